import { act, render, screen, waitFor } from '@testing-library/react';
import * as platformMap from './CrimeMap';
import { CrimeMap, loadMarkerIcon } from './CrimeMap';
import { NO_WEBGL_MESSAGE } from '../../i18n/catalogue_en';
import * as warmUp from './map_warm_up';
import { created, givePageMapStylesheet, resetFakeMapLibre, setWorkerUrl, type FakeMap } from './testing/fake_maplibre';
import { heatLayer, mapProps, station, weighted } from './test_fixtures';
import type { CrimeMapModule, CrimeMapProps, MapController } from './CrimeMap_types';
import { DEFAULT_BASE_COLOURS } from './web_style';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load lazily */
jest.mock('./maplibre_import', () => ({
  importMapLibre: async () => ({ ml: require('./testing/fake_maplibre'), land: require('../../../assets/mumbai_land.json') }),
}));
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('expo-asset', () => ({
  Asset: { fromModule: () => ({ uri: '/assets/images/badge_5.png', width: 48, height: 48 }) },
}));
let mockStyleUrl: string | undefined;
jest.mock('../settings', () => ({ settings: () => ({ mapStyleUrl: mockStyleUrl }) }));

// The web build resolves the map to the MapLibre file, typed like the Android one.
const modules: CrimeMapModule[] = [platformMap];

async function mountMap(props: CrimeMapProps) {
  const view = render(<CrimeMap {...props} />);
  await waitFor(() => expect(created.maps).toHaveLength(1));
  // Its controls come in the task after it.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { view, map: created.maps[0]! };
}

function layer(map: FakeMap, id: string) {
  const found = map.getLayer(id);
  if (!found) throw new Error(`no layer ${id}`);
  return found;
}

beforeAll(givePageMapStylesheet);

beforeEach(() => {
  resetFakeMapLibre();
  mockStyleUrl = undefined;
});

