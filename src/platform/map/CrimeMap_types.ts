import type { ReactNode } from 'react';

import type { MapPoint } from '../../Model/map_point';

/** One point of a heat-map layer with its weight. */
export interface WeightedLatLng {
  location: MapPoint;
  weight: number;
}

/** A heat-map layer as handed to the map view. */
export interface HeatmapLayer {
  id: string;
  points: WeightedLatLng[];
  gradient: { colors: string[]; startPoints: number[]; colorMapSize: number };
  opacity: number;
  radius: number;
  fadeIn: boolean;
  transparency: number;
  visible: boolean;
  zIndex: number;
}

declare const markerIconBrand: unique symbol;

/** A marker picture made from an image asset by `loadMarkerIcon`; opaque outside the map. */
export interface MarkerIcon {
  readonly [markerIconBrand]: true;
}

/** A point of a marker's picture as fractions of its width and height, from the top left. */
export interface IconPoint {
  x: number;
  y: number;
}

export interface MapMarker {
  /** Markers are told apart by id: of two with one id, the later one is shown. */
  id: string;
  position: MapPoint;
  /** The map's default marker when empty. */
  icon?: MarkerIcon;
  /** The picture's point that sits on `position`. */
  anchor: IconPoint;
  alpha: number;
  flat: boolean;
  draggable: boolean;
  /** Degrees clockwise. */
  rotation: number;
  visible: boolean;
  zIndex: number;
  /** True keeps the map's own response to a tap (the information window) from happening. */
  consumeTapEvents: boolean;
  /** The information window; `anchor` is the picture's point it hangs from. */
  infoWindow: { title?: string; snippet?: string; anchor: IconPoint };
  onTap?: () => void;
  /** A draggable marker's new place, once the user lets go of it. */
  onDragEnd?: (position: MapPoint) => void;
}

/** A camera in Google Maps terms: zoom levels as Google counts them, tilt and bearing in degrees. */
export interface CameraPosition {
  target: MapPoint;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** Handed over once, when the map has been made. */
export interface MapController {
  animateCamera(position: CameraPosition): void;
  /** A Google Maps JSON style array as text; empty text leaves the map's default look. */
  setMapStyle(style: string): void;
}

/** The part of the globe a map shows, in degrees. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface EdgePadding {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/**
 * The map view. The camera and the map options are read when the map is made; later
 * renders hand it new markers and heat-map layers only.
 */
export interface CrimeMapProps {
  initialCameraPosition: CameraPosition;
  mapType: 'normal';
  minMaxZoomPreference: { min: number; max: number };
  compassEnabled: boolean;
  mapToolbarEnabled: boolean;
  rotateGesturesEnabled: boolean;
  scrollGesturesEnabled: boolean;
  tiltGesturesEnabled: boolean;
  zoomGesturesEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  padding: EdgePadding;
  indoorViewEnabled: boolean;
  trafficEnabled: boolean;
  buildingsEnabled: boolean;
  markers: MapMarker[];
  /** Handed over again only when a layer changes: the map compares the list and its layers by identity first. */
  heatmaps: readonly HeatmapLayer[];
  onMapCreated: (controller: MapController) => void;
  /** A tap on the map itself (not on a marker), with the place tapped. */
  onTap?: (position: MapPoint) => void;
  /** What the map shows, once when it is ready and again each time the camera comes to rest. */
  onRegionSettled?: (bounds: MapBounds) => void;
  testID?: string;
}

/** What each platform's map module provides. */
export interface CrimeMapModule {
  CrimeMap: (props: CrimeMapProps) => ReactNode;
  loadMarkerIcon: (asset: number) => Promise<MarkerIcon>;
  /** Readies what the first map needs ahead of it (while the splash is up); never rejects. */
  prepareMap: () => Promise<void>;
}

/** What end-to-end tests read of the mounted web map; places and station names only. */
export interface KirozellMapProbe {
  heatmapPoints(): { latitude: number; longitude: number; weight: number }[];
  markers(): { id: string; latitude: number; longitude: number; title?: string; snippet?: string }[];
  camera(): { latitude: number; longitude: number; zoom: number; tilt: number; bearing: number };
  /** Resolves once everything the map has is on the screen (tiles, layers, their fade-in). */
  drawn(): Promise<void>;
}

declare global {
  interface Window {
    __kirozellMap?: KirozellMapProbe;
  }
}
