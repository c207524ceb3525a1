/**
 * MapLibre's heat layer colours absolute density: every point adds weight × intensity ×
 * a Gaussian, and the colour ramp reads the sum clipped to 0..1. Google's heat map instead
 * divides by the highest intensity of the data at the zoom shown, so its colours grade from
 * the sparsest to the densest place whatever the weights. These functions give MapLibre the
 * weights, the per-zoom intensity and the colour ramp that make it look the same.
 */
import type { HeatmapLayer, WeightedLatLng } from './CrimeMap_types';

/** The peak of MapLibre's heat kernel for one point of weight 1 at intensity 1. */
export const HEAT_KERNEL_PEAK = 0.3989422804014327;

/** MapLibre's world is 512 pixels wide at its zoom 0. */
const WORLD_PIXELS_AT_ZOOM_0 = 512;

/** Mercator position in 0..1 across the world, x eastwards and y southwards. */
function worldXY(latitude: number, longitude: number): [number, number] {
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = (longitude + 180) / 360;
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  return [x, y];
}

/** The largest weight, so that weights handed to MapLibre stay within 0..1. */
export function maxWeight(points: readonly WeightedLatLng[]): number {
  let max = 0;
  for (const p of points) if (p.weight > max) max = p.weight;
  return max;
}

interface Projected {
  x: number;
  y: number;
  weight: number;
}

function project(points: readonly WeightedLatLng[]): Projected[] {
  const out: Projected[] = [];
  for (const p of points) {
    if (!(p.weight > 0)) continue;
    const [x, y] = worldXY(p.location.latitude, p.location.longitude);
    out.push({ x, y, weight: p.weight });
  }
  return out;
}

// Cell keys as one number: no zoom the app allows has 2^22 cells across the world.
const ROW = 2 ** 22;
// When the points' bounding box spans at most this many cells, the sums go in a flat
// array, several times faster than a map; a city's reports fit even at street zoom.
const DENSE_CELLS = 2 ** 22;
// A few points over many cells go in a map: a flat array would be mostly zeros to clear.
const DENSE_CELLS_PER_POINT = 64;

function densestCell(points: readonly Projected[], radiusPx: number, mapLibreZoom: number): number {
  const cellsAcross = (WORLD_PIXELS_AT_ZOOM_0 * 2 ** mapLibreZoom) / Math.max(1, radiusPx);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  let max = 0;
  // Two grids, the second shifted by half a cell, so a cluster across a cell edge is not split.
  for (const shift of [0, 0.5]) {
    const x0 = Math.floor(minX * cellsAcross + shift);
    const y0 = Math.floor(minY * cellsAcross + shift);
    const height = Math.floor(maxY * cellsAcross + shift) - y0 + 1;
    const cells = (Math.floor(maxX * cellsAcross + shift) - x0 + 1) * height;
    if (cells <= Math.min(DENSE_CELLS, points.length * DENSE_CELLS_PER_POINT)) {
      const sums = new Float64Array(cells);
      for (const p of points) {
        const i = (Math.floor(p.x * cellsAcross + shift) - x0) * height + (Math.floor(p.y * cellsAcross + shift) - y0);
        const sum = sums[i]! + p.weight;
        sums[i] = sum;
        if (sum > max) max = sum;
      }
      continue;
    }
    const sums = new Map<number, number>();
    for (const p of points) {
      const key = Math.floor(p.x * cellsAcross + shift) * ROW + Math.floor(p.y * cellsAcross + shift);
      const sum = (sums.get(key) ?? 0) + p.weight;
      sums.set(key, sum);
      if (sum > max) max = sum;
    }
  }
  return max;
}

/**
 * The highest sum of weights that falls within one square of the heat radius, at one
 * MapLibre zoom: the intensity of the densest place, which Google's colours are relative to.
 */
export function densestCellWeight(points: readonly WeightedLatLng[], radiusPx: number, mapLibreZoom: number): number {
  return densestCell(project(points), radiusPx, mapLibreZoom);
}

export type ZoomStops = [zoom: number, value: number][];