describe('CrimeMap on the web', () => {
  it('is the MapLibre module on the web', () => {
    expect(modules[0]!.CrimeMap).toBe(CrimeMap);
  });

  it('makes the map once with the camera in MapLibre zoom and the options', async () => {
    const props = mapProps({ rotateGesturesEnabled: false });
    const { view, map } = await mountMap(props);
    expect(setWorkerUrl).toHaveBeenCalledWith('http://localhost/maplibre-gl-csp-worker.js');
    expect(map.options).toMatchObject({
      center: [72.8777, 19.076],
      zoom: 14,
      pitch: 0,
      bearing: 0,
      minZoom: 6,
      maxZoom: 16,
      dragPan: true,
      scrollZoom: true,
      dragRotate: false,
      touchPitch: true,
    });
    expect(map.touchZoomRotate.disableRotation).toHaveBeenCalled();
    expect(map.setPadding).toHaveBeenCalledWith({ top: 67, left: 0, right: 0, bottom: 0 });
    // The map's own controls sit below the app's top bar.
    expect(map.options.container.querySelector<HTMLElement>('.maplibregl-ctrl-top-right')!.style.top).toBe('67px');
    expect(map.controls.map((c) => [c.control!.constructor.name, c.position])).toEqual([
      ['NavigationControl', 'bottom-right'],
      ['GeolocateControl', 'top-right'],
      ['AttributionControl', 'bottom-right'],
    ]);
    // With no style address the local style draws sea and land in the app's colours.
    expect(layer(map, 'kz-water').paint['background-color']).toBe(DEFAULT_BASE_COLOURS.water);
    expect(layer(map, 'kz-land').paint['fill-color']).toBe(DEFAULT_BASE_COLOURS.land);

    view.rerender(
      <CrimeMap {...props} initialCameraPosition={{ target: { latitude: 1, longitude: 2 }, zoom: 9, tilt: 30, bearing: 90 }} />,
    );
    expect(created.maps).toHaveLength(1);
    expect(map.flyTo).not.toHaveBeenCalled();
  });

  it('sends the hidden map drawn ahead of it away before it is made', async () => {
    const mapsAtStop: number[] = [];
    const stop = jest.spyOn(warmUp, 'stopWarmUp').mockImplementation(() => void mapsAtStop.push(created.maps.length));
    try {
      await mountMap(mapProps());
      expect(mapsAtStop).toEqual([0]);
    } finally {
      stop.mockRestore();
    }
  });

  it('hands over a controller that flies the camera and takes the colours of a style', async () => {
    const onMapCreated = jest.fn<void, [MapController]>();
    const { map } = await mountMap(mapProps({ onMapCreated }));
    expect(onMapCreated).toHaveBeenCalledTimes(1);
    const controller = onMapCreated.mock.calls[0]![0];

    controller.animateCamera({ target: { latitude: 19.2, longitude: 72.9 }, zoom: 16, tilt: 45, bearing: 0 });
    expect(map.flyTo).toHaveBeenCalledWith({ center: [72.9, 19.2], zoom: 15, pitch: 45, bearing: 0 });

    // Given before the style has loaded, the colours are applied when it has.
    controller.setMapStyle(
      JSON.stringify([
        { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#000011' }] },
        { featureType: 'landscape', stylers: [{ color: '#223344' }] },
      ]),
    );
    act(() => map.emit('style.load'));
    expect(layer(map, 'kz-water').paint['background-color']).toBe('#000011');
    expect(layer(map, 'kz-land').paint['fill-color']).toBe('#223344');
  });

  it('adds, keeps, moves and removes markers as the list changes, with popups on click', async () => {
    const icon = await loadMarkerIcon(1);
    const firstTap = jest.fn();
    const laterTap = jest.fn();
    const a = station('A', 19.01, 72.84, { icon, onTap: firstTap });
    const b = station('B', 19.02, 72.85, { icon });
    const c = station('C', 19.03, 72.86);
    const { view } = await mountMap(mapProps({ markers: [a, b, c] }));
    expect(created.markers.map((m) => m.lngLat)).toEqual([
      [72.84, 19.01],
      [72.85, 19.02],
      [72.86, 19.03],
    ]);

    // A: same marker, new tap action (kept); B: moved (made anew); C: gone; D: new.
    view.rerender(
      <CrimeMap
        {...mapProps({
          markers: [{ ...a, onTap: laterTap }, { ...b, position: { latitude: 19.5, longitude: 72.5 } }, station('D', 19.04, 72.87)],
        })}
      />,
    );
    const live = created.markers.filter((m) => !m.removed);
    expect(live.map((m) => m.options.element.dataset.markerId)).toEqual(['A', 'B', 'D']);
    expect(created.markers).toHaveLength(5);

    // The picture hangs from its anchor: bottom centre of a 48 × 48 picture.
    const markerA = live[0]!;
    const img = markerA.options.element.querySelector('img')!;
    expect([img.style.left, img.style.top, img.width, img.height]).toEqual(['-24px', '-48px', 48, 48]);

    img.click();
    expect(firstTap).not.toHaveBeenCalled();
    expect(laterTap).toHaveBeenCalledTimes(1);
    const popup = created.popups[0]!;
    expect(popup.open).toBe(true);
    // The window hangs from the top centre of the picture, 48 px above the anchor.
    expect(popup.options.offset).toEqual([0, -48]);
    expect(popup.content!.textContent).toBe('ACity: MUMBAI');
  });

  it('closes a marker\'s open window when the marker goes, and only then', async () => {
    const a = station('A', 19.01, 72.84);
    const b = station('B', 19.02, 72.85);
    const { view } = await mountMap(mapProps({ markers: [a, b] }));
    const click = (id: string) =>
      created.markers
        .find((m) => !m.removed && m.options.element.dataset.markerId === id)!
        .options.element.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    click('A');
    // Another marker going leaves A's window open.
    view.rerender(<CrimeMap {...mapProps({ markers: [a] })} />);
    expect(created.popups[0]!.open).toBe(true);
    // All markers hidden: no window stays over the map.
    view.rerender(<CrimeMap {...mapProps({ markers: [] })} />);
    expect(created.popups.map((p) => p.open)).toEqual([false]);
    // Shown again, the window stays closed until a marker is tapped.
    view.rerender(<CrimeMap {...mapProps({ markers: [a, b] })} />);
    expect(created.popups.map((p) => p.open)).toEqual([false]);
    // A window closed by the user, then its marker hidden: nothing else is touched.
    click('B');
    created.popups[1]!.remove();
    view.rerender(<CrimeMap {...mapProps({ markers: [a] })} />);
    click('A');
    view.rerender(<CrimeMap {...mapProps({ markers: [] })} />);
    expect(created.popups.map((p) => p.open)).toEqual([false, false, false]);
  });

  it('reports a dragged marker\'s new place and a tap on the map to the latest handlers', async () => {
    const firstDrag = jest.fn();
    const laterDrag = jest.fn();
    const firstTap = jest.fn();
    const laterTap = jest.fn();
    const pin = station('Pin', 19.01, 72.84, { draggable: true, onDragEnd: firstDrag });
    const { view, map } = await mountMap(mapProps({ markers: [pin], onTap: firstTap }));
    view.rerender(<CrimeMap {...mapProps({ markers: [{ ...pin, onDragEnd: laterDrag }], onTap: laterTap })} />);
    const marker = created.markers.find((m) => !m.removed)!;
    expect(marker.options.draggable).toBe(true);
    marker.setLngLat([72.9, 19.2]);
    act(() => marker.emit('dragend'));
    expect([firstDrag.mock.calls, laterDrag.mock.calls]).toEqual([[], [[{ latitude: 19.2, longitude: 72.9 }]]]);
    act(() => map.emit('click', { lngLat: { lat: 19.3, lng: 72.95 } }));
    expect([firstTap.mock.calls, laterTap.mock.calls]).toEqual([[], [[{ latitude: 19.3, longitude: 72.95 }]]]);
  });

  it('tells the bounds shown when the map has loaded and after each move, to the latest callback', async () => {
    const first = jest.fn();
    const later = jest.fn();
    const { view, map } = await mountMap(mapProps({ onRegionSettled: first }));
    act(() => map.emit('load'));
    view.rerender(<CrimeMap {...mapProps({ onRegionSettled: later })} />);
    act(() => map.jumpTo(10));
    const [shown] = [map.getBounds()];
    expect(first).toHaveBeenCalledTimes(1);
    expect(later.mock.calls).toEqual([[{ south: shown.getSouth(), west: shown.getWest(), north: shown.getNorth(), east: shown.getEast() }]]);
    expect(shown.getNorth()).toBeGreaterThan(shown.getSouth());
  });

  it('puts titles into popups as text, and opens none for a marker that keeps its taps', async () => {
    const onTap = jest.fn();
    await mountMap(
      mapProps({
        markers: [
          station('<img src=x onerror=alert(1)>', 19.01, 72.84),
          station('Quiet', 19.02, 72.85, { consumeTapEvents: true, onTap }),
        ],
      }),
    );
    const [loud, quiet] = created.markers;
    (loud!.options.element.firstElementChild as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(created.popups[0]!.content!.querySelector('img')).toBeNull();
    expect(created.popups[0]!.content!.textContent).toContain('<img src=x onerror=alert(1)>');

    (quiet!.options.element.firstElementChild as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(created.popups).toHaveLength(1);
  });

  it('adds the heat layer when the style loads, with relative weights, per-zoom intensity and the ramp', async () => {
    const points = [weighted(19.1, 72.9, 100), weighted(19.1, 72.9, 100), weighted(19.1639456, 72.9525681, 1)];
    const props = mapProps({ heatmaps: [heatLayer(points)] });
    const { view, map } = await mountMap(props);
    expect(map.getLayer('kz-heat-report.id')).toBeUndefined();
    act(() => map.emit('style.load'));

    const source = map.getSource('kz-heat-report.id')!;
    // A data address the map's worker reads the GeoJSON from.
    const data = JSON.parse((source.data as string).replace(/^data:application\/json,/, '')) as { features: { properties: { weight: number }; geometry: { coordinates: number[] } }[] };
    expect(data.features.map((f) => [f.properties.weight, ...f.geometry.coordinates])).toEqual([
      [1, 72.9, 19.1],
      [1, 72.9, 19.1],
      [0.01, 72.9525681, 19.1639456],
    ]);
    const heat = layer(map, 'kz-heat-report.id');
    expect(heat.paint['heatmap-radius']).toBe(50);
    expect(heat.paint['heatmap-opacity']).toBe(0.7);
    expect(heat.paint['heatmap-opacity-transition']).toEqual({ duration: 300, delay: 0 });
    const intensity = heat.paint['heatmap-intensity'] as unknown[];
    // One stop per MapLibre zoom the map allows. Zoomed out, the fixed point 8 km away shares
    // the reports' cell; zoomed in, the densest cell is the two reports alone.
    expect(intensity.slice(0, 3)).toEqual(['interpolate', ['linear'], ['zoom']]);
    const stops = intensity.slice(3) as number[];
    expect(stops.filter((_, i) => i % 2 === 0)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const values = stops.filter((_, i) => i % 2 === 1);
    expect(values[0]).toBeCloseTo(100 / (201 * 0.3989422804014327), 9);
    expect(values[values.length - 1]).toBeCloseTo(100 / (200 * 0.3989422804014327), 9);
    const colours = heat.paint['heatmap-color'] as unknown[];
    expect(colours.slice(3, 5)).toEqual([0, 'rgba(76, 175, 80, 0)']);
    expect(colours.slice(-2)).toEqual([1, 'rgba(244, 67, 54, 1)']);

    // A redraw with equal points sends nothing; new points replace the data.
    view.rerender(<CrimeMap {...props} heatmaps={[heatLayer([...points])]} />);
    expect(source.setData).not.toHaveBeenCalled();
    view.rerender(<CrimeMap {...props} heatmaps={[heatLayer([...points, weighted(19.2, 72.95, 100)])]} />);
    expect(source.setData).toHaveBeenCalledTimes(1);
    expect(map.getSource('kz-heat-report.id')).toBe(source);
  });

  it('a redraw that keeps the heat list, or hands the layer shown again, neither re-sets the source nor reads a point', async () => {
    let reads = 0;
    // Counts every look at a point: a full compare reads them all.
    const counted = (list: ReturnType<typeof weighted>[]) =>
      new Proxy(list, {
        get(target, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    const shown = heatLayer(counted([weighted(19.1, 72.9, 100), weighted(19.1639456, 72.9525681, 1)]));
    const heatmaps = [shown];
    const props = mapProps({ heatmaps });
    const { view, map } = await mountMap(props);
    act(() => map.emit('style.load'));
    const source = map.getSource('kz-heat-report.id')!;
    const paint = map.setPaintProperty.mock.calls.length;
    const moveLayer = jest.spyOn(map, 'moveLayer');
    reads = 0;

    view.rerender(<CrimeMap {...props} markers={[station('A', 19.01, 72.84)]} />);
    view.rerender(<CrimeMap {...props} markers={[station('B', 19.02, 72.85)]} heatmaps={[shown]} />);
    expect(reads).toBe(0);
    expect(source.setData).not.toHaveBeenCalled();
    expect(map.setPaintProperty).toHaveBeenCalledTimes(paint);
    expect(moveLayer.mock.calls.length).toBeLessThanOrEqual(1);
    expect(map.getSource('kz-heat-report.id')).toBe(source);
  });

  it('falls back to the local style when the style address fails, and keeps the heat layer', async () => {
    mockStyleUrl = 'https://tiles.example.test/style.json';
    const { map } = await mountMap(mapProps({ heatmaps: [heatLayer([weighted(19.1, 72.9, 100)])] }));
    expect(map.options.style).toBe(mockStyleUrl);
    act(() => map.emit('error', { error: new Error('Failed to fetch') }));
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    expect(map.getLayer('kz-land')).toBeDefined();
    act(() => map.emit('style.load'));
    expect(map.getLayer('kz-heat-report.id')).toBeDefined();

    // A later error (a tile, say) changes the style no more.
    act(() => map.emit('error', { error: new Error('tile') }));
    expect(map.setStyle).toHaveBeenCalledTimes(1);
  });

  it('shows a plain message where WebGL 2 is missing', async () => {
    const fake = jest.requireActual('./testing/fake_maplibre') as { Map: { prototype: object } };
    const spy = jest.spyOn(fake.Map.prototype as { on: () => void }, 'on').mockImplementation(() => {
      throw new Error('Failed to initialize WebGL');
    });
    render(<CrimeMap {...mapProps()} />);
    expect(await screen.findByText(NO_WEBGL_MESSAGE)).toBeTruthy();
    spy.mockRestore();
  });

  it('tells end-to-end tests what it shows while mounted', async () => {
    const { view, map } = await mountMap(
      mapProps({ markers: [station('A', 19.01, 72.84)], heatmaps: [heatLayer([weighted(19.1, 72.9, 100)])] }),
    );
    const probe = window.__kirozellMap!;
    expect(probe.markers()).toEqual([{ id: 'A', latitude: 19.01, longitude: 72.84, title: 'A', snippet: 'City: MUMBAI' }]);
    expect(probe.heatmapPoints()).toEqual([{ latitude: 19.1, longitude: 72.9, weight: 100 }]);
    expect(probe.camera()).toEqual({ latitude: 19.076, longitude: 72.8777, zoom: 15, tilt: 0, bearing: 0 });
    expect(Object.isFrozen(probe)).toBe(true);
    view.unmount();
    expect(map.remove).toHaveBeenCalled();
    expect(window.__kirozellMap).toBeUndefined();
  });
});
