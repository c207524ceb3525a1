import { geocodeRoute } from './geocode';
import type { RouteHandler } from './route_types';

export type { RouteHandler, ServerContext } from './route_types';

/**
 * Extra routes (the reverse geocoder), tried before the 404, after each server's own
 * passwordless-login stand-in.
 */
export const plugins: RouteHandler[] = [geocodeRoute];
