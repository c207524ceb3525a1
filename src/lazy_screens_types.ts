import type { ComponentType } from 'react';

import type { ScreenProps } from './routes';

/** A screen of the route table: a component with its route name as `id`; on the web, one
 * loaded on demand also has `preload`. */
export type RouteScreen = ComponentType<ScreenProps> & { id: string; preload?(): Promise<unknown> };

/**
 * Fetches the home screen's code ahead of its opening, where there is any to fetch; with
 * `firstView` (the map opens next) it also starts on what the map's first view shows.
 */
export type PreloadHomeScreen = (firstView?: boolean) => Promise<void>;

/** Fetches the code of the screens the map leads to, so that they open offline too. */
export type PreloadScreens = () => Promise<void>;
