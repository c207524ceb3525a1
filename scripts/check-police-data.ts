/**
 * Checks the police-station asset before it ships.
 *
 *   npx tsx scripts/check-police-data.ts [file]
 *
 * With no argument it checks assets/police_map.json. Prints every problem found and
 * exits 1 if there is any. The app's loader drops the whole list on one malformed
 * station, so a bad edit here would silently empty the police markers.
 *
 * The shape comes from the app's own model (src/Model/police_data_model.ts): the keys,
 * the enumeration texts and the loader's schemas are read from there, and a list that
 * passes here is also parsed with the loader's schemas, so the two cannot drift apart.
 * On top of that shape this check adds what the app cannot know: positions inside the
 * area and inside the station's own force, dialable phone numbers that are not another
 * force's control room, zone names, unique stations (also under another spelling), and a
 * position near the locality the station's address names.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import {
  City,
  cityValues,
  featureSchema,
  featureTypeValues,
  geometrySchema,
  geometryTypeValues,
  policeAssetSchema,
  propertiesSchema,
} from '../src/Model/police_data_model';
import { CONTROL_ROOMS, digitsOf } from '../src/Model/police_contacts';

/** The city texts the app understands, in the model's order. */
export const CITIES: readonly string[] = [...cityValues.map.keys()];

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Mumbai, Navi Mumbai and Thane together. */
export const AREA_BOX: Box = { minLat: 18.85, maxLat: 19.45, minLng: 72.75, maxLng: 73.25 };

/** [longitude, latitude] corners, in order; the last joins the first. */
export type Polygon = readonly (readonly [number, number])[];

/**
 * Each commissionerate's jurisdiction, drawn by hand with a dozen corners, coastal water
 * included. They do not overlap, so a station filed under the wrong city is caught also
 * where boxes round the cities would overlap (Mulund and Kopri, Airoli and Kalwa, Colaba
 * and Uran across the harbour); they are a few hundred metres loose at the borders, and
 * catch neither a small misplacement nor a move within the city.
 */
export const CITY_BOUNDARIES: Record<City, Polygon> = {
  // Island city and suburbs: the sea to the west, Dahisar and the national park to the
  // north, Mulund's creek, then Thane creek and the harbour to the east.
  [City.MUMBAI]: [
    [72.79, 18.88], [72.76, 19.0], [72.75, 19.15], [72.75, 19.262], [72.87, 19.272], [72.93, 19.215], [72.945, 19.195],
    [72.975, 19.185], [72.97, 19.15], [72.96, 19.1], [72.95, 19.05], [72.95, 19.02], [72.9, 18.97], [72.86, 18.93], [72.85, 18.88],
  ],
  // From Airoli and Digha down the east bank of Thane creek to Uran, Panvel and Taloja, and
  // back along the Parsik hills.
  [City.NAVI_MUMBAI]: [
    [72.985, 19.165], [73.03, 19.17], [73.035, 19.1], [73.08, 19.09], [73.14, 19.085], [73.17, 19.0], [73.15, 18.93], [73.02, 18.83],
    [72.91, 18.84], [72.935, 18.96], [72.955, 19.02], [72.965, 19.05], [72.972, 19.1], [72.978, 19.15],
  ],
  // Thane, Kalwa and Mumbra, Bhiwandi, Dombivli, Kalyan, Ulhasnagar, Ambernath and Badlapur.
  [City.THANE]: [
    [72.935, 19.22], [72.935, 19.31], [73.1, 19.34], [73.28, 19.26], [73.28, 19.13], [73.1, 19.1], [73.045, 19.115], [73.04, 19.18],
    [73.03, 19.175], [72.985, 19.172], [72.976, 19.19], [72.95, 19.197],
  ],
};

/** Two stations this close whose names are alike are one station entered twice. */
export const NEAR_DUPLICATE_M = 300;
/** A station's position may lie this far from the centre of the locality its address names. */
export const LOCALITY_RADIUS_M = 3000;

