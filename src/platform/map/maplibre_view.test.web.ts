import type { FeatureCollection, Point } from 'geojson';

import { placeLabels, type LocalityFeatures } from './locality_labels';
import { MapLibreView, type MapLibreModule } from './maplibre_view';
import * as fake from './testing/fake_maplibre';
import { created, resetFakeMapLibre, type FakeMap } from './testing/fake_maplibre';
import { heatLayer, mapProps } from './test_fixtures';
import { OPENFREEMAP_ATTRIBUTION } from './web_style';

const land: FeatureCollection = { type: 'FeatureCollection', features: [] };
const place = (name: string, lat: number, lng: number) => ({
  type: 'Feature' as const,
  properties: { name },
  geometry: { type: 'Point' as const, coordinates: [lng, lat] },
});
// Kurla and its neighbour are a few hundred metres apart: at the starting zoom both fit,
// zoomed out they would overlap.
const localities: LocalityFeatures = {
  type: 'FeatureCollection',
  features: [place('Dadar', 19.0178, 72.8478), place('Kurla', 19.0728, 72.8826), place('Kurla West', 19.0700, 72.8790)],
};

const nextTask = () => new Promise((r) => setTimeout(r, 0));

/** A view made, and the task after it, where its controls, credits and names come. */
async function makeView(styleUrl?: string, styleTimeoutMs?: number) {
  const container = document.createElement('div');
  const view = new MapLibreView(fake as unknown as MapLibreModule, container, mapProps(), { land, localities, styleUrl, styleTimeoutMs });
  const map = created.maps[created.maps.length - 1]!;
  await nextTask();
  return { view, map };
}

const attribution = (map: FakeMap) =>
  map.controls.filter((c) => c.control instanceof fake.AttributionControl).map((c) => (c.control as fake.AttributionControl).options.customAttribution);
const labels = () => created.markers.filter((m) => !m.removed && m.options.element.className === 'kz-locality');
const shownLabels = () => labels().filter((m) => m.options.element.style.visibility === 'visible').map((m) => m.options.element.textContent);

beforeEach(() => resetFakeMapLibre());

describe('the bundled style', () => {
  it('names the shipped localities that have room, none when the whole region is in view', async () => {
    const { view, map } = await makeView();
    expect(labels().map((m) => m.options.element.textContent)).toEqual(['Dadar', 'Kurla', 'Kurla West']);
    // Names are text, and taps pass through them.
    expect(labels()[0]!.options.element.style.pointerEvents).toBe('none');
    expect(shownLabels()).toEqual(['Dadar', 'Kurla', 'Kurla West']);
    map.jumpTo(10);
    expect(shownLabels()).toEqual(['Dadar', 'Kurla']);
    map.jumpTo(8);
    expect(shownLabels()).toEqual([]);
    expect(attribution(map)).toEqual([undefined]);
    view.remove();
    expect(labels()).toEqual([]);
  });

  it('keeps the first of two overlapping names', () => {
    const size = { width: 40, height: 14 };
    expect(placeLabels([{ at: { x: 0, y: 0 }, size }, { at: { x: 30, y: 0 }, size }, { at: { x: 60, y: 0 }, size }])).toEqual([true, false, true]);
  });
});

