/**
 * Checks the police-station asset before it ships.
 *
 *   npx tsx scripts/check-police-data.ts [file]
 *
 * With no argument it checks assets/police_map.json. Prints every problem found and
 * exits 1 if there is any. The app's loader drops the whole list on one malformed
 * station, so a bad edit here would silently empty the police markers.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

export const CITIES = ['Mumbai', 'Navi Mumbai', 'Thane'] as const;
export type CityName = (typeof CITIES)[number];

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Mumbai, Navi Mumbai and Thane together. */
export const AREA_BOX: Box = { minLat: 18.85, maxLat: 19.45, minLng: 72.75, maxLng: 73.25 };

/**
 * Loose boxes per commissionerate. They overlap near the borders (Mulund/Thane,
 * Airoli/Kalwa); they only catch a station filed under the wrong city or a slip of
 * a digit, not a misplacement of a few hundred metres.
 */
export const CITY_BOXES: Record<CityName, Box> = {
  Mumbai: { minLat: 18.88, maxLat: 19.3, minLng: 72.77, maxLng: 72.99 },
  'Navi Mumbai': { minLat: 18.85, maxLat: 19.2, minLng: 72.9, maxLng: 73.16 },
  Thane: { minLat: 19.1, maxLat: 19.35, minLng: 72.93, maxLng: 73.25 },
};

const TOP_KEYS = ['type', 'features'];
const FEATURE_KEYS = ['type', 'properties', 'geometry'];
const PROPERTY_KEYS = ['name', 'phone', 'zone', 'city'];
const GEOMETRY_KEYS = ['type', 'coordinates'];

const NAME_SUFFIX = ' Police Station';
// A short service number ("100", "112") or an STD code and a landline number.
const PHONE_PATTERN = /^(1\d{2}|0\d{2,4}-\d{6,8})$/;
const ZONE_PATTERN = /^(Zone \d{1,2}|Port Zone)$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

function keyProblems(where: string, value: Json, expected: string[]): string[] {
  const problems: string[] = [];
  for (const key of expected) {
    if (!(key in value)) problems.push(`${where}: missing key "${key}"`);
  }
  for (const key of Object.keys(value)) {
    if (!expected.includes(key)) problems.push(`${where}: unexpected key "${key}"`);
  }
  return problems;
}

function inBox(box: Box, lng: number, lat: number): boolean {
  return lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng;
}

function isCity(value: unknown): value is CityName {
  return (CITIES as readonly unknown[]).includes(value);
}

/** Returns the [longitude, latitude] of the station if its coordinates are usable. */
function checkGeometry(where: string, geometry: unknown, problems: string[]): [number, number] | undefined {
  if (!isObject(geometry)) {
    problems.push(`${where}: "geometry" must be an object, found ${describe(geometry)}`);
    return undefined;
  }
  problems.push(...keyProblems(`${where} geometry`, geometry, GEOMETRY_KEYS));
  if ('type' in geometry && geometry.type !== 'Point') {
    problems.push(`${where}: geometry "type" must be "Point", found ${describe(geometry.type)}`);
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
  if (isCity(city) && !inBox(CITY_BOXES[city], lng, lat)) {
    const box = CITY_BOXES[city];
    problems.push(
      `${where}: position [${lng}, ${lat}] lies outside ${city} (lat ${box.minLat}..${box.maxLat}, lng ${box.minLng}..${box.maxLng})`,
    );
  }
}

function checkProperties(where: string, properties: unknown, problems: string[]): void {
  if (!isObject(properties)) {
    problems.push(`${where}: "properties" must be an object, found ${describe(properties)}`);
    return;
  }
  problems.push(...keyProblems(`${where} properties`, properties, PROPERTY_KEYS));
  for (const key of PROPERTY_KEYS) {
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
  if (typeof phone === 'string' && phone !== '' && !PHONE_PATTERN.test(phone)) {
    problems.push(`${where}: "phone" ${JSON.stringify(phone)} is neither a service number nor of the form 022-XXXXXXXX`);
  }
  if (typeof zone === 'string' && zone !== '' && !ZONE_PATTERN.test(zone)) {
    problems.push(`${where}: "zone" ${JSON.stringify(zone)} is neither "Zone N" nor "Port Zone"`);
  }
  if (typeof city === 'string' && city !== '' && !isCity(city)) {
    problems.push(`${where}: "city" ${JSON.stringify(city)} is not one of ${CITIES.map((c) => `"${c}"`).join(', ')}`);
  }
}

/** Every problem of a decoded asset, in file order; an empty list means it is fit to ship. */
export function checkPoliceData(data: unknown): string[] {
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
  features.forEach((feature, index) => {
    const properties = isObject(feature) ? feature.properties : undefined;
    const name = isObject(properties) && typeof properties.name === 'string' ? properties.name : undefined;
    const where = name === undefined ? `features[${index}]` : `features[${index}] "${name}"`;
    if (!isObject(feature)) {
      problems.push(`${where}: a station must be an object, found ${describe(feature)}`);
      return;
    }
    problems.push(...keyProblems(where, feature, FEATURE_KEYS));
    if ('type' in feature && feature.type !== 'Feature') {
      problems.push(`${where}: "type" must be "Feature", found ${describe(feature.type)}`);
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

/** Counts stations per known city, for the success line. */
function summary(text: string): string {
  const features = (JSON.parse(text) as { features: { properties: { city: CityName } }[] }).features;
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
