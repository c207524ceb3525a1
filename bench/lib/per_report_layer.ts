// The heat layer as the app drew it before the tiles: one point per report read.
import type { HeatMapReport } from '../../src/Model/heatmap_class';
import type { HeatmapLayer, WeightedLatLng } from '../../src/platform/map/CrimeMap_types';
import { buildCellHeatmapLayer, createCellPoints } from '../../src/services/heatmap';

/** Each report a cell of its own, so it weighs what one report weighs. */
const asCells = (reports: readonly HeatMapReport[]) => reports.map((r) => ({ location: r.location, count: 1 }));

/** One point per report in the order read, then the two fixed points. */
export function createPoints(reports: readonly HeatMapReport[]): WeightedLatLng[] {
  return createCellPoints(asCells(reports));
}

export function buildHeatmapLayer(reports: readonly HeatMapReport[]): HeatmapLayer {
  return buildCellHeatmapLayer(asCells(reports));
}
