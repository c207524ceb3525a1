import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import MapView, { Heatmap, Marker, PROVIDER_GOOGLE, type MapStyleElement } from 'react-native-maps';

import { makeMapPoint } from '../../Model/map_point';
import { logFailure } from '../debug_log';
import { effectiveOpacity, parseGoogleMapStyle, sameHeatLayer, shownHeatmaps, shownMarkers } from './map_data';
import type { CameraPosition, CrimeMapModule, CrimeMapProps, HeatmapLayer, MapController, MarkerIcon } from './CrimeMap_types';

interface NativeMarkerIcon {
  source: number;
}

// Google's Android heat map refuses a radius outside 10..50 pixels.
const MIN_HEAT_RADIUS = 10;
const MAX_HEAT_RADIUS = 50;

// The native map has nothing to load ahead of itself.
export const prepareMap: CrimeMapModule['prepareMap'] = async () => undefined;

/** The picture of an image asset, used at its own size. */
export const loadMarkerIcon: CrimeMapModule['loadMarkerIcon'] = async (asset) => {
  if (!Image.resolveAssetSource(asset)) throw new Error(`No image asset ${asset}.`);
  const icon: NativeMarkerIcon = { source: asset };
  return icon as unknown as MarkerIcon;
};

function nativeCamera(position: CameraPosition) {
  return {
    center: { latitude: position.target.latitude, longitude: position.target.longitude },
    zoom: position.zoom,
    pitch: position.tilt,
    heading: position.bearing,
  };
}

/**
 * One heat layer. Drawn again only for a layer that draws otherwise (the same object is
 * the same at once), so a redraw of the map hands the native view no new points.
 */
const HeatLayer = memo(
  function HeatLayer({ layer }: { layer: HeatmapLayer }) {
    const points = useMemo(
      () => layer.points.map((p) => ({ latitude: p.location.latitude, longitude: p.location.longitude, weight: p.weight })),
      [layer.points],
    );
    return (
      <Heatmap
        points={points}
        radius={Math.min(MAX_HEAT_RADIUS, Math.max(MIN_HEAT_RADIUS, Math.round(layer.radius)))}
        opacity={effectiveOpacity(layer)}
        gradient={layer.gradient}
      />
    );
  },
  (before, after) => sameHeatLayer(before.layer, after.layer),
);

export const CrimeMap: CrimeMapModule['CrimeMap'] = function CrimeMap(props: CrimeMapProps) {
  // The camera and the options are those of the first render: the map is made once.
  const [initial] = useState(props);
  const mapRef = useRef<MapView>(null);
  const created = useRef(false);
  const onMapCreated = useRef(props.onMapCreated);
  const onRegionSettled = useRef(props.onRegionSettled);
  useEffect(() => {
    onMapCreated.current = props.onMapCreated;
    onRegionSettled.current = props.onRegionSettled;
  });
  const [customMapStyle, setCustomMapStyle] = useState<MapStyleElement[] | undefined>(undefined);

  const onMapReady = useCallback(() => {
    if (created.current) return;
    created.current = true;
    const controller: MapController = {
      animateCamera: (position) => mapRef.current?.animateCamera(nativeCamera(position)),
      setMapStyle: (style) => {
        try {
          setCustomMapStyle(parseGoogleMapStyle(style));
        } catch (error) {
          logFailure('Map style not applied', error);
        }
      },
    };
    onMapCreated.current(controller);
    // Google's map does not always report a settled region when it first appears: tell the
    // first view's bounds ourselves, so what depends on the view is read without a move.
    void mapRef.current
      ?.getMapBoundaries()
      .then(({ northEast, southWest }) =>
        onRegionSettled.current?.({ south: southWest.latitude, north: northEast.latitude, west: southWest.longitude, east: northEast.longitude }),
      )
      .catch((error: unknown) => logFailure('map bounds', error));
  }, []);

  const { min, max } = initial.minMaxZoomPreference;
  return (
    <MapView
      ref={mapRef}
      testID={initial.testID}
      style={styles.map}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={nativeCamera(initial.initialCameraPosition)}
      minZoomLevel={min}
      maxZoomLevel={max}
      showsCompass={initial.compassEnabled}
      toolbarEnabled={initial.mapToolbarEnabled}
      rotateEnabled={initial.rotateGesturesEnabled}
      scrollEnabled={initial.scrollGesturesEnabled}
      pitchEnabled={initial.tiltGesturesEnabled}
      zoomEnabled={initial.zoomGesturesEnabled}
      showsUserLocation={initial.myLocationEnabled}
      showsMyLocationButton={initial.myLocationButtonEnabled}
      mapPadding={initial.padding}
      showsIndoors={initial.indoorViewEnabled}
      showsTraffic={initial.trafficEnabled}
      showsBuildings={initial.buildingsEnabled}
      customMapStyle={customMapStyle}
      onMapReady={onMapReady}
      onPress={(event) => {
        const { latitude, longitude } = event.nativeEvent.coordinate;
        props.onTap?.(makeMapPoint(latitude, longitude));
      }}
      onRegionChangeComplete={(region) => {
        props.onRegionSettled?.({
          south: region.latitude - region.latitudeDelta / 2,
          north: region.latitude + region.latitudeDelta / 2,
          west: region.longitude - region.longitudeDelta / 2,
          east: region.longitude + region.longitudeDelta / 2,
        });
      }}
    >
      {/* The native heat map has no z-index of its own: later children draw on top. */}
      {shownHeatmaps(props.heatmaps).map((layer) => (
        <HeatLayer key={layer.id} layer={layer} />
      ))}
      {shownMarkers(props.markers).map((marker) => {
        const icon = marker.icon as unknown as NativeMarkerIcon | undefined;
        // A marker that keeps taps to itself opens no information window.
        const info: { title?: string; snippet?: string } = marker.consumeTapEvents ? {} : marker.infoWindow;
        return (
          <Marker
            key={marker.id}
            identifier={marker.id}
            coordinate={{ latitude: marker.position.latitude, longitude: marker.position.longitude }}
            image={icon?.source}
            anchor={marker.anchor}
            calloutAnchor={marker.infoWindow.anchor}
            title={info.title}
            description={info.snippet}
            opacity={marker.alpha}
            flat={marker.flat}
            draggable={marker.draggable}
            rotation={marker.rotation}
            zIndex={marker.zIndex}
            onPress={marker.onTap}
            onDragEnd={(event) => {
              const { latitude, longitude } = event.nativeEvent.coordinate;
              marker.onDragEnd?.(makeMapPoint(latitude, longitude));
            }}
            // The picture never changes once drawn, so the native view need not be redrawn.
            tracksViewChanges={false}
          />
        );
      })}
    </MapView>
  );
};

const styles = StyleSheet.create({ map: { flex: 1 } });
