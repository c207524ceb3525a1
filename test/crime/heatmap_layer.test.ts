import { makeMapPoint } from '../../src/Model/map_point';
import { buildCellHeatmapLayer, cellHeatmapLayer, createCellPoints, createWeightedLatLng, HEATMAP_LAYER_ID } from '../../src/services/heatmap';

const fixed = [
  { location: { latitude: 19.1639456, longitude: 72.9525681 }, weight: 1 },
  { location: { latitude: 19.1639456 - 0.0001, longitude: 72.9525681 }, weight: 1 },
];
const cell = (latitude: number, longitude: number, count: number) => ({ location: makeMapPoint(latitude, longitude), count });

describe('heat-map points and layer', () => {
  it('holds only the two fixed points when no cell has reports', () => {
    expect(createCellPoints([])).toEqual(fixed);
  });

  it('puts every cell first, in order and unmerged, weighing 100 per report', () => {
    const a = cell(19.07, 72.87, 1);
    const b = cell(19.2, 72.97, 3);
    expect(createCellPoints([a, b, a])).toEqual([
      { location: a.location, weight: 100 },
      { location: b.location, weight: 300 },
      { location: a.location, weight: 100 },
      ...fixed,
    ]);
  });

  it('clamps and wraps through MapPoint', () => {
    expect(createWeightedLatLng(91, 190, 7)).toEqual({ location: { latitude: 90, longitude: -170 }, weight: 7 });
  });

  it('builds the layer with its fixed settings, equal on every rebuild, and hands back the one shown while it draws the same', () => {
    const cells = [cell(19.07, 72.87, 2)];
    const layer = buildCellHeatmapLayer(cells);
    expect(layer).toEqual({
      id: HEATMAP_LAYER_ID,
      points: createCellPoints(cells),
      gradient: { colors: ['#4CAF50', '#FFEB3B', '#F44336'], startPoints: [0.2, 0.6, 0.8], colorMapSize: 256 },
      opacity: 0.7,
      radius: 50,
      fadeIn: true,
      transparency: 0,
      visible: true,
      zIndex: 0,
    });
    expect(HEATMAP_LAYER_ID).toBe('report.id');
    expect(buildCellHeatmapLayer(cells)).toEqual(layer);
    expect(cellHeatmapLayer(cells, layer)).toBe(layer);
    expect(cellHeatmapLayer([cell(19.07, 72.87, 3)], layer)).not.toBe(layer);
  });
});
