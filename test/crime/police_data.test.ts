import {
  City,
  cityValues,
  EnumValues,
  Feature,
  FeatureType,
  featureTypeValues,
  GeometryType,
  geometryTypeValues,
} from '../../src/Model/police_data_model';
import { getJson, ServicesPoliceMap } from '../../src/services/service_police';

function station(overrides: { properties?: object; geometry?: object; [key: string]: unknown } = {}) {
  const { properties, geometry, ...rest } = overrides;
  return {
    type: 'Feature',
    properties: { name: 'Colaba Police Station', phone: '022-22621855', zone: 'Zone 1', city: 'Mumbai', ...properties },
    geometry: { type: 'Point', coordinates: [72.827, 18.9145], ...geometry },
    ...rest,
  };
}

const load = (value: unknown) => () => Promise.resolve(typeof value === 'string' ? value : JSON.stringify(value));

describe('ServicesPoliceMap.getPoliceMap', () => {
  it('loads every station of the list in order', async () => {
    const read = await ServicesPoliceMap.getPoliceMap(
      load({ type: 'FeatureCollection', features: [station(), station({ properties: { name: 'Vashi', city: 'Navi Mumbai' } })] }),
    );
    expect((read.ok ? read.value : []).map((f) => [f.properties.name, f.properties.city, f.type, f.geometry.type])).toEqual([
      ['Colaba Police Station', City.MUMBAI, FeatureType.FEATURE, GeometryType.POINT],
      ['Vashi', City.NAVI_MUMBAI, FeatureType.FEATURE, GeometryType.POINT],
    ]);
  });

  it.each([
    ['no "features"', { type: 'FeatureCollection' }],
    ['"features" not a list', { features: { 0: station() } }],
    ['a text that is not JSON', '{"features": ['],
    ['a top level that is a list', [station()]],
    ['one station whose phone is a number', { features: [station(), station({ properties: { phone: 22621855 } })] }],
    ['one station that is not an object', { features: [station(), 'station'] }],
    ['"properties" that is a list', { features: [station(), { ...station(), properties: [] }] }],
    ['"geometry" missing', { features: [{ type: 'Feature', properties: station().properties }] }],
    ['"coordinates" missing', { features: [station({ geometry: { coordinates: undefined } })] }],
    ['"coordinates" holding a text', { features: [station({ geometry: { coordinates: [72.8, '18.9'] } })] }],
  ])('fails "malformed" for %s', async (_name, asset) => {
    await expect(ServicesPoliceMap.getPoliceMap(load(asset))).resolves.toMatchObject({ ok: false, failure: { kind: 'malformed' } });
  });

  it('gives an empty list for an empty "features" list, which is no failure', async () => {
    await expect(ServicesPoliceMap.getPoliceMap(load({ features: [] }))).resolves.toEqual({ ok: true, value: [] });
  });

  it('fails "unavailable" when the asset cannot be loaded', async () => {
    const missing = () => Promise.reject(new Error('missing'));
    await expect(ServicesPoliceMap.getPoliceMap(missing)).resolves.toMatchObject({ ok: false, failure: { kind: 'unavailable' } });
  });

  it('loads the bundled asset', async () => {
    const text = await getJson();
    const read = await ServicesPoliceMap.getPoliceMap();
    const features = read.ok ? read.value : [];
    expect(features.length).toBe((JSON.parse(text) as { features: unknown[] }).features.length);
    expect(features.length).toBeGreaterThan(0);
    for (const f of features) expect(f.geometry.coordinates.length).toBeGreaterThanOrEqual(2);
  });
});

describe('Feature.fromJson and toJson', () => {
  it('reads integer coordinates as numbers and keeps extra ones', () => {
    const f = Feature.fromJson(station({ geometry: { coordinates: [72, 19, 11] } }));
    expect(f.geometry.coordinates).toEqual([72.0, 19.0, 11]);
  });

  it.each([['mumbai'], ['Mumbai '], [7], [null]])('leaves city %p unset and writes it back as null', (city) => {
    const f = Feature.fromJson(station({ properties: { city } }));
    expect(f.properties.city).toBeUndefined();
    expect(f.toJson().properties.city).toBeNull();
  });

  it('leaves unknown type texts unset; absent texts are unset and written as null', () => {
    const f = Feature.fromJson({
      type: 'feature',
      properties: { city: 'Thane' },
      geometry: { type: 'Polygon', coordinates: [73, 19.2] },
    });
    expect(f.toJson()).toEqual({
      type: null,
      properties: { name: null, phone: null, zone: null, city: 'Thane' },
      geometry: { type: null, coordinates: [73, 19.2] },
    });
    expect(Feature.fromJson(f.toJson()).toJson()).toEqual(f.toJson());
  });

  it('round-trips a station, keys in order, dropping keys outside the model', () => {
    const input = station({ id: 17, properties: { ward: 'A' }, geometry: { crs: 'x' } });
    const out = Feature.fromJson(input).toJson();
    expect(JSON.stringify(out)).toBe(JSON.stringify(station()));
  });

  it('writes a copy of the coordinates', () => {
    const f = Feature.fromJson(station());
    f.geometry.toJson().coordinates.push(1);
    expect(f.geometry.coordinates).toEqual([72.827, 18.9145]);
  });
});

describe('EnumValues', () => {
  it('reverses the tables, building the reverse map once', () => {
    const table = new EnumValues({ One: 1, Two: 2 });
    expect(table.reverseMap).toBeUndefined();
    const reverse = table.reverse;
    expect([...reverse]).toEqual([
      [1, 'One'],
      [2, 'Two'],
    ]);
    expect(table.reverse).toBe(reverse);
    expect(cityValues.reverse.get(City.NAVI_MUMBAI)).toBe('Navi Mumbai');
    expect(geometryTypeValues.reverse.get(GeometryType.POINT)).toBe('Point');
    expect(featureTypeValues.reverse.get(FeatureType.FEATURE)).toBe('Feature');
  });

  it('has the text forms of the members', () => {
    expect([City.MUMBAI, City.NAVI_MUMBAI, City.THANE, GeometryType.POINT, FeatureType.FEATURE].map(String)).toEqual([
      'City.MUMBAI',
      'City.NAVI_MUMBAI',
      'City.THANE',
      'GeometryType.POINT',
      'FeatureType.FEATURE',
    ]);
  });

  it('finds nothing for texts inherited from objects', () => {
    expect(cityValues.lookup('toString')).toBeUndefined();
    expect(cityValues.lookup('__proto__')).toBeUndefined();
  });
});
