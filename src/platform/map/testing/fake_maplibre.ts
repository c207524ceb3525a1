// Jest stand-in for maplibre-gl: records what the map is asked to do, draws nothing.
type Handler = (event: unknown) => void;

export const created: { maps: FakeMap[]; markers: FakeMarker[]; popups: FakePopup[] } = { maps: [], markers: [], popups: [] };
export const setWorkerUrl = jest.fn();
export const prewarm = jest.fn();

/** jsdom loads no stylesheets: the page is given MapLibre's as already there. */
export function givePageMapStylesheet(): void {
  if (document.head.querySelector('link[data-maplibre]')) return;
  const link = document.createElement('link');
  link.dataset.maplibre = '';
  document.head.append(link);
}

export function resetFakeMapLibre(): void {
  created.maps.length = 0;
  created.markers.length = 0;
  created.popups.length = 0;
}

interface FakeLayer {
  id: string;
  type: string;
  source?: string;
  paint: Record<string, unknown>;
}

export class FakeMap {
  readonly options: Record<string, unknown> & { container: HTMLElement };
  readonly handlers = new Map<string, Handler[]>();
  readonly sources = new Map<string, { type: string; data: unknown; setData: jest.Mock }>();
  layers: FakeLayer[] = [];
  readonly controls: { control: unknown; position?: string }[] = [];
  readonly flyTo = jest.fn();
  readonly setPadding = jest.fn();
  readonly setStyle = jest.fn((style: unknown) => this.loadStyle(style));
  readonly setPaintProperty = jest.fn((id: string, name: string, value: unknown) => {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) throw new Error(`No layer ${id}`);
    layer.paint[name] = value;
  });
  readonly remove = jest.fn();
  readonly touchZoomRotate = { disableRotation: jest.fn() };
  private zoom: number;
  private center: { lng: number; lat: number };

  constructor(options: Record<string, unknown> & { container: HTMLElement }) {
    this.options = options;
    const [lng, lat] = options.center as [number, number];
    this.center = { lng, lat };
    this.zoom = options.zoom as number;
    created.maps.push(this);
    for (const corner of ['top-left', 'top-right', 'bottom-left', 'bottom-right']) {
      const el = document.createElement('div');
      el.className = `maplibregl-ctrl-${corner}`;
      options.container.append(el);
    }
    this.loadStyle(options.style);
  }

  /** Layers of a style given as an object; a URL style has none until the test says so. */
  private loadStyle(style: unknown): void {
    this.layers = [];
    this.sources.clear();
    if (typeof style === 'object' && style !== null) {
      const given = style as { layers: FakeLayer[]; sources: Record<string, { type: string; data: unknown }> };
      this.layers = given.layers.map((l) => ({ ...l, paint: { ...l.paint } }));
      for (const [id, s] of Object.entries(given.sources)) this.sources.set(id, { ...s, setData: jest.fn() });
    }
  }

  on(type: string, handler: Handler): this {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    return this;
  }

  once(type: string, handler: Handler): this {
    const once: Handler = (event) => {
      this.off(type, once);
      handler(event);
    };
    return this.on(type, once);
  }

  off(type: string, handler: Handler): this {
    this.handlers.set(type, (this.handlers.get(type) ?? []).filter((h) => h !== handler));
    return this;
  }

  /** A flat projection at the equator's scale (256 px per world at zoom 0): enough to tell places apart. */
  project([lng, lat]: [number, number]): { x: number; y: number } {
    const scale = (256 * 2 ** this.zoom) / 360;
    return { x: (lng - this.center.lng) * scale, y: (this.center.lat - lat) * scale };
  }

  /** A view one world-width over 2^zoom wide and half that high, around the centre. */
  getBounds() {
    const half = 180 / 2 ** this.zoom;
    const { lng, lat } = this.center;
    return { getSouth: () => lat - half / 2, getNorth: () => lat + half / 2, getWest: () => lng - half, getEast: () => lng + half };
  }

  /** Moves the camera as a gesture would, ending in "moveend". */
  jumpTo(zoom: number): void {
    this.zoom = zoom;
    this.emit('moveend');
  }

  emit(type: string, event: unknown = {}): void {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }

  addControl(control: unknown, position?: string): this {
    this.controls.push({ control, position });
    return this;
  }

  removeControl(control: unknown): this {
    const i = this.controls.findIndex((c) => c.control === control);
    if (i >= 0) this.controls.splice(i, 1);
    return this;
  }

  addSource(id: string, source: { type: string; data: unknown }): void {
    if (this.sources.has(id)) throw new Error(`Source ${id} exists`);
    this.sources.set(id, { ...source, setData: jest.fn() });
  }

  getSource(id: string) {
    return this.sources.get(id);
  }

  removeSource(id: string): void {
    this.sources.delete(id);
  }

  addLayer(layer: FakeLayer): void {
    if (this.layers.some((l) => l.id === layer.id)) throw new Error(`Layer ${layer.id} exists`);
    this.layers.push({ ...layer, paint: { ...layer.paint } });
  }

  getLayer(id: string) {
    return this.layers.find((l) => l.id === id);
  }

  removeLayer(id: string): void {
    this.layers = this.layers.filter((l) => l.id !== id);
  }

  moveLayer(id: string): void {
    const layer = this.getLayer(id);
    if (!layer) throw new Error(`No layer ${id}`);
    this.layers = [...this.layers.filter((l) => l !== layer), layer];
  }

  getMinZoom(): number {
    return this.options.minZoom as number;
  }

  getMaxZoom(): number {
    return this.options.maxZoom as number;
  }

  getZoom(): number {
    return this.zoom;
  }

  getCenter() {
    return this.center;
  }

  getPitch(): number {
    return this.options.pitch as number;
  }

  getBearing(): number {
    return this.options.bearing as number;
  }
}

