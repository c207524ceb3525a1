import { makeMapPoint } from '../Model/map_point';
import { viewBounds } from './heat_tiles';

describe('the bounds of a view before the map tells them', () => {
  it.each([
    // centre, zoom, size, top padding: south, west, north, east
    ['the world at zoom 0', makeMapPoint(0, 0), 0, { width: 256, height: 256 }, 0, [-85.0511, -180, 85.0511, 180]],
    // 4.29e-5° of longitude a point at zoom 15, 4.06e-5° of latitude at 19.1° N.
    ['Dadar at zoom 15 in a 1280 × 720 window', makeMapPoint(19.076, 72.8777), 15, { width: 1280, height: 720 }, 0, [19.0614, 72.8502, 19.0906, 72.9052]],
    ['the same, the centre moved down by half a 67-point padding', makeMapPoint(19.076, 72.8777), 15, { width: 1280, height: 720 }, 67, [19.0614, 72.8502, 19.092, 72.9052]],
  ])('%s', (_name, centre, zoom, size, padding, [south, west, north, east]) => {
    const b = viewBounds(centre, zoom, size, padding);
    expect(b.south).toBeCloseTo(south!, 4);
    expect(b.west).toBeCloseTo(west!, 4);
    expect(b.north).toBeCloseTo(north!, 4);
    expect(b.east).toBeCloseTo(east!, 4);
  });
});
