/** The map's camera limits and padding, shared by the screen and the heat layer's first read. */
export const INITIAL_ZOOM = 15;
export const MIN_ZOOM = 7;
export const MAX_ZOOM = 17;
/** Keeps the map's own controls clear of the top bar. */
export const MAP_PADDING = { top: 67, left: 0, right: 0, bottom: 0 } as const;
