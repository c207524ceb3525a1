import { colourMap, densestCellWeight, HEAT_KERNEL_PEAK, heatmapColourExpression, intensityStops, maxWeight } from './heat_calibration';
import { GRADIENT, weighted } from './test_fixtures';
import type { WeightedLatLng } from './CrimeMap_types';

const RADIUS = 50;

/** MapLibre's heat density at a place: Σ weight × intensity × peak × exp(−4.5 (d / radius)²). */
function densities(points: WeightedLatLng[], at: WeightedLatLng[], mapLibreZoom: number): number[] {
  const intensity = intensityStops(points, RADIUS, mapLibreZoom, mapLibreZoom)[0]![1];
  const top = maxWeight(points);
  const worldPx = 512 * 2 ** mapLibreZoom;
  const px = (p: WeightedLatLng) => {
    const sin = Math.sin((p.location.latitude * Math.PI) / 180);
    return [((p.location.longitude + 180) / 360) * worldPx, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldPx];
  };
  const xs = Float64Array.from(points, (p) => px(p)[0]!);
  const ys = Float64Array.from(points, (p) => px(p)[1]!);
  const ws = Float64Array.from(points, (p) => p.weight / top);
  return at.map((place) => {
    const [ax, ay] = px(place) as [number, number];
    let sum = 0;
    for (let i = 0; i < xs.length; i++) {
      const dx = (xs[i]! - ax) / RADIUS;
      const dy = (ys[i]! - ay) / RADIUS;
      sum += ws[i]! * Math.exp(-4.5 * (dx * dx + dy * dy));
    }
    return sum * intensity * HEAT_KERNEL_PEAK;
  });
}

/** A seeded spread of points, so the test sees the same city every run. */
function spread(n: number, seed = 7): WeightedLatLng[] {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  return Array.from({ length: n }, () => weighted(18.95 + next() * 0.3, 72.8 + next() * 0.2, 100));
}

/** The densest cell of the two grids, counted plainly in a map, to check the fast count against. */
function densestByMap(points: WeightedLatLng[], mapLibreZoom: number): number {
  const cells = (512 * 2 ** mapLibreZoom) / RADIUS;
  let max = 0;
  for (const shift of [0, 0.5]) {
    const sums = new Map<string, number>();
    for (const p of points) {
      const sin = Math.sin((p.location.latitude * Math.PI) / 180);
      const x = (p.location.longitude + 180) / 360;
      const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
      const key = `${Math.floor(x * cells + shift)},${Math.floor(y * cells + shift)}`;
      const sum = (sums.get(key) ?? 0) + p.weight;
      sums.set(key, sum);
      max = Math.max(max, sum);
    }
  }
  return max;
}

describe('heat calibration', () => {
  const town = Array.from({ length: 500 }, () => weighted(28.61, 77.21, 100));
  it.each([
    ['a city', spread(3000)],
    // Mumbai to Delhi spans too many street-zoom cells for the flat array; the town is densest.
    ['a city and a far town', [...spread(3000), ...town]],
  ])('counts the densest cell of %s as a plain count does, at every zoom', (_name, points) => {
    for (const zoom of [6, 11, 16]) expect([zoom, densestCellWeight(points, RADIUS, zoom)]).toEqual([zoom, densestByMap(points, zoom)]);
  });

  it('grades ten close reports as red and a lone one as green, at street and city zoom', () => {
    const cluster = Array.from({ length: 10 }, (_, i) => weighted(19.0178 + i * 0.00005, 72.8478, 100));
    const lone = weighted(19.06, 72.88, 100);
    const points = [...cluster, lone, weighted(19.1639456, 72.9525681, 1), weighted(19.1638456, 72.9525681, 1)];
    const ramp = colourMap(GRADIENT);
    for (const zoom of [10, 14]) {
      const [atCluster, single] = densities(points, [cluster[4]!, lone], zoom) as [number, number];
      expect(atCluster).toBeGreaterThanOrEqual(0.8);
      expect(single).toBeGreaterThan(0.05);
      expect(single).toBeLessThan(0.2);
      const [r, g, b, a] = ramp[Math.round(single * 255)]!;
      expect(g).toBeGreaterThan(r);
      expect(g).toBeGreaterThan(b);
      expect(a).toBeGreaterThan(0.2);
    }
  });

  it('does not turn a city of reports red: only the densest places reach the top', () => {
    const points = spread(2000);
    for (const zoom of [10, 13]) {
      const at = densities(points, points, zoom);
      const share = (lo: number, hi: number) => at.filter((d) => d >= lo && d < hi).length / at.length;
      expect(share(0.8, Infinity)).toBeLessThan(0.1);
      // The colours spread over the ramp rather than bunching at one end.
      expect(share(0.2, 0.8)).toBeGreaterThan(0.3);
      expect(Math.max(...at)).toBeGreaterThan(0.5);
    }
  });

  it('gives no points a neutral intensity', () => {
    expect(intensityStops([], RADIUS, 6, 7)).toEqual([
      [6, 1],
      [7, 1],
    ]);
  });

  it('builds the colour map like Google: transparent to the first colour, then colour to colour', () => {
    const ramp = colourMap(GRADIENT);
    expect(ramp).toHaveLength(256);
    expect(ramp[0]).toEqual([76, 175, 80, 0]);
    expect(ramp[51]).toEqual([76, 175, 80, 1]);
    expect(ramp[153]).toEqual([255, 235, 59, 1]);
    expect(ramp[204]).toEqual([244, 67, 54, 1]);
    expect(ramp[255]).toEqual([244, 67, 54, 1]);
    // Between green and yellow the hue turns, so the middle stays a saturated yellow-green.
    const [r, g, b] = ramp[102]!;
    expect(g).toBeGreaterThan(200);
    expect(r).toBeGreaterThan(b);
    const expression = heatmapColourExpression(GRADIENT);
    expect(expression).toHaveLength(3 + 33 * 2);
  });

  it.each([
    [{ ...GRADIENT, startPoints: [0.2, 0.6] }],
    [{ ...GRADIENT, colors: ['green', 'yellow', 'red'] }],
  ])('refuses a gradient it cannot read: %j', (gradient) => {
    expect(() => colourMap(gradient)).toThrow();
  });
});
