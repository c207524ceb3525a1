import type { FeatureCollection } from 'geojson';

import type { LocalityFeatures } from './locality_labels';
import { importMapLibre } from './maplibre_import';
import type { MapLibreModule } from './maplibre_view';

// Served as they are from public/ (see scripts/copy-maplibre.mjs).
const base = process.env.EXPO_BASE_URL ?? '';
const WORKER_PATH = `${base}/maplibre-gl-csp-worker.js`;
const STYLESHEET_PATH = `${base}/maplibre-gl.css`;

/** How long the map waits for its stylesheet before it is made without. */
export const STYLESHEET_WAIT_MS = 3000;

/** Our rules over the library's sheet: its 29-pixel control buttons are too small to tap. */
export const MAP_CONTROL_RULES = '.maplibregl-ctrl-group button { width: 44px; height: 44px; }';

function loadStylesheet(): Promise<void> {
  const existing = document.querySelector('link[data-maplibre]');
  if (existing) return Promise.resolve();
  const own = document.createElement('style');
  own.dataset.kirozellMap = '';
  own.textContent = MAP_CONTROL_RULES;
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET_PATH;
    link.dataset.maplibre = '';
    // Without the sheet the map still works, only its controls and popups look plain: a
    // sheet that fails, or never comes, does not keep the map away.
    const timer = setTimeout(resolve, STYLESHEET_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    link.onload = done;
    link.onerror = done;
    // After the library's sheet, so that ours wins.
    document.head.append(link, own);
  });
}

export interface MapRuntime {
  ml: MapLibreModule;
  land: FeatureCollection;
  localities: LocalityFeatures;
}

/** Resolves in a task of its own, so that long steps do not hold the page up together. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let runtime: Promise<MapRuntime> | undefined;

/** MapLibre, the land outline and the stylesheet, loaded with the first map and kept. */
export function loadMapRuntime(): Promise<MapRuntime> {
  runtime ??= Promise.all([importMapLibre(), loadStylesheet()])
    // The library's first run is a long task of its own; the map is made in the next one,
    // so that the page is not held up by both at once.
    .then(async ([{ ml, land, localities }]) => {
      await nextTask();
      ml.setWorkerUrl(new URL(WORKER_PATH, window.location.href).href);
      return { ml, land, localities };
    });
  // A failed load is tried again by the next map.
  runtime.catch(() => (runtime = undefined));
  return runtime;
}
