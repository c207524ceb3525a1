/**
 * The heat map's tile collections, one per kind of count: written by the backend's fold,
 * read by the app's map. Both load this module, so the two cannot disagree; it imports
 * nothing, so the app's bundle takes it as it is.
 */
export const HEAT_KINDS = {
  any: 'heatTileAny',
  total: 'heatTile',
  '24h': 'heatTile24h',
  '7d': 'heatTile7d',
  '30d': 'heatTile30d',
  '12m': 'heatTile12m',
} as const;
export type HeatKind = keyof typeof HEAT_KINDS;
