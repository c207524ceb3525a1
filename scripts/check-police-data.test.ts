import { readFileSync } from 'node:fs';

import { checkPoliceData, checkPoliceText, DEFAULT_FILE, main } from './check-police-data';

type Station = {
  type: unknown;
  properties: Record<string, unknown>;
  geometry: Record<string, unknown>;
  [key: string]: unknown;
};

function station(name = 'Colaba Police Station', coordinates: unknown[] = [72.827, 18.9145]): Station {
  return {
    type: 'Feature',
    properties: { name, phone: '022-22621855', zone: 'Zone 1', city: 'Mumbai' },
    geometry: { type: 'Point', coordinates },
  };
}

function collection(...features: unknown[]): unknown {
  return { type: 'FeatureCollection', features };
}

function broken(change: (s: Station) => void): unknown {
  const s = station();
  change(s);
  return collection(s);
}

describe('the shipped asset', () => {
  it('passes every check', () => {
    expect(checkPoliceText(readFileSync(DEFAULT_FILE, 'utf8'))).toEqual([]);
  });
});

describe('checkPoliceData', () => {
  it('accepts a well-formed station, also with an altitude after the two coordinates', () => {
    expect(checkPoliceData(collection(station()))).toEqual([]);
    expect(checkPoliceData(collection(station(undefined, [72.827, 18.9145, 12])))).toEqual([]);
  });

  // Each fixture carries one fault and must yield exactly one problem naming it.
  it.each<[string, (s: Station) => void, string]>([
    ['city in lower case', (s) => (s.properties.city = 'mumbai'), '"city" "mumbai" is not one of "Mumbai", "Navi Mumbai", "Thane"'],
    ['city with a trailing space', (s) => (s.properties.city = 'Thane '), '"city" "Thane " is not one of'],
    ['phone as a number', (s) => (s.properties.phone = 2222621855), '"phone" must be a non-empty text, found a number'],
    ['phone without its code', (s) => (s.properties.phone = '22621855'), '"phone" "22621855" is neither'],
    ['missing phone', (s) => delete s.properties.phone, 'properties: missing key "phone"'],
    ['extra property', (s) => (s.properties.ward = 'A'), 'properties: unexpected key "ward"'],
    ['extra feature key', (s) => (s.id = 1), 'unexpected key "id"'],
    ['name without the suffix', (s) => (s.properties.name = 'Colaba'), '"name" must end with "Police Station"'],
    ['zone in another form', (s) => (s.properties.zone = 'zone-1'), '"zone" "zone-1" is neither'],
    ['feature type wrong', (s) => (s.type = 'feature'), '"type" must be "Feature"'],
    ['geometry type wrong', (s) => (s.geometry.type = 'point'), 'geometry "type" must be "Point"'],
    ['properties not an object', (s) => (s.properties = [] as never), '"properties" must be an object, found a list'],
    ['one coordinate only', (s) => (s.geometry.coordinates = [72.827]), 'at least longitude and latitude, found 1'],
    ['coordinate as text', (s) => (s.geometry.coordinates = [72.827, '18.9145']), 'coordinates[1] must be a number'],
    ['coordinates not a list', (s) => (s.geometry.coordinates = '72.827,18.9145'), '"coordinates" must be a list'],
    ['latitude and longitude swapped', (s) => (s.geometry.coordinates = [18.9145, 72.827]), 'looks like [latitude, longitude]'],
    ['outside the area', (s) => (s.geometry.coordinates = [73.8567, 18.5204]), 'lies outside the area'],
    // Thane Nagar's position filed under Mumbai: inside the area, outside Mumbai.
    ['position of another city', (s) => (s.geometry.coordinates = [73.07, 19.29]), 'lies outside Mumbai'],
  ])('reports %s', (_label, change, message) => {
    expect(checkPoliceData(broken(change))).toEqual([expect.stringContaining(message)]);
  });

  it('reports a repeated name and a repeated position against the first station', () => {
    const problems = checkPoliceData(
      collection(
        station('Colaba Police Station', [72.827, 18.9145]),
        station('Worli Police Station', [72.817, 19.008]),
        station('Colaba Police Station', [72.818, 18.9085]),
        station('Cuffe Parade Police Station', [72.817, 19.008]),
      ),
    );
    expect(problems).toEqual([
      'features[2] "Colaba Police Station": name already used by features[0]',
      'features[3] "Cuffe Parade Police Station": position [72.817, 19.008] already used by features[1]',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a list at the top', [station()], 'top level must be an object'],
    ['another collection type', { type: 'GeometryCollection', features: [station()] }, '"type" must be "FeatureCollection"'],
    ['no features', { type: 'FeatureCollection' }, 'missing key "features"'],
    ['features not a list', { type: 'FeatureCollection', features: {} }, '"features" must be a list'],
    ['an empty list', collection(), '"features" is empty'],
    ['a station that is not an object', collection('Colaba'), 'a station must be an object'],
  ])('reports %s', (_label, data, message) => {
    expect(checkPoliceData(data)).toEqual([expect.stringContaining(message)]);
  });

  it('reports every problem, not just the first', () => {
    const s = station();
    s.properties.city = 'mumbai';
    s.geometry.coordinates = [72.827];
    expect(checkPoliceData(collection(s, 'x'))).toHaveLength(3);
  });
});

describe('checkPoliceText and main', () => {
  it('rejects text that is not JSON', () => {
    expect(checkPoliceText('{"features": [')).toEqual([expect.stringContaining('not valid JSON')]);
  });

  it('exits 0 on the shipped asset and 1 on an unreadable file', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(main([])).toBe(0);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/OK, \d+ stations \(Mumbai \d+, Navi Mumbai \d+, Thane \d+\)/));
      expect(main(['/nonexistent/police_map.json'])).toBe(1);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('cannot read'));
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });
});
