import { HeatMapReport } from '../../src/Model/heatmap_class';
import { makeMapPoint } from '../../src/Model/map_point';
import { buildHeatmapLayer, createPoints, createWeightedLatLng, HEATMAP_LAYER_ID } from '../../src/services/heatmap';

const fixed = [
  { location: { latitude: 19.1639456, longitude: 72.9525681 }, weight: 1 },
  { location: { latitude: 19.1639456 - 0.0001, longitude: 72.9525681 }, weight: 1 },
];

describe('heat-map points and layer', () => {
  it('holds only the two fixed points when no report was read', () => {
    expect(createPoints([])).toEqual(fixed);
  });

  it('puts every report first, in order and unmerged, with weight 100', () => {
    const a = new HeatMapReport(makeMapPoint(19.07, 72.87));
    const b = new HeatMapReport(makeMapPoint(19.2, 72.97));
    expect(createPoints([a, b, a])).toEqual([
      { location: a.location, weight: 100 },
      { location: b.location, weight: 100 },
      { location: a.location, weight: 100 },
      ...fixed,
    ]);
  });

  it('clamps and wraps through MapPoint', () => {
    expect(createWeightedLatLng(91, 190, 7)).toEqual({ location: { latitude: 90, longitude: -170 }, weight: 7 });
  });

  it('builds the layer with its fixed settings, equal on every rebuild', () => {
    const reports = [new HeatMapReport(makeMapPoint(19.07, 72.87))];
    const layer = buildHeatmapLayer(reports);
    expect(layer).toEqual({
      id: HEATMAP_LAYER_ID,
      points: createPoints(reports),
      gradient: { colors: ['#4CAF50', '#FFEB3B', '#F44336'], startPoints: [0.2, 0.6, 0.8], colorMapSize: 256 },
      opacity: 0.7,
      radius: 50,
      fadeIn: true,
      transparency: 0,
      visible: true,
      zIndex: 0,
    });
    expect(HEATMAP_LAYER_ID).toBe('report.id');
    expect(buildHeatmapLayer(reports)).toEqual(layer);
  });
});