export class FakeMarker {
  readonly options: Record<string, unknown> & { element: HTMLElement };
  lngLat: [number, number] | undefined;
  map: FakeMap | undefined;
  removed = false;
  readonly handlers = new Map<string, Handler[]>();

  constructor(options: Record<string, unknown> & { element: HTMLElement }) {
    this.options = options;
    created.markers.push(this);
  }

  on(type: string, handler: Handler): this {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    return this;
  }

  emit(type: string, event: unknown = {}): void {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }

  setLngLat(lngLat: [number, number]): this {
    this.lngLat = lngLat;
    return this;
  }

  getLngLat() {
    return { lng: this.lngLat![0], lat: this.lngLat![1] };
  }

  addTo(map: FakeMap): this {
    this.map = map;
    return this;
  }

  remove(): this {
    this.removed = true;
    return this;
  }
}

export class FakePopup {
  readonly options: Record<string, unknown>;
  content: HTMLElement | undefined;
  lngLat: unknown;
  open = false;

  constructor(options: Record<string, unknown>) {
    this.options = options;
    created.popups.push(this);
  }

  setLngLat(lngLat: unknown): this {
    this.lngLat = lngLat;
    return this;
  }

  setDOMContent(content: HTMLElement): this {
    this.content = content;
    return this;
  }

  addTo(): this {
    this.open = true;
    return this;
  }

  private readonly closeListeners: (() => void)[] = [];

  on(event: string, listener: () => void): this {
    if (event === 'close') this.closeListeners.push(listener);
    return this;
  }

  remove(): this {
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) for (const l of this.closeListeners) l();
    return this;
  }
}

export class NavigationControl {
  constructor(readonly options: unknown) {}
}

export class GeolocateControl {
  constructor(readonly options: unknown) {}
}

export class AttributionControl {
  constructor(readonly options: { compact?: boolean; customAttribution?: string }) {}
}

export { FakeMap as Map, FakeMarker as Marker, FakePopup as Popup };
