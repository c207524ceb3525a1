/**
 * Place names over the bundled style. They are HTML elements rather than a symbol layer:
 * map text needs a glyph server, and the bundled style must work with none.
 */
import type { FeatureCollection, Point } from 'geojson';
import type * as MapLibre from 'maplibre-gl';

export type LocalityFeatures = FeatureCollection<Point, { name: string }>;

/** Below this MapLibre zoom the whole region is in view and names would only crowd it. */
export const LABEL_MIN_ZOOM = 9;
// Room kept clear around each name, in CSS pixels.
const GAP = 4;

interface Label {
  element: HTMLElement;
  marker: MapLibre.Marker;
  lngLat: [number, number];
}

type LabelMap = Pick<MapLibre.Map, 'getZoom' | 'project' | 'on' | 'off'>;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Which labels to show: in list order, each one that does not overlap one already shown.
 * `size` is each label's width and height; `at` its anchor (centre) on screen.
 */
export function placeLabels(labels: { at: { x: number; y: number }; size: { width: number; height: number } }[]): boolean[] {
  const shown: Box[] = [];
  return labels.map(({ at, size }) => {
    const box = {
      left: at.x - size.width / 2 - GAP,
      right: at.x + size.width / 2 + GAP,
      top: at.y - size.height / 2 - GAP,
      bottom: at.y + size.height / 2 + GAP,
    };
    if (shown.some((b) => overlaps(b, box))) return false;
    shown.push(box);
    return true;
  });
}

export class LocalityLabels {
  private readonly labels: Label[] = [];
  private readonly relayout = () => this.layout();

  constructor(
    private readonly ml: Pick<typeof MapLibre, 'Marker'>,
    private readonly map: LabelMap & Parameters<MapLibre.Marker['addTo']>[0],
    private readonly localities: LocalityFeatures,
  ) {}

  get shown(): string[] {
    return this.labels.filter((l) => l.element.style.visibility !== 'hidden').map((l) => l.element.textContent ?? '');
  }

  add(): void {
    if (this.labels.length > 0) return;
    for (const f of this.localities.features) {
      const [lng, lat] = f.geometry.coordinates;
      if (lng === undefined || lat === undefined || typeof f.properties?.name !== 'string') continue;
      const element = document.createElement('div');
      element.className = 'kz-locality';
      element.textContent = f.properties.name;
      // A place name, not a control: without these the map calls every one a "Map marker" button.
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', f.properties.name);
      Object.assign(element.style, {
        font: '600 12px sans-serif',
        color: '#C9C9D6',
        textShadow: '0 0 3px #17171f, 0 0 3px #17171f',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        userSelect: 'none',
      });
      // Taps go through to the map and to the stations' markers.
      const marker = new this.ml.Marker({ element, anchor: 'center' }).setLngLat([lng, lat]).addTo(this.map);
      this.labels.push({ element, marker, lngLat: [lng, lat] });
    }
    this.map.on('moveend', this.relayout);
    this.layout();
  }

  remove(): void {
    this.map.off('moveend', this.relayout);
    for (const l of this.labels) l.marker.remove();
    this.labels.length = 0;
  }

  layout(): void {
    const visible = this.map.getZoom() >= LABEL_MIN_ZOOM;
    const placed = visible
      ? placeLabels(
          this.labels.map((l) => ({
            at: this.map.project(l.lngLat),
            size: { width: l.element.offsetWidth || l.element.textContent!.length * 7, height: l.element.offsetHeight || 14 },
          })),
        )
      : this.labels.map(() => false);
    this.labels.forEach((l, i) => (l.element.style.visibility = placed[i] ? 'visible' : 'hidden'));
  }
}
