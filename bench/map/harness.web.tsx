/**
 * A page with the app's web map and nothing else: `?n=` reports on the heat layer. It
 * measures from the mount to the first moment the map is idle with the heat layer's data
 * loaded, and the main-thread pauses (long tasks) in between, into `window.__bench`.
 */
import * as maplibre from 'maplibre-gl/dist/maplibre-gl-csp.js';
import { createRoot } from 'react-dom/client';

import { HeatMapReport } from '../../src/Model/heatmap_class';
import { makeMapPoint } from '../../src/Model/map_point';
import { CrimeMap } from '../../src/platform/map/CrimeMap';
import type { CameraPosition } from '../../src/platform/map/CrimeMap_types';
import { buildHeatmapLayer } from '../lib/per_report_layer';
import { mumbaiPoint, Rng } from '../lib/rng';
import type { HarnessResult } from './result';

const HEAT_SOURCE = 'kz-heat-report.id';
const query = new URLSearchParams(window.location.search);
const n = Number(query.get('n') ?? '0');
/** "mount": the map is made with the points; "update": made empty, then handed the points once idle. */
const mode = query.get('mode') === 'update' ? 'update' : 'mount';

// The map is made inside the component; its first listener hands the instance over.
const made: maplibre.Map[] = [];
const on = maplibre.Map.prototype.on;
maplibre.Map.prototype.on = function patchedOn(this: maplibre.Map, ...args: Parameters<typeof on>) {
  if (!made.includes(this)) made.push(this);
  return (on as (...a: unknown[]) => unknown).apply(this, args);
} as typeof on;

const tasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

const rng = new Rng(3);
const reports = Array.from({ length: n }, () => {
  const at = mumbaiPoint(rng);
  return new HeatMapReport(makeMapPoint(at.latitude, at.longitude));
});
const layer = buildHeatmapLayer(reports);
const camera: CameraPosition = { target: makeMapPoint(19.076, 72.8777), zoom: 15, tilt: 0, bearing: 0 };

const container = document.getElementById('root')!;
const root = createRoot(container);
let started = performance.now();
let heatLoadedAt: number | undefined;

function finish(now: number): void {
  const shown = window.__kirozellMap?.heatmapPoints().length;
  if (shown !== layer.points.length) {
    window.__bench = { error: `the map holds ${shown} heat points, not ${layer.points.length}` };
    return;
  }
  const during = tasks.filter((t) => t.startTime + t.duration >= started);
  const result: HarnessResult = {
    points: layer.points.length,
    heatLoadedMs: (heatLoadedAt ?? now) - started,
    idleMs: now - started,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTaskTotalMs: during.reduce((s, t) => s + t.duration, 0),
    longTasks: during.length,
  };
  window.__bench = result;
}

/**
 * Calls back at the first idle after the heat source has finished loading new data (the
 * worker parsed and indexed it); the data itself may have gone over as a blob address.
 */
function whenIdleWithNewData(map: maplibre.Map, then: () => void): void {
  heatLoadedAt = undefined;
  const onData = (e: maplibre.MapSourceDataEvent) => {
    if (heatLoadedAt === undefined && e.sourceId === HEAT_SOURCE && e.dataType === 'source' && map.isSourceLoaded(HEAT_SOURCE)) {
      heatLoadedAt = performance.now();
    }
  };
  const onIdle = () => {
    if (heatLoadedAt === undefined) return;
    map.off('idle', onIdle);
    map.off('sourcedata', onData);
    then();
  };
  map.on('sourcedata', onData);
  map.on('idle', onIdle);
}

function draw(heat: typeof layer, onMapCreated: () => void) {
  root.render(
    <CrimeMap
      initialCameraPosition={camera}
      mapType="normal"
      minMaxZoomPreference={{ min: 7, max: 17 }}
      compassEnabled
      mapToolbarEnabled
      rotateGesturesEnabled
      scrollGesturesEnabled
      tiltGesturesEnabled
      zoomGesturesEnabled
      myLocationEnabled={false}
      myLocationButtonEnabled={false}
      padding={{ top: 67, left: 0, right: 0, bottom: 0 }}
      indoorViewEnabled={false}
      trafficEnabled={false}
      buildingsEnabled
      markers={[]}
      heatmaps={[heat]}
      onMapCreated={onMapCreated}
    />,
  );
}

const empty = buildHeatmapLayer([]);

function onMapCreated(): void {
  const map = made[0];
  if (!map) {
    window.__bench = { error: 'the map instance was not seen' };
    return;
  }
  map.on('error', (e) => {
    window.__bench = { error: String(e.error?.message ?? e) };
  });
  // Long-task entries arrive a moment after the task.
  const done = () => {
    const idleAt = performance.now();
    setTimeout(() => finish(idleAt), 100);
  };
  if (mode === 'mount') {
    whenIdleWithNewData(map, done);
    return;
  }
  whenIdleWithNewData(map, () => {
    started = performance.now();
    whenIdleWithNewData(map, done);
    draw(layer, onMapCreated);
  });
}

draw(mode === 'mount' ? layer : empty, onMapCreated);
