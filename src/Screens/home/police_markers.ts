import { currentLanguage, t as translate, type Translate } from '../../i18n';
import { CITY_TEXT } from '../../i18n/stored_values';
import { makeMapPoint } from '../../Model/map_point';
import { debugLog, logLine, notPersonal } from '../../platform/debug_log';
import type { City, Feature } from '../../Model/police_data_model';
import type { MapController, MapMarker, MarkerIcon } from '../../platform/map/CrimeMap_types';

/** Camera for a tapped station: close in and tilted. */
export const STATION_ZOOM = 16;
export const STATION_TILT = 45;

/**
 * The information-window text of a city: "City.THANE" reads "City: THANE"; no city reads
 * "null". In Marathi and Hindi the city is named in the language ("शहर: ठाणे").
 */
export function cityText(city: City | undefined, english = true, t: Translate = translate): string {
  if (city === undefined) return 'null';
  if (english) return city.split('City.').join('City: ');
  return t('City: {{city}}', { city: t(CITY_TEXT[city]) });
}

/** The id a station's marker is found by: its name, or "null" for a station without one. */
export function markerId(feature: Feature): string {
  return feature.properties.name ?? 'null';
}

/**
 * One station's marker, with the icon and controller as they are now: a marker made
 * before the map exists never gets the camera animation. A station without two
 * coordinates cannot be placed and gives none.
 */
export function policeMarker(feature: Feature, icon: MarkerIcon | undefined, controller: MapController | undefined): MapMarker | undefined {
  const [longitude, latitude] = feature.geometry.coordinates;
  if (longitude === undefined || latitude === undefined) return undefined;
  const position = makeMapPoint(latitude, longitude);
  return {
    id: markerId(feature),
    position,
    icon,
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    flat: false,
    draggable: false,
    rotation: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
    infoWindow: { title: feature.properties.name, snippet: cityText(feature.properties.city, currentLanguage() === 'en'), anchor: { x: 0.5, y: 0 } },
    onTap:
      controller === undefined
        ? undefined
        : () => controller.animateCamera({ target: position, zoom: STATION_ZOOM, tilt: STATION_TILT, bearing: 0 }),
  };
}

/**
 * The markers with one per station added, in list order. A station that cannot be placed
 * is left out, and so is a second station of a name already shown: a map holds one marker per id.
 */
export function withStationMarkers(
  markers: readonly MapMarker[],
  features: readonly Feature[],
  icon: MarkerIcon | undefined,
  controller: MapController | undefined,
): MapMarker[] {
  const next = [...markers];
  for (const feature of features) {
    const marker = policeMarker(feature, icon, controller);
    if (marker === undefined) {
      debugLog(logLine`Station without a position left off the map: ${notPersonal(markerId(feature))}`);
      continue;
    }
    if (next.some((m) => m.id === marker.id)) {
      debugLog(logLine`Second station named ${notPersonal(marker.id)} left off the map`);
      continue;
    }
    next.push(marker);
  }
  return next;
}

/** The markers without the stations': for each station, the first marker with its name goes. */
export function withoutStationMarkers(markers: readonly MapMarker[], features: readonly Feature[]): MapMarker[] {
  const next = [...markers];
  for (const feature of features) {
    const i = next.findIndex((m) => m.id === markerId(feature));
    if (i >= 0) next.splice(i, 1);
  }
  return next;
}
