import { Feature } from '../../Model/police_data_model';
import type { MapMarker } from '../../platform/map/CrimeMap_types';
import { setDebugLogSink } from '../../platform/debug_log';
import { withoutStationMarkers, withStationMarkers } from './police_markers';

function station(name: string | undefined, coordinates: number[]): Feature {
  return Feature.fromJson({ type: 'Feature', properties: { name, phone: '100', zone: 'Zone 1', city: 'Mumbai' }, geometry: { type: 'Point', coordinates } });
}
const COLABA = station('Colaba Police Station', [72.8147, 18.9067]);
const COLABA_AGAIN = station('Colaba Police Station', [72.82, 18.91]);
const NOWHERE = station('Nowhere Police Station', [72.9]);
const VASHI = station('Vashi Police Station', [72.9986, 19.0771]);
const PIN = { id: 'report-place' } as MapMarker;

describe('station markers', () => {
  it('adds one per placeable station in list order, the first of a name only, after the markers already there', () => {
    const log: string[] = [];
    const restore = setDebugLogSink((l) => log.push(l));
    try {
      const markers = withStationMarkers([PIN], [COLABA, NOWHERE, COLABA_AGAIN, VASHI], undefined, undefined);
      expect(markers.map((m) => m.id)).toEqual(['report-place', 'Colaba Police Station', 'Vashi Police Station']);
      expect(markers[1]?.position).toEqual({ latitude: 18.9067, longitude: 72.8147 });
      expect(log).toEqual(['Station without a position left off the map: Nowhere Police Station', 'Second station named Colaba Police Station left off the map']);
    } finally {
      restore();
    }
  });

  it('takes the stations\' away and leaves the others; added again they come back in the same order', () => {
    const stations = [COLABA, VASHI];
    const shown = withStationMarkers([PIN], stations, undefined, undefined);
    const hidden = withoutStationMarkers(shown, stations);
    expect(hidden).toEqual([PIN]);
    expect(withStationMarkers(hidden, stations, undefined, undefined).map((m) => m.id)).toEqual(shown.map((m) => m.id));
    // The list given is never changed in place: the map sees every change as a new list.
    expect(shown).toHaveLength(3);
  });
});
