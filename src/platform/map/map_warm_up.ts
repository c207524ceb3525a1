/**
 * A small hidden map drawn once, with the bundled style and a heat layer, before the first
 * real one (while the splash is up): the browser keeps the GPU programs it compiled and the
 * map library's code runs warm, so the real map's first frames do not stall the page.
 */
import { makeMapPoint } from '../../Model/map_point';
import type { CrimeMapProps, HeatmapLayer } from './CrimeMap_types';
import { loadMapRuntime, nextTask } from './map_runtime';
import { MapLibreView } from './maplibre_view';

/** Long enough for the programs of a few frames; a page that never draws is left sooner. */
const WARM_UP_LIMIT_MS = 3000;
const SIZE_PX = 64;

const at = makeMapPoint(19.076, 72.8777);

const PROPS: CrimeMapProps = {
  initialCameraPosition: { target: at, zoom: 12, tilt: 0, bearing: 0 },
  mapType: 'normal',
  minMaxZoomPreference: { min: 7, max: 17 },
  compassEnabled: false,
  mapToolbarEnabled: false,
  rotateGesturesEnabled: false,
  scrollGesturesEnabled: false,
  tiltGesturesEnabled: false,
  zoomGesturesEnabled: false,
  myLocationEnabled: false,
  myLocationButtonEnabled: false,
  padding: { top: 0, left: 0, right: 0, bottom: 0 },
  indoorViewEnabled: false,
  trafficEnabled: false,
  buildingsEnabled: false,
  markers: [],
  heatmaps: [],
  onMapCreated: () => undefined,
};

// Its settings are the kind the app's heat layer has (a weight per point), so its programs are the same.
const HEAT: HeatmapLayer = {
  id: 'warm-up',
  points: [
    { location: at, weight: 100 },
    { location: makeMapPoint(19.077, 72.878), weight: 200 },
  ],
  gradient: { colors: ['#4CAF50', '#FFEB3B', '#F44336'], startPoints: [0.2, 0.6, 0.8], colorMapSize: 256 },
  opacity: 0.7,
  radius: 50,
  fadeIn: false,
  transparency: 0,
  visible: true,
  zIndex: 0,
};

/** Set once a real map is on its way: from then on a hidden one would only compete with it. */
let stopped = false;
let wake: (() => void) | undefined;
let done: Promise<void> | undefined;

/** Draws the hidden map once; resolves when it has gone. A second call waits for the first. */
export function warmUpMap(): Promise<void> {
  done ??= run();
  return done;
}

/** The real map is on its way: the hidden one goes at once, or is never drawn. */
export function stopWarmUp(): void {
  stopped = true;
  wake?.();
}

async function run(): Promise<void> {
  const { ml, land } = await loadMapRuntime();
  await nextTask();
  if (stopped) return;
  // The workers, kept for the maps to come.
  ml.prewarm();
  await nextTask();
  if (stopped) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, { position: 'fixed', left: `-${4 * SIZE_PX}px`, top: '0', width: `${SIZE_PX}px`, height: `${SIZE_PX}px`, visibility: 'hidden', pointerEvents: 'none' });
  document.body.append(box);
  const view = new MapLibreView(ml, box, PROPS, { land });
  try {
    view.update([], [HEAT]);
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, WARM_UP_LIMIT_MS);
      wake = () => {
        clearTimeout(limit);
        resolve();
      };
      view.map.once('idle', wake);
    });
  } finally {
    wake = undefined;
    view.remove();
    box.remove();
  }
}
