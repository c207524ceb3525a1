import { HttpError } from './http';
import type { Caller } from './firestore_rules';
import type { Fields, Value } from './values';

// What the parts of the Firestore stand-in share: its errors, documents, ids and field paths.

export const invalid = (message: string) => new HttpError(400, message, 'INVALID_ARGUMENT');
export const aborted = () => new HttpError(409, 'Transaction lock timeout or the data changed; retry the transaction.', 'ABORTED');
export const denied = () => new HttpError(403, 'Missing or insufficient permissions.', 'PERMISSION_DENIED');

export interface Doc {
  name: string;
  collection: string;
  id: string;
  fields: Fields;
  /** The stored text of `fields`, sent as it is. */
  fieldsJson?: string;
  createTime: string;
  updateTime: string;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A path of segments that Firestore accepts as ids. */
export function checkId(id: string, what: string): void {
  if (id === '' || id === '.' || id === '..' || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500 || /[\x00-\x1f\x7f]/.test(id)) {
    throw invalid(`${what} "${id.slice(0, 40)}" is not a valid id`);
  }
}

/** Who is asking: an account (or nobody), or this server's own admin credential. */
export interface Requester {
  caller: Caller | null;
  admin: boolean;
}


/** A field path: dotted names, each optionally in backticks. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A field path is missing');
  const parts: string[] = [];
  let i = 0;
  while (i < path.length) {
    let part = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\' && i + 1 < path.length) i++;
        part += path[i];
        i++;
      }
      if (path[i] !== '`') throw invalid(`Field path "${path.slice(0, 80)}" is not closed`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') part += path[i++];
    }
    if (part === '') throw invalid(`Field path "${path.slice(0, 80)}" has an empty name`);
    parts.push(part);
    if (i < path.length) {
      if (path[i] !== '.') throw invalid(`Field path "${path.slice(0, 80)}" is malformed`);
      i++;
      if (i === path.length) throw invalid(`Field path "${path.slice(0, 80)}" ends in a dot`);
    }
  }
  return parts;
}

export function fieldOf(doc: Doc, path: string[]): Value | undefined {
  if (path.length === 1 && path[0] === '__name__') return { referenceValue: doc.name };
  let fields: Fields | undefined = doc.fields;
  let value: Value | undefined;
  for (const [i, part] of path.entries()) {
    value = fields?.[part];
    if (value === undefined) return undefined;
    if (i < path.length - 1) fields = 'mapValue' in value ? value.mapValue.fields : undefined;
  }
  return value;
}

/** Sets (or, with undefined, removes) a nested field, as an update mask does. */
export function setField(fields: Fields, path: string[], value: Value | undefined): void {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    if (value === undefined) delete fields[head];
    else fields[head] = value;
    return;
  }
  const current = fields[head];
  const inner: Fields = current && 'mapValue' in current ? { ...current.mapValue.fields } : {};
  setField(inner, rest, value);
  fields[head] = { mapValue: { fields: inner } };
}
