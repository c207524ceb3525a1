import { z } from 'zod';

import type { HeatmapLayer, MapMarker, WeightedLatLng } from './CrimeMap_types';

/** The markers the map shows: visible ones, one per id (of two with one id, the later). */
export function shownMarkers(markers: readonly MapMarker[]): MapMarker[] {
  const byId = new Map<string, MapMarker>();
  for (const marker of markers) {
    byId.delete(marker.id);
    byId.set(marker.id, marker);
  }
  return [...byId.values()].filter((m) => m.visible);
}

/** The heat layers the map draws, bottom first: visible ones, one per id, by z-index. */
export function shownHeatmaps(layers: readonly HeatmapLayer[]): HeatmapLayer[] {
  const byId = new Map<string, HeatmapLayer>();
  for (const layer of layers) byId.set(layer.id, layer);
  return [...byId.values()].filter((l) => l.visible).sort((a, b) => a.zIndex - b.zIndex);
}

/** Whether two lists hold the same points in the same order; one list is the same at once. */
export function samePoints(a: readonly WeightedLatLng[], b: readonly WeightedLatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.weight !== q.weight || p.location.latitude !== q.location.latitude || p.location.longitude !== q.location.longitude) {
      return false;
    }
  }
  return true;
}

/** Whether two layers are drawn alike apart from their points; a shared gradient is the same at once. */
export function sameHeatSettings(a: HeatmapLayer, b: HeatmapLayer): boolean {
  if (a === b) return true;
  const sameGradient =
    a.gradient === b.gradient ||
    (a.gradient.colorMapSize === b.gradient.colorMapSize &&
      a.gradient.colors.join() === b.gradient.colors.join() &&
      a.gradient.startPoints.join() === b.gradient.startPoints.join());
  return (
    a.radius === b.radius &&
    a.opacity === b.opacity &&
    a.transparency === b.transparency &&
    a.fadeIn === b.fadeIn &&
    a.zIndex === b.zIndex &&
    sameGradient
  );
}

/** Whether two layers draw the same: the same object at once, else id, settings and points. */
export function sameHeatLayer(a: HeatmapLayer, b: HeatmapLayer): boolean {
  return a === b || (a.id === b.id && a.visible === b.visible && sameHeatSettings(a, b) && samePoints(a.points, b.points));
}

/** The layer's opacity once its transparency is taken off, as Google combines the two. */
export function effectiveOpacity(layer: HeatmapLayer): number {
  return Math.min(1, Math.max(0, layer.opacity * (1 - layer.transparency)));
}

const styler = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));
const styleRule = z.object({
  featureType: z.string().optional(),
  elementType: z.string().optional(),
  stylers: z.array(styler),
});
const styleSchema = z.array(styleRule);

export type GoogleStyleRule = z.infer<typeof styleRule>;

/**
 * Reads a Google Maps JSON style. Empty text is no style (undefined); anything that is not
 * a style array throws, with a message that does not repeat the text.
 */
export function parseGoogleMapStyle(text: string): GoogleStyleRule[] | undefined {
  if (text.trim() === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('The map style is not JSON.');
  }
  const result = styleSchema.safeParse(json);
  if (!result.success) throw new Error('The map style is not a Google Maps style array.');
  return result.data;
}
