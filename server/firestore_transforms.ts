import { checkValue, type Fields, type Value } from './values';
import { fieldOf, invalid, isObject, parseFieldPath, setField } from './firestore_common';

export type Transform = { path: string[]; kind: 'increment'; by: Value } | { path: string[]; kind: 'serverTime' };

export function parseTransforms(raw: unknown, where: string): Transform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid(`${where} must be a list`);
  return raw.map((t: unknown, i) => {
    if (!isObject(t)) throw invalid(`${where}[${i}] must be an object`);
    const path = parseFieldPath(t.fieldPath);
    const kinds = Object.keys(t).filter((k) => k !== 'fieldPath');
    if (kinds.length !== 1) throw invalid(`${where}[${i}] needs exactly one transform`);
    if (kinds[0] === 'increment') {
      const by = checkValue(t.increment, `${where}[${i}].increment`);
      if (!('integerValue' in by) && !('doubleValue' in by)) throw invalid(`${where}[${i}].increment must be a number`);
      return { path, kind: 'increment' as const, by };
    }
    if (kinds[0] === 'setToServerValue' && (t.setToServerValue === 'REQUEST_TIME' || t.setToServerValue === 1)) return { path, kind: 'serverTime' as const };
    throw invalid(`Field transform ${String(kinds[0]).slice(0, 40)} is not supported here`);
  });
}

const asNumber = (v: Value): number => ('integerValue' in v ? Number(v.integerValue) : 'doubleValue' in v && typeof v.doubleValue === 'number' ? v.doubleValue : 0);

/** Applies the transforms in place; returns each transform's result, as Firestore does. */
export function applyTransforms(fields: Fields, transforms: Transform[], nowIso: string): Value[] {
  return transforms.map((t) => {
    let result: Value;
    if (t.kind === 'serverTime') {
      result = { timestampValue: nowIso };
    } else {
      const current = fieldOf({ name: '', collection: '', id: '', fields, createTime: '', updateTime: '' }, t.path);
      const isNum = current !== undefined && ('integerValue' in current || 'doubleValue' in current);
      if (isNum && 'integerValue' in current && 'integerValue' in t.by) {
        const sum = BigInt(current.integerValue) + BigInt(t.by.integerValue);
        const clamped = sum > 2n ** 63n - 1n ? 2n ** 63n - 1n : sum < -(2n ** 63n) ? -(2n ** 63n) : sum;
        result = { integerValue: clamped.toString() };
      } else if (isNum) {
        result = { doubleValue: asNumber(current) + asNumber(t.by) };
      } else {
        result = t.by;
      }
    }
    setField(fields, t.path, result);
    return result;
  });
}
