import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServicesPoliceMap } from '../src/services/service_police';
import {
  checkPoliceData,
  checkPoliceText,
  DEFAULT_FILE,
  main,
  phoneProblem,
  similarNames,
  SOURCES_FILE_NAME,
  unsourcedPhones,
} from './check-police-data';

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

  it('records the source of every phone number it carries', () => {
    const sources = readFileSync(path.join(path.dirname(DEFAULT_FILE), SOURCES_FILE_NAME), 'utf8');
    expect(unsourcedPhones(JSON.parse(readFileSync(DEFAULT_FILE, 'utf8')), sources)).toEqual([]);
  });
});

describe('phoneProblem', () => {
  it.each([
    ['022-22621855', 'Mumbai landline'],
    ['022-25445353', 'Thane landline'],
    ['0251-2345678', 'a four-digit STD code'],
    ['02192-234567', 'a five-digit STD code'],
    ['7738363836', 'a mobile number'],
    ['+91 7738363836', 'a mobile number with +91'],
    ['+91-9876543210', 'a mobile number with +91-'],
  ])('accepts %s (%s)', (phone) => {
    expect(phoneProblem(phone)).toBeUndefined();
  });

  it.each([
    ['100', 'short service code'],
    ['112', 'short service code'],
    ['103', 'short service code'],
    ['1091', 'short service code'],
    ['1930', 'short service code'],
    ['22621855', 'neither an Indian landline'],
    ['022 22621855', 'neither an Indian landline'],
    ['022-2262185', 'neither an Indian landline'],
    ['022-226218555', 'neither an Indian landline'],
    ['5738363836', 'neither an Indian landline'],
    ['773836383', 'neither an Indian landline'],
    ['+917738363836x', 'neither an Indian landline'],
    ['+1 7738363836', 'neither an Indian landline'],
  ])('rejects %s', (phone, message) => {
    expect(phoneProblem(phone)).toContain(message);
  });
});

