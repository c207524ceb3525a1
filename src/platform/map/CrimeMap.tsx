import { Asset } from 'expo-asset';
import type { FeatureCollection } from 'geojson';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { translateText, useFontFamily, useT } from '../../i18n';
import { kBackGroundColor, kTextColor } from '../../palette';
import { logFailure } from '../debug_log';
import { settings } from '../settings';
import type { LocalityFeatures } from './locality_labels';
import { importMapLibre } from './maplibre_import';
import { MapLibreView, type MapLibreModule, type WebMarkerIcon } from './maplibre_view';
import type { CrimeMapModule, CrimeMapProps, KirozellMapProbe, MarkerIcon } from './CrimeMap_types';

// Served as they are from public/ (see scripts/copy-maplibre.mjs).
const base = process.env.EXPO_BASE_URL ?? '';
const WORKER_PATH = `${base}/maplibre-gl-csp-worker.js`;
const STYLESHEET_PATH = `${base}/maplibre-gl.css`;

export const NO_WEBGL_MESSAGE =
  'The map cannot be shown: this browser does not offer WebGL 2. Try another browser, or turn on hardware acceleration.';
export const MAP_FAILED_MESSAGE = 'The map could not be loaded.';

function loadStylesheet(): Promise<void> {
  const existing = document.querySelector('link[data-maplibre]');
  if (existing) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET_PATH;
    link.dataset.maplibre = '';
    // Without the sheet the map still works, only its controls and popups look plain.
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.append(link);
  });
}

interface Runtime {
  ml: MapLibreModule;
  land: FeatureCollection;
  localities: LocalityFeatures;
}

let runtime: Promise<Runtime> | undefined;

/** MapLibre, the land outline and the stylesheet, loaded with the first map and kept. */
function loadRuntime(): Promise<Runtime> {
  runtime ??= Promise.all([importMapLibre(), loadStylesheet()])
    // The library's first run is a long task of its own; the map is made in the next one,
    // so that the page is not held up by both at once.
    .then(([loaded]) => new Promise<typeof loaded>((resolve) => setTimeout(() => resolve(loaded), 0)))
    .then(({ ml, land, localities }) => {
      ml.setWorkerUrl(new URL(WORKER_PATH, window.location.href).href);
      return { ml, land, localities };
    });
  // A failed load is tried again by the next map.
  runtime.catch(() => (runtime = undefined));
  return runtime;
}

/** The picture of an image asset at its own size in CSS pixels. */
export const loadMarkerIcon: CrimeMapModule['loadMarkerIcon'] = async (asset) => {
  const source = Asset.fromModule(asset);
  const img = new Image();
  img.src = source.uri;
  // decode() fails for a picture that cannot be loaded, so the icon stays unset.
  if (typeof img.decode === 'function') await img.decode();
  const width = source.width ?? img.naturalWidth;
  const height = source.height ?? img.naturalHeight;
  if (!width || !height) throw new Error(`Image asset ${asset} has no size.`);
  const icon: WebMarkerIcon = { uri: source.uri, width, height };
  return icon as unknown as MarkerIcon;
};

function failureMessage(error: unknown): string {
  return error instanceof Error && /webgl/i.test(error.message) ? NO_WEBGL_MESSAGE : MAP_FAILED_MESSAGE;
}

export const CrimeMap: CrimeMapModule['CrimeMap'] = function CrimeMap(props: CrimeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapLibreView | undefined>(undefined);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const t = useT();
  const fontFamily = useFontFamily();

  // The map is made once, with the props of the moment it is made.
  useEffect(() => {
    let gone = false;
    let made: MapLibreView | undefined;
    let probe: KirozellMapProbe | undefined;
    loadRuntime()
      .then(({ ml, land, localities }) => {
        if (gone || !container.current) return;
        const now = latest.current;
        made = new MapLibreView(ml, container.current, now, {
          land,
          localities,
          styleUrl: settings().mapStyleUrl,
          geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
          onTap: (position) => latest.current.onTap?.(position),
          onRegionSettled: (bounds) => latest.current.onRegionSettled?.(bounds),
        });
        view.current = made;
        made.update(now.markers, now.heatmaps);
        const shown = made;
        probe = Object.freeze({
          heatmapPoints: () => shown.shownHeatPoints(),
          markers: () => shown.shownMarkers(),
          camera: () => shown.camera(),
          drawn: () => shown.drawn(),
        });
        window.__kirozellMap = probe;
        now.onMapCreated(made.controller);
      })
      .catch((error: unknown) => {
        logFailure('Map not made', error);
        if (!gone) setFailure(failureMessage(error));
      });
    return () => {
      gone = true;
      made?.remove();
      view.current = undefined;
      if (probe && window.__kirozellMap === probe) delete window.__kirozellMap;
    };
  }, []);

  // Each only when its own list is another object: a redraw with the same heat layers leaves them be.
  useEffect(() => {
    view.current?.showMarkers(props.markers);
  }, [props.markers]);
  useEffect(() => {
    view.current?.showHeat(props.heatmaps);
  }, [props.heatmaps]);

  return (
    <View style={styles.box} testID={props.testID}>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {failure !== undefined && (
        <View style={styles.failure}>
          <Text style={[styles.failureText, { fontFamily }]} accessibilityRole="alert">
            {translateText(failure, t)}
          </Text>
        </View>
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  box: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: kBackGroundColor },
  failure: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: kTextColor, fontSize: 16, textAlign: 'center' },
});
