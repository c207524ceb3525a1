import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as maps from 'react-native-maps';

import { setDebugLogSink } from '../debug_log';
// Two names for one file on Android: the test checks that they are.
// eslint-disable-next-line import/no-duplicates
import * as platformMap from './CrimeMap';
// eslint-disable-next-line import/no-duplicates
import * as nativeMap from './CrimeMap.native';
import { heatLayer, mapProps, station, weighted } from './test_fixtures';
import type { CrimeMapModule, MapController } from './CrimeMap_types';

// The Android build resolves the map to the react-native-maps file, typed like the web one.
const modules: CrimeMapModule[] = [platformMap, nativeMap];
const { CrimeMap, loadMarkerIcon } = platformMap;

// The jest stand-in in __mocks__/react-native-maps.tsx.
const { mockMapCommands } = maps as unknown as { mockMapCommands: { animateCamera: jest.Mock; getMapBoundaries: jest.Mock } };

const BADGE = require('../../../images/badge_5.png');

function mapView() {
  return screen.getByTestId('crime-map');
}

describe('CrimeMap on Android', () => {
  beforeEach(() => mockMapCommands.animateCamera.mockClear());

  it('is the native module on Android', () => {
    expect(modules[0]!.CrimeMap).toBe(nativeMap.CrimeMap);
  });

  it('makes a Google map with the camera and every option, once', async () => {
    const first = mapProps();
    const view = await render(<CrimeMap {...first} />);
    const expected = {
      provider: 'google',
      mapType: 'standard',
      initialCamera: { center: { latitude: 19.076, longitude: 72.8777 }, zoom: 15, pitch: 0, heading: 0 },
      minZoomLevel: 7,
      maxZoomLevel: 17,
      showsCompass: true,
      toolbarEnabled: true,
      rotateEnabled: true,
      scrollEnabled: true,
      pitchEnabled: true,
      zoomEnabled: true,
      showsUserLocation: true,
      showsMyLocationButton: true,
      mapPadding: { top: 67, left: 0, right: 0, bottom: 0 },
      showsIndoors: false,
      showsTraffic: false,
      showsBuildings: true,
    };
    expect(mapView().props).toMatchObject(expected);

    // A later render with another camera and options moves nothing; markers do change.
    await view.rerender(
      <CrimeMap
        {...first}
        initialCameraPosition={{ target: { latitude: 1, longitude: 2 }, zoom: 9, tilt: 30, bearing: 90 }}
        compassEnabled={false}
        markers={[station('Dadar Police Station', 19.0178, 72.8478)]}
      />,
    );
    expect(mapView().props).toMatchObject(expected);
    expect(screen.getByTestId('marker-Dadar Police Station')).toBeTruthy();
  });

  it('hands over a controller once that animates the camera and applies a style', async () => {
    const onMapCreated = jest.fn<void, [MapController]>();
    await render(<CrimeMap {...mapProps({ onMapCreated })} />);
    expect(onMapCreated).not.toHaveBeenCalled();
    await fireEvent(mapView(), 'mapReady');
    await fireEvent(mapView(), 'mapReady');
    expect(onMapCreated).toHaveBeenCalledTimes(1);
    const controller = onMapCreated.mock.calls[0]![0];

    controller.animateCamera({ target: { latitude: 19.2, longitude: 72.9 }, zoom: 16, tilt: 45, bearing: 0 });
    expect(mockMapCommands.animateCamera).toHaveBeenCalledWith({
      center: { latitude: 19.2, longitude: 72.9 },
      zoom: 16,
      pitch: 45,
      heading: 0,
    });

    const style = [{ elementType: 'geometry', stylers: [{ color: '#2c2c38' }] }];
    await act(() => controller.setMapStyle(JSON.stringify(style)));
    expect(mapView().props.customMapStyle).toEqual(style);

    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    await act(() => controller.setMapStyle('{not json'));
    restore();
    expect(mapView().props.customMapStyle).toEqual(style);
    expect(lines).toEqual(['Map style not applied: Error']);

    await act(() => controller.setMapStyle(''));
    expect(mapView().props.customMapStyle).toBeUndefined();
  });

  it('shows markers with their picture, anchors, window and tap action', async () => {
    const icon = await loadMarkerIcon(BADGE);
    const onTap = jest.fn();
    const markers = [
      station('A', 19.01, 72.84, { icon, onTap, alpha: 0.5, rotation: 30, zIndex: 2 }),
      station('Hidden', 19.02, 72.85, { visible: false }),
      station('Quiet', 19.03, 72.86, { consumeTapEvents: true }),
      station('A', 19.05, 72.88, { icon, onTap }),
    ];
    await render(<CrimeMap {...mapProps({ markers })} />);

    // Of two markers with one id the later is shown.
    const a = screen.getByTestId('marker-A');
    expect(a.props).toMatchObject({
      coordinate: { latitude: 19.05, longitude: 72.88 },
      image: BADGE,
      anchor: { x: 0.5, y: 1 },
      calloutAnchor: { x: 0.5, y: 0 },
      title: 'A',
      description: 'City: MUMBAI',
      opacity: 1,
      flat: false,
      draggable: false,
      tracksViewChanges: false,
    });
    await fireEvent.press(a);
    expect(onTap).toHaveBeenCalledTimes(1);

    expect(screen.queryByTestId('marker-Hidden')).toBeNull();
    // No information window for a marker that keeps its taps; no picture means the default pin.
    const quiet = screen.getByTestId('marker-Quiet').props;
    expect([quiet.title, quiet.description, quiet.image]).toEqual([undefined, undefined, undefined]);
  });

  it('reports where a draggable marker was let go and where the map was tapped', async () => {
    const onDragEnd = jest.fn();
    const onTap = jest.fn();
    await render(<CrimeMap {...mapProps({ markers: [station('Pin', 19.01, 72.84, { draggable: true, onDragEnd })], onTap })} />);
    expect(screen.getByTestId('marker-Pin').props.draggable).toBe(true);
    await fireEvent(screen.getByTestId('marker-Pin'), 'dragEnd', { nativeEvent: { coordinate: { latitude: 19.2, longitude: 72.95 } } });
    expect(onDragEnd).toHaveBeenCalledWith({ latitude: 19.2, longitude: 72.95 });
    // A tap's longitude is wrapped like every map point.
    await fireEvent(mapView(), 'press', { nativeEvent: { coordinate: { latitude: 19.3, longitude: 432.5 } } });
    expect(onTap).toHaveBeenCalledWith({ latitude: 19.3, longitude: 72.5 });
  });

  it('tells the bounds of the region the camera came to rest on', async () => {
    const onRegionSettled = jest.fn();
    await render(<CrimeMap {...mapProps({ onRegionSettled })} />);
    await fireEvent(mapView(), 'regionChangeComplete', { latitude: 19, longitude: 72.8, latitudeDelta: 0.02, longitudeDelta: 0.04 });
    const [bounds] = onRegionSettled.mock.calls[0]!;
    expect(bounds.south).toBeCloseTo(18.99, 9);
    expect(bounds.north).toBeCloseTo(19.01, 9);
    expect(bounds.west).toBeCloseTo(72.78, 9);
    expect(bounds.east).toBeCloseTo(72.82, 9);
  });

  it('tells the first view\'s bounds once the map is ready, without a move', async () => {
    mockMapCommands.getMapBoundaries.mockResolvedValueOnce({
      northEast: { latitude: 19.1, longitude: 72.9 },
      southWest: { latitude: 19.0, longitude: 72.8 },
    });
    const onRegionSettled = jest.fn();
    await render(<CrimeMap {...mapProps({ onRegionSettled })} />);
    await fireEvent(mapView(), 'mapReady');
    await act(async () => {});
    expect(onRegionSettled).toHaveBeenCalledWith({ south: 19.0, north: 19.1, west: 72.8, east: 72.9 });
  });

  it('hands the native heat map the same points while the layer draws the same', async () => {
    const first = heatLayer([weighted(19.1, 72.9, 100), weighted(19.1639456, 72.9525681, 1)]);
    const props = mapProps({ heatmaps: [first] });
    const view = await render(<CrimeMap {...props} />);
    const points = () => screen.getByTestId('heatmap').props.points as unknown[];
    const before = points();
    // Another redraw, a new list with the same layer, a new layer with equal points and settings.
    await view.rerender(<CrimeMap {...props} markers={[station('A', 19.01, 72.84)]} />);
    await view.rerender(<CrimeMap {...props} heatmaps={[first]} />);
    await view.rerender(<CrimeMap {...props} heatmaps={[heatLayer([...first.points], { gradient: { ...first.gradient } })]} />);
    expect(points()).toBe(before);
    await view.rerender(<CrimeMap {...props} heatmaps={[heatLayer([...first.points, weighted(19.2, 72.95, 100)])]} />);
    expect(points()).toHaveLength(3);
    await view.rerender(<CrimeMap {...props} heatmaps={[heatLayer(first.points, { radius: 20 })]} />);
    expect(screen.getByTestId('heatmap').props.radius).toBe(20);
  });

  it('draws the visible heat layers with their settings, bottom first', async () => {
    const heatmaps = [
      heatLayer([weighted(19.1, 72.9, 100), weighted(19.1639456, 72.9525681, 1)], { id: 'top', zIndex: 5, transparency: 0.5 }),
      heatLayer([weighted(19.0, 72.8, 100)], { id: 'hidden', visible: false }),
      heatLayer([weighted(19.0, 72.8, 100)], { id: 'bottom', zIndex: 1, radius: 80 }),
    ];
    await render(<CrimeMap {...mapProps({ heatmaps })} />);
    const layers = screen.getAllByTestId('heatmap');
    expect(layers.map((l) => l.props.points.length)).toEqual([1, 2]);
    // Google's Android heat map takes a radius of 10 to 50 only.
    expect(layers[0]!.props).toMatchObject({ radius: 50, opacity: 0.7 });
    expect(layers[1]!.props).toMatchObject({
      points: [
        { latitude: 19.1, longitude: 72.9, weight: 100 },
        { latitude: 19.1639456, longitude: 72.9525681, weight: 1 },
      ],
      radius: 50,
      opacity: 0.35,
      gradient: { colors: ['#4CAF50', '#FFEB3B', '#F44336'], startPoints: [0.2, 0.6, 0.8], colorMapSize: 256 },
    });
  });

});