/**
 * `heatmap-intensity` per MapLibre zoom such that the densest place of the data reaches
 * density 1 (the top of the ramp) at every zoom, with weights divided by `maxWeight`.
 */
export function intensityStops(
  points: readonly WeightedLatLng[],
  radiusPx: number,
  minZoom: number,
  maxZoom: number,
): ZoomStops {
  const top = maxWeight(points);
  const projected = project(points);
  const stops: ZoomStops = [];
  const first = Math.floor(minZoom);
  const last = Math.ceil(maxZoom);
  for (let z = first; z <= last; z++) {
    const densest = densestCell(projected, radiusPx, z);
    stops.push([z, densest > 0 ? top / (densest * HEAT_KERNEL_PEAK) : 1]);
  }
  return stops;
}

type Rgba = [r: number, g: number, b: number, a: number];

function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!hex) throw new Error(`Not a colour: ${text}`);
  const v = parseInt(hex[1]!, 16);
  const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, a];
}

function toHsv([r, g, b]: Rgba): [h: number, s: number, v: number] {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === r / 255) h = ((g - b) / 255 / d) % 6;
    else if (max === g / 255) h = (b - r) / 255 / d + 2;
    else h = (r - g) / 255 / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return [h, max === 0 ? 0 : d / max, max];
}

function fromHsv(h: number, s: number, v: number): [number, number, number] {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/** Between two colours through hue, saturation and value, the shorter way round the hue. */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const [h1, s1, v1] = toHsv(a);
  const [h2, s2, v2] = toHsv(b);
  let dh = h2 - h1;
  if (dh > 180) dh -= 360;
  if (dh < -180) dh += 360;
  const h = (h1 + dh * t + 360) % 360;
  const [r, g, bl] = fromHsv(h, s1 + (s2 - s1) * t, v1 + (v2 - v1) * t);
  return [r, g, bl, a[3] + (b[3] - a[3]) * t];
}

/**
 * The gradient's colour map, `colorMapSize` entries from density 0 to 1: transparent up to
 * the first colour at its start point, from colour to colour between start points, and the
 * last colour from its start point on.
 */
export function colourMap(gradient: HeatmapLayer['gradient']): Rgba[] {
  const colours = gradient.colors.map(parseColour);
  const starts = gradient.startPoints;
  if (colours.length === 0 || colours.length !== starts.length) {
    throw new Error('A heat-map gradient needs one start point per colour.');
  }
  const size = Math.max(2, Math.round(gradient.colorMapSize));
  const first = colours[0]!;
  const keys: { at: number; colour: Rgba }[] = [{ at: 0, colour: [first[0], first[1], first[2], 0] }];
  colours.forEach((colour, i) => keys.push({ at: starts[i]!, colour }));
  const map: Rgba[] = [];
  for (let i = 0; i < size; i++) {
    const at = i / (size - 1);
    let k = 0;
    while (k + 1 < keys.length && keys[k + 1]!.at <= at) k++;
    const lo = keys[k]!;
    const hi = keys[k + 1];
    if (!hi || hi.at <= lo.at) map.push(lo.colour);
    else map.push(mix(lo.colour, hi.colour, (at - lo.at) / (hi.at - lo.at)));
  }
  return map;
}

const RAMP_STOPS = 32;

/** A `heatmap-color` expression that samples the colour map at 33 evenly spaced densities. */
export function heatmapColourExpression(gradient: HeatmapLayer['gradient']): unknown[] {
  const map = colourMap(gradient);
  const expression: unknown[] = ['interpolate', ['linear'], ['heatmap-density']];
  for (let s = 0; s <= RAMP_STOPS; s++) {
    const at = s / RAMP_STOPS;
    const [r, g, b, a] = map[Math.round(at * (map.length - 1))]!;
    expression.push(at, `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`);
  }
  return expression;
}

/** `["interpolate", ["linear"], ["zoom"], ...]` over the stops; a single stop as a constant. */
export function zoomExpression(stops: ZoomStops): unknown {
  if (stops.length === 1) return stops[0]![1];
  return ['interpolate', ['linear'], ['zoom'], ...stops.flat()];
}
