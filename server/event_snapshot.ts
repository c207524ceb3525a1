import { GeoPoint, Timestamp, type DocumentData } from '@google-cloud/firestore';

import type { Fields, Value } from './values';

/**
 * A stored document's fields (REST wire form) as the admin SDK hands them to a trigger:
 * timestamps and geopoints as the library's own values, integers as numbers.
 */
export function documentData(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decode(v);
  return out;
}

function decode(v: Value): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  if ('timestampValue' in v) return timestamp(v.timestampValue);
  if ('stringValue' in v) return v.stringValue;
  if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64');
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v) return new GeoPoint(v.geoPointValue.latitude, v.geoPointValue.longitude);
  if ('arrayValue' in v) return v.arrayValue.values.map(decode);
  return documentData(v.mapValue.fields);
}

/** RFC 3339 with up to nine fraction digits, to the nanosecond. */
export function timestamp(text: string): Timestamp {
  const m = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  const whole = Date.parse(m ? `${m[1]}${m[3]}` : text);
  const nanos = m?.[2] ? Number(m[2].padEnd(9, '0')) : 0;
  return new Timestamp(Math.floor(whole / 1000), nanos);
}
