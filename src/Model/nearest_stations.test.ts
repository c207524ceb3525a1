import { distanceMeters, formatDistance, nearestStations } from './nearest_stations';
import { Feature } from './police_data_model';
import policeMap from '../../assets/police_map.json';
import { CONTROL_ROOMS, stationPhone, stationPhoneText } from './police_contacts';

function station(name: string | undefined, coordinates: number[]): Feature {
  return Feature.fromJson({ type: 'Feature', properties: { name, phone: '100', zone: 'Zone 1', city: 'Mumbai' }, geometry: { type: 'Point', coordinates } });
}

// Around Dadar (19.0178, 72.8478); longitude first, as in the asset.
const DADAR = { latitude: 19.0178, longitude: 72.8478 };
const FIXTURE = [
  station('Colaba', [72.827, 18.9145]), // far south, about 12 km
  station('Zeta Twin', [72.85, 19.03]), // these two share one place
  station('Alpha Twin', [72.85, 19.03]),
  station('Unplaced', [72.84]), // one coordinate only: cannot be placed
  station('Dadar', [72.8445, 19.0195]), // nearest, a few hundred metres
  station('Thane Nagar', [72.9781, 19.1943]), // far north, over 20 km
  station('Mahim', [72.8406, 19.0395]),
  station('Worli', [72.8176, 19.0098]),
];
const names = (from: { latitude: number; longitude: number }, count?: number) => nearestStations(FIXTURE, from, count).map((s) => s.feature.properties.name);

describe('nearestStations', () => {
  it('gives the five nearest, nearest first, leaving out a station it cannot place', () => {
    expect(names(DADAR)).toEqual(['Dadar', 'Alpha Twin', 'Zeta Twin', 'Mahim', 'Worli']);
    const nearest = nearestStations(FIXTURE, DADAR);
    expect(nearest.map((s) => s.distanceM)).toEqual([...nearest.map((s) => s.distanceM)].sort((a, b) => a - b));
    expect(nearest[0]).toMatchObject({ point: { latitude: 19.0195, longitude: 72.8445 } });
  });

  it('orders stations at one distance by name whatever their order in the list', () => {
    const reversed = [...FIXTURE].reverse();
    expect(nearestStations(reversed, DADAR).map((s) => s.feature.properties.name)).toEqual(['Dadar', 'Alpha Twin', 'Zeta Twin', 'Mahim', 'Worli']);
    // Same name and place: the list's order decides.
    const a = station('Twin', [72.85, 19.03]);
    const b = station('Twin', [72.85, 19.03]);
    expect(nearestStations([a, b], DADAR).map((s) => s.feature)).toEqual([a, b]);
    expect(nearestStations([b, a], DADAR).map((s) => s.feature)).toEqual([b, a]);
  });

  it('offers no station farther than 50 km, and answers for fewer stations than asked', () => {
    // From Delhi none; from Pune (every one about 120 km) none either.
    expect(names({ latitude: 28.6139, longitude: 77.209 }, 7)).toEqual([]);
    expect(names({ latitude: 18.5204, longitude: 73.8567 }, 7)).toEqual([]);
    // From Karjat: Thane Nagar 48.7 km, Dadar 52.5 km and the rest farther: Thane Nagar only.
    const karjat = { latitude: 18.91, longitude: 73.33 };
    expect(nearestStations(FIXTURE, karjat, 7).map((s) => [s.feature.properties.name, Math.round(s.distanceM / 1000)])).toEqual([['Thane Nagar', 49]]);
    expect(names(DADAR, 50)).toHaveLength(7);
    expect(nearestStations([], DADAR)).toEqual([]);
  });
});

describe('distanceMeters', () => {
  it.each([
    ['one degree along a meridian', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111195],
    ['across the date line', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111195],
    ['the same place', DADAR, DADAR, 0],
    ['pole to pole', { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20015115],
  ])('%s', (_what, a, b, metres) => {
    expect(Math.abs(distanceMeters(a, b) - metres)).toBeLessThan(1);
  });
});

describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [7.4, '7 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [1234, '1.2 km'],
    [9949, '9.9 km'],
    [9951, '10 km'],
    [12400, '12 km'],
    [1150000, '1150 km'],
  ])('%p m reads %p', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('stationPhone', () => {
  it.each([
    ['022-22621855', 'Mumbai police control room (number not confirmed): 022-22621855. Not the station\'s own line.'],
    ['7738363836', 'Navi Mumbai police control room: 7738363836. Not the station\'s own line.'],
    ['022 2544 5353', 'Thane police control room: 022 2544 5353. Not the station\'s own line.'],
    ['022-24014732', 'Station: 022-24014732'],
  ])('labels %p honestly', (phone, text) => {
    expect(stationPhoneText(stationPhone(phone)!)).toBe(text);
  });

  it.each([[undefined], [''], ['-']])('offers no call for %p', (phone) => {
    expect(stationPhone(phone)).toBeUndefined();
  });

  it('knows every number the station list shares between stations as a control room, and lists none the data no longer carries', () => {
    const counts = new Map<string, number>();
    for (const f of (policeMap as { features: { properties: { phone?: string } }[] }).features) {
      const phone = f.properties.phone;
      if (phone !== undefined) counts.set(phone, (counts.get(phone) ?? 0) + 1);
    }
    const shared = [...counts].filter(([, n]) => n > 1).map(([phone]) => phone);
    expect(shared.filter((phone) => !stationPhone(phone)!.isControlRoom)).toEqual([]);
    expect(CONTROL_ROOMS.filter((r) => !counts.has(r.phone)).map((r) => r.phone)).toEqual([]);
  });
});
