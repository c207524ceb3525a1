// Props and layers shaped like the home screen's, for the map tests of both platforms.
import { makeMapPoint } from '../../Model/map_point';
import type { CrimeMapProps, HeatmapLayer, MapMarker, WeightedLatLng } from './CrimeMap_types';

export const GRADIENT = { colors: ['#4CAF50', '#FFEB3B', '#F44336'], startPoints: [0.2, 0.6, 0.8], colorMapSize: 256 };

export function heatLayer(points: WeightedLatLng[], overrides: Partial<HeatmapLayer> = {}): HeatmapLayer {
  return {
    id: 'report.id',
    points,
    gradient: GRADIENT,
    opacity: 0.7,
    radius: 50,
    fadeIn: true,
    transparency: 0,
    visible: true,
    zIndex: 0,
    ...overrides,
  };
}

export function weighted(latitude: number, longitude: number, weight: number): WeightedLatLng {
  return { location: makeMapPoint(latitude, longitude), weight };
}

export function station(id: string, latitude: number, longitude: number, overrides: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: makeMapPoint(latitude, longitude),
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    flat: false,
    draggable: false,
    rotation: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
    infoWindow: { title: id, snippet: 'City: MUMBAI', anchor: { x: 0.5, y: 0 } },
    ...overrides,
  };
}

export function mapProps(overrides: Partial<CrimeMapProps> = {}): CrimeMapProps {
  return {
    initialCameraPosition: { target: makeMapPoint(19.076, 72.8777), zoom: 15, tilt: 0, bearing: 0 },
    mapType: 'normal',
    minMaxZoomPreference: { min: 7, max: 17 },
    compassEnabled: true,
    mapToolbarEnabled: true,
    rotateGesturesEnabled: true,
    scrollGesturesEnabled: true,
    tiltGesturesEnabled: true,
    zoomGesturesEnabled: true,
    myLocationEnabled: true,
    myLocationButtonEnabled: true,
    padding: { top: 67, left: 0, right: 0, bottom: 0 },
    indoorViewEnabled: false,
    trafficEnabled: false,
    buildingsEnabled: true,
    markers: [],
    heatmaps: [],
    onMapCreated: () => undefined,
    testID: 'crime-map',
    ...overrides,
  };
}
