import { Asset } from 'expo-asset';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFontFamily, useT, type MessageKey } from '../../i18n';
import { kBackGroundColor, kTextColor } from '../../palette';
import { logFailure } from '../debug_log';
import { settings } from '../settings';
import { loadMapRuntime } from './map_runtime';
import { MapLibreView, type WebMarkerIcon } from './maplibre_view';
import { stopWarmUp, warmUpMap } from './map_warm_up';
import type { CrimeMapModule, CrimeMapProps, KirozellMapProbe, MarkerIcon } from './CrimeMap_types';
import { NO_WEBGL_MESSAGE, MAP_FAILED_MESSAGE } from '../../i18n/catalogue_en';


export const prepareMap: CrimeMapModule['prepareMap'] = async () => {
  try {
    await warmUpMap();
  } catch (error) {
    // The real map loads what it needs itself.
    logFailure('Map not prepared', error);
  }
};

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

function failureMessage(error: unknown): MessageKey {
  return error instanceof Error && /webgl/i.test(error.message) ? NO_WEBGL_MESSAGE : MAP_FAILED_MESSAGE;
}

export const CrimeMap: CrimeMapModule['CrimeMap'] = function CrimeMap(props: CrimeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapLibreView | undefined>(undefined);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [failure, setFailure] = useState<MessageKey | undefined>(undefined);
  const t = useT();
  const fontFamily = useFontFamily();

  // The map is made once, with the props of the moment it is made.
  useEffect(() => {
    let gone = false;
    let made: MapLibreView | undefined;
    let probe: KirozellMapProbe | undefined;
    stopWarmUp();
    loadMapRuntime()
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
            {t(failure)}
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