describe('a style address', () => {
  const URL = 'https://tiles.openfreemap.org/styles/liberty';

  it('is used with its credits while it loads and its tiles come, without the bundled names', async () => {
    const { map } = await makeView(URL, 20);
    expect(map.options.style).toBe(URL);
    expect(attribution(map)).toEqual([OPENFREEMAP_ATTRIBUTION]);
    map.emit('style.load');
    map.emit('sourcedata', { sourceId: 'openmaptiles', tile: {} });
    await new Promise((r) => setTimeout(r, 40));
    // A failing tile later on is only a missing tile.
    map.emit('error', { error: new Error('tile'), sourceId: 'openmaptiles' });
    expect(map.setStyle).not.toHaveBeenCalled();
    expect(labels()).toEqual([]);
  });

  it.each<[string, (map: FakeMap) => void]>([
    ['the style cannot be fetched', (map) => map.emit('error', { error: new Error('Failed to fetch') })],
    ['its tiles fail before any has come', (map) => {
      map.emit('style.load');
      // Our own layers' data does not count as the style's tiles.
      map.emit('sourcedata', { sourceId: 'kz-heat-report.id', tile: {} });
      map.emit('error', { error: new Error('Failed to fetch'), sourceId: 'openmaptiles' });
    }],
  ])('gives way to the bundled style at once when %s', async (_name, fail) => {
    const { map } = await makeView(URL, 60_000);
    fail(map);
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    expect(map.getLayer('kz-land')).toBeDefined();
    expect(attribution(map)).toEqual([undefined]);
    expect(labels()).toHaveLength(3);
    // Only once.
    map.emit('error', { error: new Error('again') });
    expect(map.setStyle).toHaveBeenCalledTimes(1);
  });

  it('gives way before its controls have come, and then credits the bundled style once', async () => {
    new MapLibreView(fake as unknown as MapLibreModule, document.createElement('div'), mapProps(), { land, localities, styleUrl: URL, styleTimeoutMs: 60_000 });
    const map = created.maps[created.maps.length - 1]!;
    map.emit('error', { error: new Error('Failed to fetch') });
    await nextTask();
    expect(attribution(map)).toEqual([undefined]);
    expect(labels()).toHaveLength(3);
  });

  it.each([
    ['never answers', () => undefined],
    ['loads but no tile comes', (map: FakeMap) => map.emit('style.load')],
  ])('gives way to the bundled style after a short wait when it %s', async (_name, arrange) => {
    const { map } = await makeView(URL, 20);
    arrange(map);
    expect(map.setStyle).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 40));
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    expect(map.getLayer('kz-water')).toBeDefined();
  });

  it('waits for nothing once the map is gone', async () => {
    const { view, map } = await makeView(URL, 20);
    view.remove();
    await new Promise((r) => setTimeout(r, 40));
    expect(map.setStyle).not.toHaveBeenCalled();
  });
});

describe('heat points', () => {
  const made = new Map<string, Blob>();
  const revoked: string[] = [];
  beforeEach(() => {
    made.clear();
    revoked.length = 0;
    // jsdom has no object addresses; a browser does.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        const url = `blob:test/${made.size + 1}`;
        made.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    delete (URL as { createObjectURL?: unknown }).createObjectURL;
    delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL;
  });

  // jsdom's Blob has no text().
  const read = (blob: Blob) =>
    new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(blob);
    });
  const points = (...list: [number, number, number][]) =>
    list.map(([latitude, longitude, weight]) => ({ location: { latitude, longitude } as never, weight }));

  it('go to the map as the address of their GeoJSON text, each address let go a while after the map has newer points or has gone', async () => {
    jest.useFakeTimers();
    const container = document.createElement('div');
    const view = new MapLibreView(fake as unknown as MapLibreModule, container, mapProps(), { land });
    const map = created.maps[created.maps.length - 1]!;
    map.emit('style.load');
    const layer = { ...heatLayer([]), points: points([19.1, 72.9, 100], [19.2, 72.8, 50], [19.3, 72.7, 0], [19.4, 72.6, Number.NaN]) };
    view.showHeat([layer]);
    const source = map.getSource('kz-heat-report.id')!;
    expect(source.data).toBe('blob:test/1');
    const text = JSON.parse(await read(made.get('blob:test/1')!)) as FeatureCollection<Point, { weight: number }>;
    // Weights within 0..1; no weight, or none that is a number, is no point.
    expect(text.features.map((f) => [f.properties.weight, ...f.geometry.coordinates])).toEqual([
      [1, 72.9, 19.1],
      [0.5, 72.8, 19.2],
    ]);
    expect(made.get('blob:test/1')!.type).toBe('application/json');

    view.showHeat([{ ...layer, points: points([19.1, 72.9, 40]) }]);
    expect(source.setData).toHaveBeenCalledWith('blob:test/2');
    expect(revoked).toEqual([]);
    jest.advanceTimersByTime(10_000);
    expect(revoked).toEqual(['blob:test/1']);
    // Removed, the map's workers may still be reading the newest: it goes a while later too.
    view.remove();
    expect(revoked).toEqual(['blob:test/1']);
    jest.advanceTimersByTime(10_000);
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });
});
