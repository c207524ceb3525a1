import { makeMapPoint } from '../Model/map_point';
import type { HeatmapLayer, WeightedLatLng } from '../platform/map/CrimeMap_types';
import { sameHeatLayer } from '../platform/map/map_data';
import type { HeatCell } from './heat_tiles';

export const HEATMAP_LAYER_ID = 'report.id';

const REPORT_WEIGHT = 100;
// Two faint fixed points keep the layer's point list from ever being empty.
const FIXED_LATITUDE = 19.1639456;
const FIXED_LONGITUDE = 72.9525681;
const FIXED_WEIGHT = 1;

export function createWeightedLatLng(latitude: number, longitude: number, weight: number): WeightedLatLng {
  return { location: makeMapPoint(latitude, longitude), weight };
}

/** One point per cell at its centre, weighing as much as its reports would one by one; then the fixed points. */
export function createCellPoints(cells: readonly HeatCell[]): WeightedLatLng[] {
  return withFixedPoints(cells.map((c) => ({ location: c.location, weight: REPORT_WEIGHT * c.count })));
}

function withFixedPoints(points: WeightedLatLng[]): WeightedLatLng[] {
  points.push(createWeightedLatLng(FIXED_LATITUDE, FIXED_LONGITUDE, FIXED_WEIGHT));
  points.push(createWeightedLatLng(FIXED_LATITUDE - 0.0001, FIXED_LONGITUDE, FIXED_WEIGHT));
  return points;
}

/** The heat map's colours, from few reports to many. */
export const HEATMAP_COLORS = ['#4CAF50', '#FFEB3B', '#F44336'] as const;

export function buildCellHeatmapLayer(cells: readonly HeatCell[]): HeatmapLayer {
  return layerOf(createCellPoints(cells));
}

/**
 * The layer for the cells, or `previous` itself when it draws just the same: the map then
 * sees the object it already shows and compares nothing.
 */
export function cellHeatmapLayer(cells: readonly HeatCell[], previous: HeatmapLayer | undefined): HeatmapLayer {
  const layer = buildCellHeatmapLayer(cells);
  return previous !== undefined && sameHeatLayer(previous, layer) ? previous : layer;
}

// One object for every layer, so that the maps tell the settings unchanged by identity; never changed.
const GRADIENT: HeatmapLayer['gradient'] = {
  colors: [...HEATMAP_COLORS],
  startPoints: [0.2, 0.6, 0.8],
  colorMapSize: 256,
};

function layerOf(points: WeightedLatLng[]): HeatmapLayer {
  return {
    id: HEATMAP_LAYER_ID,
    points,
    gradient: GRADIENT,
    opacity: 0.7,
    radius: 50,
    fadeIn: true,
    transparency: 0,
    visible: true,
    zIndex: 0,
  };
}