// GeoJSON's "type" at the top is ours; the loader reads only "features".
const TOP_KEYS = ['type', ...Object.keys(policeAssetSchema.shape)];
const FEATURE_KEYS = Object.keys(featureSchema.shape);
const PROPERTY_KEYS = Object.keys(propertiesSchema.shape);
// Ours, beside the app's keys, which the loader ignores: the locality the station's
// published address names, where it is known.
const OPTIONAL_PROPERTY_KEYS = ['locality'];
const GEOMETRY_KEYS = Object.keys(geometrySchema.shape);
const FEATURE_TYPE = [...featureTypeValues.map.keys()][0];
const GEOMETRY_TYPE = [...geometryTypeValues.map.keys()][0];

const NAME_SUFFIX = ' Police Station';
const ZONE_PATTERN = /^(Zone \d{1,2}|Port Zone)$/;

// Indian numbers as a caller dials them from a mobile phone: an STD code with its
// trunk 0 and the subscriber number (11 digits in all, e.g. 022-25445353), or a
// 10-digit mobile number starting 6-9, optionally written with +91.
const LANDLINE = /^0\d{2,4}-\d{6,8}$/;
const MOBILE = /^(\+91[ -]?)?[6-9]\d{9}$/;
// 100, 112, 103, 1091, 1930, ...: dialled as they are, never a station's own line.
const SHORT_CODE = /^1\d{2,3}$/;

