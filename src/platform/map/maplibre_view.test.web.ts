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
  const points = (...list: [number, number, number][]) =>
    list.map(([latitude, longitude, weight]) => ({ location: { latitude, longitude } as never, weight }));
  const PREFIX = 'data:application/json,';
  // What the map's worker reads from the address, as fetch reads a data address.
  const decoded = (url: unknown) => {
    expect(typeof url === 'string' && url.startsWith(PREFIX)).toBe(true);
    const text = decodeURIComponent((url as string).slice(PREFIX.length));
    expect(text).toBe((url as string).slice(PREFIX.length));
    return (JSON.parse(text) as FeatureCollection<Point, { weight: number }>).features.map((f) => [f.properties.weight, ...f.geometry.coordinates]);
  };

  it('go to the map as a data address of their GeoJSON text, for its worker to read, with weights within 0..1', () => {
    const container = document.createElement('div');
    const view = new MapLibreView(fake as unknown as MapLibreModule, container, mapProps(), { land });
    const map = created.maps[created.maps.length - 1]!;
    map.emit('style.load');
    const layer = { ...heatLayer([]), points: points([19.1, 72.9, 100], [19.2, 72.8, 50], [19.3, 72.7, 0], [19.4, 72.6, Number.NaN], [-0.000001, 1e-7, 1e21]) };
    view.showHeat([layer]);
    const source = map.getSource('kz-heat-report.id')!;
    // No weight, or none that is a number, is no point; numbers written in any form read back as they were.
    expect(decoded(source.data)).toEqual([
      [1e-19, 72.9, 19.1],
      [5e-20, 72.8, 19.2],
      [1, 1e-7, -0.000001],
    ]);

    view.showHeat([{ ...layer, points: points([19.1, 72.9, 40]) }]);
    expect(decoded(source.setData.mock.calls[0]![0])).toEqual([[1, 72.9, 19.1]]);
  });
});