describe('unsourcedPhones', () => {
  it('names each number missing from the sources once, whatever the number of stations', () => {
    const a = station('Colaba Police Station');
    const b = station('Worli Police Station', [72.817, 19.008]);
    const c = station('Vashi Police Station', [72.9985, 19.076]);
    c.properties.phone = '7738363836';
    expect(unsourcedPhones(collection(a, b, c), '| Mumbai | 022-22621855 | source |')).toEqual([
      '"phone" "7738363836" is not recorded in police_sources.md',
    ]);
  });

  it('does not count a number named only in passing, such as the one it replaced', () => {
    const sources = '| Thane | 022-25445353 | Replaces 022-25442936, which no page published. |';
    const old = station('Thane Nagar Police Station', [72.97, 19.1935]);
    old.properties.phone = '022-25442936';
    expect(unsourcedPhones(collection(old), sources)).toEqual([expect.stringContaining('"022-25442936" is not recorded')]);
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
    ['phone that is an emergency code', (s) => (s.properties.phone = '100'), '"phone" "100" is a short service code'],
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

describe('agreement with the app loader', () => {
  // The loader notes each rejected list in the debug log; keep the test output readable.
  let log: jest.SpyInstance;
  beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
  afterEach(() => log.mockRestore());

  // Whatever passes the check must load in full: the loader drops the whole list on one bad station.
  it.each<[string, (s: Station) => void]>([
    ['a well-formed station', () => {}],
    ['phone as a number', (s) => (s.properties.phone = 2222621855)],
    ['properties not an object', (s) => (s.properties = [] as never)],
    ['coordinate as text', (s) => (s.geometry.coordinates = [72.827, '18.9145'])],
    ['geometry missing', (s) => delete (s as { geometry?: unknown }).geometry],
    ['name as a list', (s) => (s.properties.name = ['Colaba'])],
  ])('a station with %s passes the check only if the app loads it', async (_label, change) => {
    const s = station();
    change(s);
    const data = collection(s);
    const loaded = await ServicesPoliceMap.getPoliceMap(() => Promise.resolve(JSON.stringify(data)));
    expect(checkPoliceData(data).length === 0).toBe(loaded.ok && loaded.value.length === 1);
  });

  it('reports what the loader rejects even when no rule here catches it', () => {
    // A model whose schema has grown a rule this check does not spell out.
    jest.isolateModules(() => {
      jest.doMock('../src/Model/police_data_model', () => {
        const actual = jest.requireActual<typeof import('../src/Model/police_data_model')>('../src/Model/police_data_model');
        const { z } = jest.requireActual<typeof import('zod')>('zod');
        const properties = actual.propertiesSchema.extend({ zone: z.literal('Zone 1') });
        return { ...actual, featureSchema: actual.featureSchema.extend({ properties }) };
      });
      const strict = jest.requireActual<typeof import('./check-police-data')>('./check-police-data');
      const s = station('Worli Police Station', [72.817, 19.008]);
      s.properties.zone = 'Zone 3';
      expect(strict.checkPoliceData(collection(station(), s))).toEqual([
        expect.stringMatching(/^features\[1\]: the app's loader rejects it at properties\.zone: /),
      ]);
    });
  });

  it('loads every station of the shipped asset', async () => {
    const data = JSON.parse(readFileSync(DEFAULT_FILE, 'utf8')) as { features: unknown[] };
    const loaded = await ServicesPoliceMap.getPoliceMap(() => Promise.resolve(JSON.stringify(data)));
    expect(loaded.ok && loaded.value).toHaveLength(data.features.length);
  });
});

describe('what a box round each city missed', () => {
  const at = (name: string, city: string, coordinates: number[], extra: Record<string, unknown> = {}): Station => {
    const s = station(`${name} Police Station`, coordinates);
    s.properties = { ...s.properties, city, ...extra };
    s.properties.phone = { Mumbai: '022-22621855', 'Navi Mumbai': '7738363836', Thane: '022-25445353' }[city];
    return s;
  };
  const localities = new Map<string, readonly [number, number]>([
    ['Matunga', [72.8553, 19.0272]],
    ['Kurla', [72.8826, 19.0728]],
  ]);

  it.each<[string, Station[], string[]]>([
    // Both boxes hold these places; only one force's boundary does.
    ['Kopri filed under Mumbai', [at('Kopri', 'Mumbai', [72.983, 19.181])], ["lies outside Mumbai's boundary; it lies in Thane"]],
    ['Mulund filed under Thane', [at('Mulund', 'Thane', [72.956, 19.172])], ["lies outside Thane's boundary; it lies in Mumbai"]],
    ['Uran filed under Mumbai', [at('Uran', 'Mumbai', [72.939, 18.878])], ["lies outside Mumbai's boundary; it lies in Navi Mumbai"]],
    ['a station on Navi Mumbai\'s control room in Thane', [at('Kalwa', 'Thane', [72.9995, 19.1985], {})].map((s) => ((s.properties.phone = '7738363836'), s)), [
      '"phone" "7738363836" is the control room of Navi Mumbai, not of Thane',
    ]],
    ['one station under two spellings, 200 m apart', [at('Saki Naka', 'Mumbai', [72.888, 19.103]), at('Sakinaka', 'Mumbai', [72.8895, 19.1041])], [
      '200 m from features[0] "Saki Naka Police Station", whose name is alike',
    ]],
    ['a move of 20 km inside the city, away from its locality', [at('Matunga', 'Mumbai', [72.856, 19.207], { locality: 'Matunga' })], [
      'is 20.0 km from the centre of Matunga',
    ]],
    ['a locality the map does not know', [at('Matunga', 'Mumbai', [72.856, 19.027], { locality: 'Matunga East' })], [
      '"locality" "Matunga East" is not a locality',
    ]],
  ])('reports %s', (_label, stations, messages) => {
    expect(checkPoliceData(collection(...stations), localities)).toEqual(messages.map((m) => expect.stringContaining(m)));
  });

  it.each<[string, Station[]]>([
    ['a station on its locality', [at('Matunga', 'Mumbai', [72.856, 19.027], { locality: 'Matunga' })]],
    ['two stations of one place, 1.7 km apart', [at('Rabale', 'Navi Mumbai', [73.003, 19.142]), at('Rabale MIDC', 'Navi Mumbai', [73.019, 19.138])]],
    ['two stations of different names, 200 m apart', [at('Kurla', 'Mumbai', [72.881, 19.07]), at('Nehru Nagar', 'Mumbai', [72.8825, 19.0712])]],
  ])('accepts %s', (_label, stations) => {
    expect(checkPoliceData(collection(...stations), localities)).toEqual([]);
  });

  it.each([
    ['Saki Naka', 'Sakinaka', true],
    ['Kherwadi', 'Kherwari', true],
    ['Wadala', 'Wadala T.T.', true],
    ['Kurla', 'Khar', false],
    ['Vashi', 'Nerul', false],
  ])('%s and %s look alike: %p', (a, b, alike) => {
    expect(similarNames(`${a} Police Station`, `${b} Police Station`)).toBe(alike);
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

  it('fails a list whose phone number the sources file beside it does not record', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'police-'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const file = path.join(dir, 'police_map.json');
      writeFileSync(file, JSON.stringify(collection(station())));
      writeFileSync(path.join(dir, SOURCES_FILE_NAME), '| Thane | 022-25445353 |');
      expect(main([file])).toBe(1);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('"022-22621855" is not recorded'));
      writeFileSync(path.join(dir, SOURCES_FILE_NAME), '| Mumbai | 022-22621855 |');
      expect(main([file])).toBe(0);
    } finally {
      log.mockRestore();
      error.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
