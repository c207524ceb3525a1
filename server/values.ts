import { HttpError } from './http';

/** A Firestore value as it travels in REST JSON, after checking. */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

export type Kind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'bytes' | 'reference' | 'geopoint' | 'array' | 'map';

const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const bad = (where: string, why: string) => new HttpError(400, `Invalid value at '${where}': ${why}`, 'INVALID_ARGUMENT');

export function kindOf(v: Value): Kind {
  if ('nullValue' in v) return 'null';
  if ('booleanValue' in v) return 'boolean';
  if ('integerValue' in v) return 'integer';
  if ('doubleValue' in v) return 'double';
  if ('timestampValue' in v) return 'timestamp';
  if ('stringValue' in v) return 'string';
  if ('bytesValue' in v) return 'bytes';
  if ('referenceValue' in v) return 'reference';
  if ('geoPointValue' in v) return 'geopoint';
  if ('arrayValue' in v) return 'array';
  return 'map';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Field names Firestore refuses. */
export function checkFieldName(name: string, where: string): void {
  if (name === '' || Buffer.byteLength(name) > 1500 || /^__.*__$/.test(name)) throw bad(where, `field name "${name.slice(0, 40)}" is not allowed`);
}

export function checkFields(raw: unknown, where: string, depth = 0): Fields {
  if (raw === undefined) return {};
  if (!isObject(raw)) throw bad(where, 'fields must be an object');
  const out: Fields = {};
  for (const [k, v] of Object.entries(raw)) {
    checkFieldName(k, where);
    out[k] = checkValue(v, `${where}.${k}`, depth + 1);
  }
  return out;
}

/** Checks one value and returns it in its one canonical form. */
export function checkValue(raw: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw bad(where, 'nested too deeply');
  if (!isObject(raw)) throw bad(where, 'a value must be an object');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw bad(where, 'a value must have exactly one kind');
  const key = keys[0]!;
  const v = raw[key];
  switch (key) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw bad(where, 'nullValue');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad(where, 'booleanValue must be true or false');
      return { booleanValue: v };
    case 'integerValue': {
      let text: string;
      if (typeof v === 'string' && /^[+-]?\d{1,20}$/.test(v)) text = v;
      else if (typeof v === 'number' && Number.isSafeInteger(v)) text = String(v);
      else throw bad(where, 'integerValue must be a decimal integer');
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) throw bad(where, 'integerValue is outside the 64-bit range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      throw bad(where, 'doubleValue must be a number');
    case 'timestampValue':
      if (typeof v !== 'string') throw bad(where, 'timestampValue must be an RFC 3339 text');
      return { timestampValue: normalizeTimestamp(v, where) };
    case 'stringValue':
      if (typeof v !== 'string') throw bad(where, 'stringValue must be a string');
      return { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw bad(where, 'bytesValue must be base64');
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/[^/]+\/[^/]+(\/[^/]+\/[^/]+)*$/.test(v)) {
        throw bad(where, 'referenceValue must be a document name');
      }
      return { referenceValue: v };
    case 'geoPointValue': {
      if (!isObject(v) || Object.keys(v).some((k) => k !== 'latitude' && k !== 'longitude')) throw bad(where, 'geoPointValue');
      // Proto3 JSON leaves out zeros.
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || !(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
        throw bad(where, 'geoPointValue needs a latitude in -90..90 and a longitude in -180..180');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!isObject(v) || Object.keys(v).some((k) => k !== 'values')) throw bad(where, 'arrayValue');
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw bad(where, 'arrayValue.values must be a list');
      return {
        arrayValue: {
          values: values.map((item, i) => {
            const checked = checkValue(item, `${where}[${i}]`, depth + 1);
            if ('arrayValue' in checked) throw bad(where, 'an array cannot hold an array');
            return checked;
          }),
        },
      };
    }
    case 'mapValue': {
      if (!isObject(v) || Object.keys(v).some((k) => k !== 'fields')) throw bad(where, 'mapValue');
      return { mapValue: { fields: checkFields(v.fields, where, depth + 1) } };
    }
    default:
      throw bad(where, `unknown value kind "${key.slice(0, 40)}"`);
  }
}

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** RFC 3339 to UTC with a "Z", keeping every fraction digit that was sent. */
export function normalizeTimestamp(text: string, where = 'timestamp'): string {
  const m = RFC3339.exec(text);
  if (!m) throw bad(where, 'timestampValue must be an RFC 3339 text');
  const wall = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`;
  let ms = Date.parse(wall);
  // Date.parse rolls 30 February over; a round trip shows it.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 19) !== wall.slice(0, 19)) throw bad(where, 'no such date or time');
  if (!m[8]) ms -= (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) * 60_000;
  const utc = new Date(ms);
  const y = utc.getUTCFullYear();
  if (y < 1 || y > 9999) throw bad(where, 'timestamp out of range');
  return `${utc.toISOString().slice(0, 19)}${m[7] ? `.${m[7]}` : ''}Z`;
}

/** Seconds since the epoch and nanoseconds of a normalized timestamp. */
function timestampParts(text: string): [number, number] {
  const fraction = /\.(\d+)Z$/.exec(text)?.[1] ?? '';
  return [Date.parse(text.replace(/\.\d+Z$/, 'Z')) / 1000, Number((fraction + '000000000').slice(0, 9))];
}

const TYPE_ORDER: Record<Kind, number> = {
  null: 0, boolean: 1, integer: 2, double: 2, timestamp: 3, string: 4, bytes: 5, reference: 6, geopoint: 7, array: 8, map: 9,
};

export const typeOrder = (v: Value) => TYPE_ORDER[kindOf(v)];

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Strings order by their UTF-8 bytes, as Firestore orders them. */
export function compareStrings(a: string, b: string): number {
  return sign(Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
}

function doubleOf(v: { doubleValue: number | string }): number {
  return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
}

function compareIntDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const t = Math.trunc(d);
  const bt = BigInt(t);
  if (i !== bt) return i < bt ? -1 : 1;
  return sign(t - d);
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if ('integerValue' in a) return compareIntDouble(BigInt(a.integerValue), doubleOf(b as { doubleValue: number }));
  if ('integerValue' in b) return -compareIntDouble(BigInt(b.integerValue), doubleOf(a as { doubleValue: number }));
  const x = doubleOf(a as { doubleValue: number });
  const y = doubleOf(b as { doubleValue: number });
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return sign(x - y);
}

/** Firestore's total order of values (kinds first, then within a kind). */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return sign(ta - tb);
  if ('nullValue' in a) return 0;
  if ('booleanValue' in a && 'booleanValue' in b) return sign(Number(a.booleanValue) - Number(b.booleanValue));
  if (ta === TYPE_ORDER.integer) return compareNumbers(a, b);
  if ('timestampValue' in a && 'timestampValue' in b) {
    const [sa, na] = timestampParts(a.timestampValue);
    const [sb, nb] = timestampParts(b.timestampValue);
    return sa !== sb ? sign(sa - sb) : sign(na - nb);
  }
  if ('stringValue' in a && 'stringValue' in b) return compareStrings(a.stringValue, b.stringValue);
  if ('bytesValue' in a && 'bytesValue' in b) return sign(Buffer.compare(Buffer.from(a.bytesValue, 'base64'), Buffer.from(b.bytesValue, 'base64')));
  if ('referenceValue' in a && 'referenceValue' in b) return compareNames(a.referenceValue, b.referenceValue);
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    return sign(a.geoPointValue.latitude - b.geoPointValue.latitude) || sign(a.geoPointValue.longitude - b.geoPointValue.longitude);
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const x = a.arrayValue.values;
    const y = b.arrayValue.values;
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i]!, y[i]!);
      if (c !== 0) return c;
    }
    return sign(x.length - y.length);
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const x = Object.keys(a.mapValue.fields).sort(compareStrings);
    const y = Object.keys(b.mapValue.fields).sort(compareStrings);
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareStrings(x[i]!, y[i]!) || compareValues(a.mapValue.fields[x[i]!]!, b.mapValue.fields[y[i]!]!);
      if (c !== 0) return c;
    }
    return sign(x.length - y.length);
  }
  return 0;
}

/** Equality as queries see it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}

export function isNaNValue(v: Value): boolean {
  return 'doubleValue' in v && Number.isNaN(doubleOf(v));
}

/** Document names order segment by segment. */
export function compareNames(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

/** A value's stored size as Firestore counts it (strings and names as UTF-8 bytes plus one). */
export function valueSize(v: Value): number {
  if ('nullValue' in v || 'booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v || 'timestampValue' in v) return 8;
  if ('stringValue' in v) return Buffer.byteLength(v.stringValue) + 1;
  if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64').length;
  if ('referenceValue' in v) return Buffer.byteLength(v.referenceValue) + 1;
  if ('geoPointValue' in v) return 16;
  if ('arrayValue' in v) return v.arrayValue.values.reduce((n, x) => n + valueSize(x), 0);
  return fieldsSize(v.mapValue.fields);
}

export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += Buffer.byteLength(k) + 1 + valueSize(v);
  return n;
}

/** A document's size: its name (the path after "documents/"), its fields and 32 bytes. */
export function documentSize(path: string, fields: Fields): number {
  return path.split('/').reduce((n, seg) => n + Buffer.byteLength(seg) + 1, 16) + fieldsSize(fields) + 32;
}