/** Why a phone text is not a number a resident can call a station on, or undefined if it is. */
export function phoneProblem(phone: string): string | undefined {
  if (LANDLINE.test(phone) && phone.replace('-', '').length === 11) return undefined;
  if (MOBILE.test(phone)) return undefined;
  if (SHORT_CODE.test(phone)) {
    return `"phone" ${JSON.stringify(phone)} is a short service code, not a station's number; give the station's or the control room's landline or mobile number`;
  }
  return `"phone" ${JSON.stringify(phone)} is neither an Indian landline (STD code, a hyphen and the number, 11 digits, e.g. 022-25445353) nor a mobile number (10 digits starting 6-9, optionally +91)`;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

function keyProblems(where: string, value: Json, expected: string[], optional: string[] = []): string[] {
  const problems: string[] = [];
  for (const key of expected) {
    if (!(key in value)) problems.push(`${where}: missing key "${key}"`);
  }
  for (const key of Object.keys(value)) {
    if (!expected.includes(key) && !optional.includes(key)) problems.push(`${where}: unexpected key "${key}"`);
  }
  return problems;
}

function inBox(box: Box, lng: number, lat: number): boolean {
  return lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng;
}

/** Whether the point lies inside the polygon (crossings of a ray towards the east). */
export function inPolygon(polygon: Polygon, lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Great-circle metres between two [longitude, latitude] points. */
export function metresBetween(a: readonly [number, number], b: readonly [number, number]): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b[1] - a[1]) * r) / 2) ** 2 + Math.cos(a[1] * r) * Math.cos(b[1] * r) * Math.sin(((b[0] - a[0]) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** A name with " Police Station", case, blanks and punctuation taken off: "Saki Naka" and "Sakinaka" meet. */
function nameKey(name: string): string {
  return name
    .replace(/ Police Station$/, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * Whether two names may be one station's under two spellings ("Saki Naka", "Sakinaka";
 * "Kherwadi", "Kherwari"). Two names one of which holds the other ("Rabale", "Rabale
 * MIDC") are two stations of one place, and count only when they stand this close too.
 */
export function similarNames(a: string, b: string): boolean {
  const x = nameKey(a);
  const y = nameKey(b);
  if (x === '' || y === '') return false;
  if (x.includes(y) || y.includes(x)) return true;
  return editDistance(x, y) <= Math.max(1, Math.floor(Math.min(x.length, y.length) / 4));
}

/** The localities' centres by name, as the map draws them. */
export type Localities = ReadonlyMap<string, readonly [number, number]>;

export const LOCALITIES_FILE = path.join(__dirname, '..', 'assets', 'map_localities.json');

export function readLocalities(file = LOCALITIES_FILE): Localities {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { features: { properties: { name: string }; geometry: { coordinates: [number, number] } }[] };
  return new Map(data.features.map((f) => [f.properties.name, [f.geometry.coordinates[0], f.geometry.coordinates[1]] as const]));
}

/** Returns the [longitude, latitude] of the station if its coordinates are usable. */
function checkGeometry(where: string, geometry: unknown, problems: string[]): [number, number] | undefined {
  if (!isObject(geometry)) {
    problems.push(`${where}: "geometry" must be an object, found ${describe(geometry)}`);
    return undefined;
  }
  problems.push(...keyProblems(`${where} geometry`, geometry, GEOMETRY_KEYS));
  if ('type' in geometry && geometryTypeValues.lookup(geometry.type) === undefined) {
    problems.push(`${where}: geometry "type" must be "${GEOMETRY_TYPE}", found ${describe(geometry.type)}`);
  }
  const coordinates = geometry.coordinates;
  if (!('coordinates' in geometry)) return undefined;
  if (!Array.isArray(coordinates)) {
    problems.push(`${where}: "coordinates" must be a list of numbers, found ${describe(coordinates)}`);
    return undefined;
  }
  if (coordinates.length < 2) {
    problems.push(`${where}: "coordinates" must hold at least longitude and latitude, found ${coordinates.length} number(s)`);
    return undefined;
  }
  const bad = coordinates.findIndex((c) => typeof c !== 'number' || !Number.isFinite(c));
  if (bad >= 0) {
    problems.push(`${where}: coordinates[${bad}] must be a number, found ${describe(coordinates[bad])}`);
    return undefined;
  }
  return [coordinates[0] as number, coordinates[1] as number];
}

function checkPosition(where: string, city: unknown, lng: number, lat: number, problems: string[]): void {
  if (!inBox(AREA_BOX, lng, lat)) {
    const swapped = inBox(AREA_BOX, lat, lng) ? ' (it looks like [latitude, longitude]; GeoJSON wants [longitude, latitude])' : '';
    problems.push(
      `${where}: position [${lng}, ${lat}] lies outside the area (lat ${AREA_BOX.minLat}..${AREA_BOX.maxLat}, lng ${AREA_BOX.minLng}..${AREA_BOX.maxLng})${swapped}`,
    );
    return;
  }
  const member = cityValues.lookup(city);
  if (member !== undefined && !inPolygon(CITY_BOUNDARIES[member], lng, lat)) {
    const other = Object.values(City).find((c) => c !== member && inPolygon(CITY_BOUNDARIES[c], lng, lat));
    const there = other === undefined ? '' : `; it lies in ${cityValues.reverse.get(other)}`;
    problems.push(`${where}: position [${lng}, ${lat}] lies outside ${city}'s boundary${there}`);
  }
}

/** The force whose control room a number is, if it is one. */
function controlRoomOf(phone: string): City | undefined {
  return CONTROL_ROOMS.find((r) => digitsOf(r.phone) === digitsOf(phone))?.city;
}

function checkProperties(where: string, properties: unknown, problems: string[]): void {
  if (!isObject(properties)) {
    problems.push(`${where}: "properties" must be an object, found ${describe(properties)}`);
    return;
  }
  problems.push(...keyProblems(`${where} properties`, properties, PROPERTY_KEYS, OPTIONAL_PROPERTY_KEYS));
  for (const key of [...PROPERTY_KEYS, ...OPTIONAL_PROPERTY_KEYS.filter((k) => k in properties)]) {
    if (key in properties && (typeof properties[key] !== 'string' || (properties[key] as string).trim() === '')) {
      problems.push(`${where}: "${key}" must be a non-empty text, found ${describe(properties[key])}`);
    }
  }
  const { name, phone, zone, city } = properties;
  if (typeof name === 'string' && name.trim() !== '' && (!name.endsWith(NAME_SUFFIX) || name === NAME_SUFFIX.trim())) {
    problems.push(`${where}: "name" must end with "${NAME_SUFFIX.trim()}"`);
  }
  if (typeof name === 'string' && name !== name.trim()) {
    problems.push(`${where}: "name" has leading or trailing spaces`);
  }
  const badPhone = typeof phone === 'string' && phone.trim() !== '' ? phoneProblem(phone) : undefined;
  if (badPhone !== undefined) problems.push(`${where}: ${badPhone}`);
  const room = typeof phone === 'string' ? controlRoomOf(phone) : undefined;
  const own = cityValues.lookup(city);
  if (room !== undefined && own !== undefined && room !== own) {
    problems.push(`${where}: "phone" ${JSON.stringify(phone)} is the control room of ${cityValues.reverse.get(room)}, not of ${String(city)}`);
  }
  if (typeof zone === 'string' && zone !== '' && !ZONE_PATTERN.test(zone)) {
    problems.push(`${where}: "zone" ${JSON.stringify(zone)} is neither "Zone N" nor "Port Zone"`);
  }
  if (typeof city === 'string' && city.trim() !== '' && cityValues.lookup(city) === undefined) {
    problems.push(`${where}: "city" ${JSON.stringify(city)} is not one of ${CITIES.map((c) => `"${c}"`).join(', ')}`);
  }
}

/** Every problem of a decoded asset, in file order; an empty list means it is fit to ship. */
export function checkPoliceData(data: unknown, localities: Localities = readLocalities()): string[] {
  if (!isObject(data)) return [`top level must be an object, found ${describe(data)}`];
  const problems = keyProblems('top level', data, TOP_KEYS);
  if ('type' in data && data.type !== 'FeatureCollection') {
    problems.push(`top level: "type" must be "FeatureCollection", found ${describe(data.type)}`);
  }
  const features = data.features;
  if (!Array.isArray(features)) {
    if ('features' in data) problems.push(`top level: "features" must be a list, found ${describe(features)}`);
    return problems;
  }
  if (features.length === 0) problems.push('top level: "features" is empty');

  const firstByName = new Map<string, number>();
  const firstByPosition = new Map<string, number>();
  const placed: { index: number; name: string; at: [number, number] }[] = [];
  features.forEach((feature, index) => {
    const properties = isObject(feature) ? feature.properties : undefined;
    const name = isObject(properties) && typeof properties.name === 'string' ? properties.name : undefined;
    const where = name === undefined ? `features[${index}]` : `features[${index}] "${name}"`;
    if (!isObject(feature)) {
      problems.push(`${where}: a station must be an object, found ${describe(feature)}`);
      return;
    }
    problems.push(...keyProblems(where, feature, FEATURE_KEYS));
    if ('type' in feature && featureTypeValues.lookup(feature.type) === undefined) {
      problems.push(`${where}: "type" must be "${FEATURE_TYPE}", found ${describe(feature.type)}`);
    }
    checkProperties(where, properties, problems);
    const position = checkGeometry(where, feature.geometry, problems);

    if (name !== undefined) {
      const first = firstByName.get(name);
      if (first === undefined) firstByName.set(name, index);
      else problems.push(`${where}: name already used by features[${first}]`);
    }
    if (position !== undefined) {
      const [lng, lat] = position;
      checkPosition(where, isObject(properties) ? properties.city : undefined, lng, lat, problems);
      const key = `${lng},${lat}`;
      const first = firstByPosition.get(key);
      if (first === undefined) firstByPosition.set(key, index);
      else problems.push(`${where}: position [${lng}, ${lat}] already used by features[${first}]`);
      if (name !== undefined) {
        // Exact repeats are reported above; this is the same station under another spelling.
        const twin = placed.find((p) => p.name !== name && similarNames(p.name, name) && metresBetween(p.at, position) <= NEAR_DUPLICATE_M);
        if (twin !== undefined) {
          const m = Math.round(metresBetween(twin.at, position));
          problems.push(`${where}: ${m} m from features[${twin.index}] "${twin.name}", whose name is alike: one station entered twice?`);
        }
        placed.push({ index, name, at: position });
      }
      const locality = isObject(properties) ? properties.locality : undefined;
      if (typeof locality === 'string' && locality.trim() !== '') {
        const centre = localities.get(locality);
        if (centre === undefined) problems.push(`${where}: "locality" ${JSON.stringify(locality)} is not a locality of ${path.basename(LOCALITIES_FILE)}`);
        else if (metresBetween(centre, position) > LOCALITY_RADIUS_M) {
          const km = (metresBetween(centre, position) / 1000).toFixed(1);
          problems.push(`${where}: position [${lng}, ${lat}] is ${km} km from the centre of ${locality}, its address's locality (${LOCALITY_RADIUS_M / 1000} km at most)`);
        }
      }
    }
  });
  // Only reached when the rules above are all met: a safety net should the app's
  // schema ever grow a rule this file does not spell out.
  if (problems.length === 0) problems.push(...loaderProblems(data));
  return problems;
}

/** What the app's loader would reject; it drops the whole list on the first one. */
function loaderProblems(data: unknown): string[] {
  const asset = policeAssetSchema.safeParse(data);
  if (!asset.success) return [`top level: the app's loader rejects it: ${asset.error.issues[0]?.message ?? 'invalid'}`];
  const problems: string[] = [];
  asset.data.features.forEach((feature, index) => {
    const parsed = featureSchema.safeParse(feature);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const at = issue?.path.join('.') ?? '';
      problems.push(`features[${index}]: the app's loader rejects it${at === '' ? '' : ` at ${at}`}: ${issue?.message ?? 'invalid'}`);
    }
  });
  return problems;
}

/** Like `checkPoliceData`, from the file's text. */
export function checkPoliceText(text: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return [`not valid JSON: ${(error as Error).message}`];
  }
  return checkPoliceData(data);
}

export const DEFAULT_FILE = path.join(__dirname, '..', 'assets', 'police_map.json');

/** Where each number, zone and position came from; it sits beside the list. */
export const SOURCES_FILE_NAME = 'police_sources.md';

/**
 * One problem per phone number of the list that the sources file does not record: a number
 * people may call in trouble must have a source someone can check. A number counts as
 * recorded when a table cell of the file starts with it ("| 022-25445353 |"); one named only
 * in passing (say, as the number it replaced) does not.
 */
export function unsourcedPhones(data: unknown, sources: string): string[] {
  const features = isObject(data) ? data.features : undefined;
  if (!Array.isArray(features)) return [];
  const phones = new Set<string>();
  for (const feature of features) {
    const phone = (feature as { properties?: { phone?: unknown } } | null)?.properties?.phone;
    if (typeof phone === 'string' && phone.trim() !== '') phones.add(phone);
  }
  return [...phones]
    .filter((phone) => !sources.includes(`| ${phone}`))
    .map((phone) => `"phone" ${JSON.stringify(phone)} is not recorded in ${SOURCES_FILE_NAME}`);
}

/** Counts stations per known city, for the success line. */
function summary(text: string): string {
  const features = (JSON.parse(text) as { features: { properties: { city: string } }[] }).features;
  const counts = CITIES.map((city) => `${city} ${features.filter((f) => f.properties.city === city).length}`);
  return `${features.length} stations (${counts.join(', ')})`;
}

export function main(args: string[]): number {
  const file = args[0] ?? DEFAULT_FILE;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    console.error(`${file}: cannot read: ${(error as Error).message}`);
    return 1;
  }
  const problems = checkPoliceText(text);
  const sourcesFile = path.join(path.dirname(file), SOURCES_FILE_NAME);
  if (problems.length === 0 && existsSync(sourcesFile)) {
    problems.push(...unsourcedPhones(JSON.parse(text), readFileSync(sourcesFile, 'utf8')));
  } else if (problems.length === 0 && path.resolve(file) === path.resolve(DEFAULT_FILE)) {
    problems.push(`${SOURCES_FILE_NAME} is missing beside the list`);
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(`${file}: ${problem}`);
    console.error(`${file}: ${problems.length} problem(s)`);
    return 1;
  }
  console.log(`${file}: OK, ${summary(text)}`);
  return 0;
}

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
