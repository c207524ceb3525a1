import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import { isAdminRequest } from './admin';
import { sendText, streamJsonList } from './compression';
import { bearerToken, decodePathSegment, HttpError, MiB, parseJson } from './http';
import type { RouteHandler, ServerContext, Services } from './route_types';
import { callerOf, mayAccess, mayCreate, mayList, mayUpdate, type Caller } from './firestore_rules';
import { Slicer, sortInSlices } from './slices';
import {
  checkFieldName,
  checkFields,
  checkValue,
  compareNames,
  compareValues,
  documentSize,
  isNaNValue,
  typeOrder,
  valuesEqual,
  type Fields,
  type Value,
} from './values';

// Firestore's own limits: 10 MiB per request, 1 MiB per document.
const BODY_LIMIT = 10 * MiB;
export const DOCUMENT_LIMIT = 1 * MiB;
const MAX_WRITES = 500;
/** Composite filters inside composite filters, at most this deep. */
export const MAX_FILTER_DEPTH = 16;

/** Thrown after a write was applied to drop its answer, as a broken connection would. */
export class LostAnswer extends Error {}

const invalid = (message: string) => new HttpError(400, message, 'INVALID_ARGUMENT');
const aborted = () => new HttpError(409, 'Transaction lock timeout or the data changed; retry the transaction.', 'ABORTED');
const denied = () => new HttpError(403, 'Missing or insufficient permissions.', 'PERMISSION_DENIED');

interface DocRow {
  collection: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

interface Doc {
  name: string;
  collection: string;
  id: string;
  fields: Fields;
  /** The stored text of `fields`, sent as it is. */
  fieldsJson?: string;
  createTime: string;
  updateTime: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A path of segments that Firestore accepts as ids. */
function checkId(id: string, what: string): void {
  if (id === '' || id === '.' || id === '..' || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500 || /[\x00-\x1f\x7f]/.test(id)) {
    throw invalid(`${what} "${id.slice(0, 40)}" is not a valid id`);
  }
}

class Store {
  readonly root: string;

  constructor(private readonly s: Services) {
    this.root = `projects/${s.projectId}/databases/(default)/documents`;
  }

  /** "root/collection/id" → its parts; deeper paths are kept whole as the collection. */
  parseName(name: unknown): { collection: string; id: string } {
    if (typeof name !== 'string' || !name.startsWith(`${this.root}/`)) throw invalid(`Document name "${String(name).slice(0, 80)}" is not in this database`);
    const segments = name.slice(this.root.length + 1).split('/');
    if (segments.length % 2 !== 0) throw invalid(`"${name.slice(0, 80)}" is not a document name`);
    segments.forEach((seg) => checkId(seg, 'Path segment'));
    return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
  }

  get(collection: string, id: string): Doc | null {
    const row = this.s.db.prepare('SELECT * FROM documents WHERE collection = ? AND id = ?').get(collection, id) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  }

  /**
   * The documents of a collection that `keep` accepts, in name order, at most `stopAt`.
   * Read page by page along the primary key (ids compare as UTF-8 bytes there, as names do
   * here), letting other requests in between slices. All pages come from one state of the
   * collection: a read that outlasts its first slice goes on in a read transaction of its
   * own connection (WAL keeps its snapshot while others write). An in-memory database has
   * no second connection: there a write between two slices starts the read again, and a
   * collection written to all the time is at last read in one statement.
   */
  async scan(collection: string, keep: (d: Doc) => boolean, stopAt: number, slicer: Slicer): Promise<Doc[]> {
    const out: Doc[] = [];
    /** Takes one page after `after`: whether the read is complete, and where it got to. */
    const take = (page: Database.Statement, after: string): { done: boolean; last: string } => {
      const rows = page.all(collection, after, PAGE_ROWS) as DocRow[];
      for (const row of rows) {
        const doc = this.toDoc(row);
        if (keep(doc)) out.push(doc);
        if (out.length >= stopAt) return { done: true, last: row.id };
      }
      return { done: rows.length < PAGE_ROWS, last: rows.length > 0 ? rows[rows.length - 1]!.id : after };
    };
    let version = this.changes();
    let step = { done: false, last: '' };
    while (!step.done && !slicer.overdue()) step = take(this.pageStatement, step.last);
    if (step.done) return out;

    const reader = this.openReader();
    if (reader) {
      try {
        // Nothing has run since the first slice: the snapshot taken here is the same state.
        reader.exec('BEGIN');
        const page = reader.prepare(PAGE_QUERY);
        step = take(page, step.last);
        while (!step.done) {
          await slicer.due();
          step = take(page, step.last);
        }
        return out;
      } finally {
        if (reader.inTransaction) reader.exec('ROLLBACK');
        reader.close();
      }
    }

    for (let attempt = 1; ; attempt++) {
      let interrupted = false;
      while (!step.done) {
        await slicer.due();
        if (this.changes() !== version) {
          interrupted = true;
          break;
        }
        step = take(this.pageStatement, step.last);
      }
      if (!interrupted) return out;
      if (attempt === SCAN_ATTEMPTS) break;
      out.length = 0;
      version = this.changes();
      step = { done: false, last: '' };
      while (!step.done && !slicer.overdue()) step = take(this.pageStatement, step.last);
      if (step.done) return out;
    }
    out.length = 0;
    const rows = this.s.db.prepare('SELECT * FROM documents WHERE collection = ? ORDER BY id').all(collection) as DocRow[];
    for (const row of rows) {
      const doc = this.toDoc(row);
      if (keep(doc)) out.push(doc);
      if (out.length >= stopAt) break;
    }
    return out;
  }

  /** A read-only connection to the same file, when the database is a file in WAL mode. */
  private openReader(): Database.Database | null {
    const db = this.s.db;
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    return new Database(db.name, { readonly: true, fileMustExist: true });
  }

  /** Rows changed through this connection so far: every writer of the server shares it. */
  private changes(): number {
    return this.changesStatement.get() as number;
  }

  private get pageStatement() {
    return (this.page ??= this.s.db.prepare(PAGE_QUERY));
  }

  private get changesStatement() {
    return (this.changeCount ??= this.s.db.prepare('SELECT total_changes()').pluck());
  }

  private page: Database.Statement | undefined;
  private changeCount: Database.Statement | undefined;

  /** The documents whose "email" is the string `email`, in name order. */
  withEmail(collection: string, email: string): Doc[] {
    // No ORDER BY here: ordering by id makes SQLite walk the primary key, the whole
    // collection, instead of the email index. The few rows are sorted below.
    const rows = this.s.db.prepare(EMAIL_QUERY).all(collection, email) as DocRow[];
    return rows.map((r) => this.toDoc(r)).sort((a, b) => compareNames(a.name, b.name));
  }

  /** The documents whose "uid" is the string `uid`, in name order (a report's status, read by its author). */
  withUid(collection: string, uid: string): Doc[] {
    const rows = this.s.db.prepare(UID_QUERY).all(collection, uid) as DocRow[];
    return rows.map((r) => this.toDoc(r)).sort((a, b) => compareNames(a.name, b.name));
  }

  /** The documents of the collection among the names; names of other collections are left out. */
  named(collection: string, names: readonly string[]): Doc[] {
    const prefix = `${this.root}/${collection}/`;
    const ids = new Set(names.filter((n) => n.startsWith(prefix) && !n.slice(prefix.length).includes('/')).map((n) => n.slice(prefix.length)));
    return [...ids].flatMap((id) => this.get(collection, id) ?? []);
  }

  put(collection: string, id: string, fields: Fields, createTime: string, updateTime: string): void {
    this.s.db
      .prepare('INSERT OR REPLACE INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
      .run(collection, id, JSON.stringify(fields), createTime, updateTime);
  }

  delete(collection: string, id: string): void {
    this.s.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
  }

  private toDoc(row: DocRow): Doc {
    return new StoredDoc(`${this.root}/${row.collection}/${row.id}`, row);
  }
}

/** A document as read: its fields are parsed only when a filter or an order looks inside. */
class StoredDoc implements Doc {
  readonly collection: string;
  readonly id: string;
  readonly fieldsJson: string;
  readonly createTime: string;
  readonly updateTime: string;
  private parsed: Fields | undefined;

  constructor(
    readonly name: string,
    row: DocRow,
  ) {
    this.collection = row.collection;
    this.id = row.id;
    this.fieldsJson = row.fields;
    this.createTime = row.create_time;
    this.updateTime = row.update_time;
  }

  get fields(): Fields {
    return (this.parsed ??= JSON.parse(this.fieldsJson) as Fields);
  }
}

/** A collection's documents with one "email"; answered from the index `documents_by_email`. */
export const EMAIL_QUERY = "SELECT * FROM documents WHERE collection = ? AND json_extract(fields, '$.email.stringValue') = ?";

/** A collection's documents with one "uid"; answered from the index `documents_by_uid`. */
export const UID_QUERY = "SELECT * FROM documents WHERE collection = ? AND json_extract(fields, '$.uid.stringValue') = ?";

const PAGE_QUERY = 'SELECT * FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';
const PAGE_ROWS = 200;
const SCAN_ATTEMPTS = 3;

const wire = (d: Doc) => ({ name: d.name, fields: d.fields, createTime: d.createTime, updateTime: d.updateTime });

/** One runQuery answer item as JSON text, the stored fields spliced in unparsed. */
function wireJson(d: Doc, readTime: string): string {
  const fields = d.fieldsJson ?? JSON.stringify(d.fields);
  return `{"document":{"name":${JSON.stringify(d.name)},"fields":${fields},"createTime":${JSON.stringify(d.createTime)},"updateTime":${JSON.stringify(d.updateTime)}},"readTime":${JSON.stringify(readTime)}}`;
}

/** A field path: dotted names, each optionally in backticks. */
function parseFieldPath(path: unknown): string[] {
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

function fieldOf(doc: Doc, path: string[]): Value | undefined {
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
function setField(fields: Fields, path: string[], value: Value | undefined): void {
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

// Queries

type Predicate = (doc: Doc) => boolean;

interface CompiledFilter {
  test: Predicate;
  /** Whether every document that passes has `field` equal to the text. */
  restricts(field: string, text: string): boolean;
  /** The only document names that can pass, when the filter names them. */
  names?: readonly string[];
}

const never = () => false;

// The admin SDK's REST transport sends enums as their numbers.
const FIELD_OPS = ['', 'LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'ARRAY_CONTAINS', 'IN', 'ARRAY_CONTAINS_ANY', 'NOT_IN'];
const COMPOSITE_OPS = ['', 'AND', 'OR'];
const UNARY_OPS = ['', '', 'IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'];
const DIRECTIONS = ['', 'ASCENDING', 'DESCENDING'];
const enumName = (v: unknown, names: string[]): unknown => (typeof v === 'number' ? (names[v] ?? v) : v);

function compileFilter(raw: unknown, depth = 0): CompiledFilter {
  if (!isObject(raw)) throw invalid('A filter must be an object');
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) throw invalid('A filter must have exactly one kind');
  const kind = kinds[0];
  const f = raw[kind!];
  if (!isObject(f)) throw invalid(`${kind} must be an object`);
  if (kind === 'compositeFilter') {
    const op = enumName(f.op, COMPOSITE_OPS);
    if (!Array.isArray(f.filters) || f.filters.length === 0) throw invalid('compositeFilter needs filters');
    // Compiling and testing recurse; a bound keeps a deep filter from exhausting the stack.
    if (depth >= MAX_FILTER_DEPTH) throw invalid(`Filters are nested more than ${MAX_FILTER_DEPTH} deep`);
    const parts = f.filters.map((sub: unknown) => compileFilter(sub, depth + 1));
    const named = parts.map((p) => p.names);
    if (op === 'AND') {
      const fewest = named.reduce((a, b) => (b !== undefined && (a === undefined || b.length < a.length) ? b : a), undefined);
      return { test: (d) => parts.every((p) => p.test(d)), restricts: (field, text) => parts.some((p) => p.restricts(field, text)), names: fewest };
    }
    if (op === 'OR') {
      const all = named.every((n) => n !== undefined) ? [...new Set(named.flat() as string[])] : undefined;
      return { test: (d) => parts.some((p) => p.test(d)), restricts: (field, text) => parts.every((p) => p.restricts(field, text)), names: all };
    }
    throw invalid(`Unknown composite operator ${String(op).slice(0, 40)}`);
  }
  if (kind === 'unaryFilter') {
    const path = parseFieldPath(isObject(f.field) ? f.field.fieldPath : undefined);
    const test: Record<string, Predicate> = {
      IS_NULL: (d) => {
        const v = fieldOf(d, path);
        return v !== undefined && 'nullValue' in v;
      },
      IS_NOT_NULL: (d) => {
        const v = fieldOf(d, path);
        return v !== undefined && !('nullValue' in v);
      },
      IS_NAN: (d) => {
        const v = fieldOf(d, path);
        return v !== undefined && isNaNValue(v);
      },
      IS_NOT_NAN: (d) => {
        const v = fieldOf(d, path);
        return v !== undefined && !isNaNValue(v);
      },
    };
    const unary = String(enumName(f.op, UNARY_OPS));
    const t = test[unary];
    if (!t) throw invalid(`Unknown unary operator ${unary.slice(0, 40)}`);
    return { test: t, restricts: never };
  }
  if (kind === 'fieldFilter') {
    const path = parseFieldPath(isObject(f.field) ? f.field.fieldPath : undefined);
    const value = checkValue(f.value, 'filter value');
    const list = 'arrayValue' in value ? value.arrayValue.values : null;
    const present = (d: Doc) => fieldOf(d, path);
    const sameKind = (v: Value) => typeOrder(v) === typeOrder(value);
    const tests: Record<string, Predicate> = {
      EQUAL: (d) => {
        const v = present(d);
        return v !== undefined && valuesEqual(v, value);
      },
      NOT_EQUAL: (d) => {
        const v = present(d);
        return v !== undefined && !('nullValue' in v) && !valuesEqual(v, value);
      },
      LESS_THAN: (d) => {
        const v = present(d);
        return v !== undefined && sameKind(v) && !isNaNValue(v) && compareValues(v, value) < 0;
      },
      LESS_THAN_OR_EQUAL: (d) => {
        const v = present(d);
        return v !== undefined && sameKind(v) && !isNaNValue(v) && compareValues(v, value) <= 0;
      },
      GREATER_THAN: (d) => {
        const v = present(d);
        return v !== undefined && sameKind(v) && !isNaNValue(v) && compareValues(v, value) > 0;
      },
      GREATER_THAN_OR_EQUAL: (d) => {
        const v = present(d);
        return v !== undefined && sameKind(v) && !isNaNValue(v) && compareValues(v, value) >= 0;
      },
      ARRAY_CONTAINS: (d) => {
        const v = present(d);
        return v !== undefined && 'arrayValue' in v && v.arrayValue.values.some((x) => valuesEqual(x, value));
      },
      IN: (d) => {
        const v = present(d);
        return v !== undefined && (list ?? []).some((x) => valuesEqual(v, x));
      },
      NOT_IN: (d) => {
        const v = present(d);
        return v !== undefined && !('nullValue' in v) && !(list ?? []).some((x) => valuesEqual(v, x));
      },
      ARRAY_CONTAINS_ANY: (d) => {
        const v = present(d);
        return v !== undefined && 'arrayValue' in v && v.arrayValue.values.some((x) => (list ?? []).some((y) => valuesEqual(x, y)));
      },
    };
    const op = String(enumName(f.op, FIELD_OPS));
    const t = tests[op];
    if (!t) throw invalid(`Unknown field operator ${op.slice(0, 40)}`);
    if (['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY'].includes(op) && list === null) throw invalid(`${op} needs a list value`);
    const single = path.length === 1 ? path[0] : undefined;
    // A name compares equal only to a reference: other values in the list never match.
    const references = (values: Value[]) => values.flatMap((x) => ('referenceValue' in x ? [x.referenceValue] : []));
    const names = single !== '__name__' ? undefined : op === 'EQUAL' ? references([value]) : op === 'IN' && list !== null ? references(list) : undefined;
    return {
      test: t,
      names,
      restricts: (field, text) =>
        single === field &&
        ((op === 'EQUAL' && 'stringValue' in value && value.stringValue === text) ||
          (op === 'IN' && list !== null && list.length > 0 && list.every((x) => 'stringValue' in x && x.stringValue === text))),
    };
  }
  throw invalid(`Unknown filter kind ${String(kind).slice(0, 40)}`);
}

interface CompiledQuery {
  collection: string;
  filter: CompiledFilter | null;
  order: { path: string[]; descending: boolean }[];
  limit: number | null;
  /** Where the results begin, in the query's order: at the values (before) or just after them. */
  startAt: { values: Value[]; before: boolean } | null;
}

const SUPPORTED_QUERY_KEYS = new Set(['from', 'where', 'orderBy', 'limit', 'startAt']);

function compileQuery(raw: unknown): CompiledQuery {
  if (!isObject(raw)) throw invalid('structuredQuery must be an object');
  for (const k of Object.keys(raw)) if (!SUPPORTED_QUERY_KEYS.has(k)) throw invalid(`structuredQuery.${k.slice(0, 40)} is not supported here`);
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) throw invalid('structuredQuery.from needs one collection');
  const sel = from[0];
  if (sel.allDescendants === true) throw invalid('Collection group queries are not supported here');
  if (typeof sel.collectionId !== 'string') throw invalid('structuredQuery.from needs a collectionId');
  checkId(sel.collectionId, 'Collection id');
  const order = (raw.orderBy === undefined ? [] : Array.isArray(raw.orderBy) ? raw.orderBy : [null]).map((o: unknown) => {
    if (!isObject(o) || !isObject(o.field)) throw invalid('orderBy needs a field');
    const direction = enumName(o.direction, DIRECTIONS) ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid('orderBy direction must be ASCENDING or DESCENDING');
    return { path: parseFieldPath(o.field.fieldPath), descending: direction === 'DESCENDING' };
  });
  let limit: number | null = null;
  if (raw.limit !== undefined) {
    const l = isObject(raw.limit) ? raw.limit.value : raw.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0) throw invalid('limit must be a non-negative integer');
    limit = l;
  }
  let startAt: CompiledQuery['startAt'] = null;
  if (raw.startAt !== undefined) {
    const c = raw.startAt;
    if (!isObject(c) || !Array.isArray(c.values) || c.values.length === 0) throw invalid('startAt needs values');
    if (c.values.length > order.length + 1) throw invalid('startAt has more values than the query has orders');
    startAt = { values: c.values.map((v: unknown) => checkValue(v, 'startAt value')), before: c.before === true };
  }
  return { collection: sel.collectionId, filter: raw.where === undefined ? null : compileFilter(raw.where), order, limit, startAt };
}

const isName = (path: string[]) => path.length === 1 && path[0] === '__name__';

async function runCompiled(store: Store, parent: string, q: CompiledQuery, email?: string, uid?: string): Promise<Doc[]> {
  const collection = parent === '' ? q.collection : `${parent}/${q.collection}`;
  // Ordering by a field leaves out documents without it.
  const byField = q.order.filter((o) => !isName(o.path));
  const keep = (d: Doc) => (q.filter === null || q.filter.test(d)) && byField.every((o) => fieldOf(d, o.path) !== undefined);
  const lastDescending = q.order.length > 0 && q.order[q.order.length - 1]!.descending;
  const hasName = q.order.some((o) => isName(o.path));
  const order = hasName ? q.order : [...q.order, { path: ['__name__'], descending: lastDescending }];
  const compare = (a: Doc, b: Doc) => {
    for (const o of order) {
      const c = compareValues(fieldOf(a, o.path)!, fieldOf(b, o.path)!);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  };
  const start = q.startAt;
  // Where a document sits against the cursor, in the query's order.
  const against = (d: Doc) => {
    for (const [i, value] of start!.values.entries()) {
      const o = order[i];
      if (o === undefined) break;
      const c = compareValues(fieldOf(d, o.path)!, value);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  };
  // The cursor is a test of each document on its own, so it is part of what the read keeps.
  const kept = start === null ? keep : (d: Doc) => keep(d) && (start.before ? against(d) >= 0 : against(d) > 0);
  const limit = (docs: Doc[]) => (q.limit === null ? docs : docs.slice(0, q.limit));
  // A query that can only match one email address reads just those rows; the filter still decides.
  if (email !== undefined && q.filter?.restricts('email', email)) return limit(store.withEmail(collection, email).filter(kept).sort(compare));
  if (uid !== undefined && q.filter?.restricts('uid', uid)) return limit(store.withUid(collection, uid).filter(kept).sort(compare));
  // Documents asked for by name (`documentId() in [...]`) are read by their key.
  if (q.filter?.names !== undefined) return limit(store.named(collection, q.filter.names).filter(kept).sort(compare));
  const slicer = new Slicer();
  // The scan yields name order already; with nothing else to order by, a limit ends it early.
  const byNameOnly = byField.length === 0;
  const descending = byNameOnly && order[0]!.descending;
  const stopAt = byNameOnly && !descending && q.limit !== null ? q.limit : Infinity;
  const docs = await store.scan(collection, kept, stopAt, slicer);
  if (byNameOnly) {
    if (descending) docs.reverse();
  } else {
    await sortInSlices(docs, compare, slicer);
  }
  return limit(docs);
}

// Routes

/** Who is asking: an account (or nobody), or this server's own admin credential. */
interface Requester {
  caller: Caller | null;
  admin: boolean;
}

/** The caller of a request: null without a token, a 401 for a token that is not ours. */
function requestCaller(s: Services, req: Parameters<RouteHandler>[0], ctx: ServerContext): Requester {
  if (isAdminRequest(req, s.adminCredential)) return { caller: null, admin: true };
  const token = bearerToken(req);
  if (token === null) {
    if (req.headers.authorization !== undefined) throw new HttpError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED');
    return { caller: null, admin: false };
  }
  const claims = ctx.verifyIdToken(token);
  if (!claims) throw new HttpError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED');
  return { caller: callerOf(claims), admin: false };
}

/**
 * Open transactions: optimistic, so a commit fails with ABORTED (and the SDK retries)
 * when a document it read has changed since. Forgotten after a minute.
 */
interface OpenTransaction {
  /** Document name → the update time read, or null when it was missing. */
  reads: Map<string, string | null>;
  readOnly: boolean;
  expires: number;
}

const TRANSACTION_LIFETIME_MS = 60_000;
const MAX_OPEN_TRANSACTIONS = 10_000;

class Transactions {
  private readonly open = new Map<string, OpenTransaction>();

  constructor(private readonly now: () => number) {}

  /** The backend's own transactions are never refused for lack of room. */
  begin(options: unknown, admin = false): string {
    const t = this.now();
    for (const [id, tx] of this.open) if (tx.expires <= t) this.open.delete(id);
    if (!admin && this.open.size >= MAX_OPEN_TRANSACTIONS) throw new HttpError(429, 'Too many open transactions', 'RESOURCE_EXHAUSTED');
    const id = randomBytes(16).toString('base64');
    this.open.set(id, { reads: new Map(), readOnly: isObject(options) && options.readOnly !== undefined, expires: t + TRANSACTION_LIFETIME_MS });
    return id;
  }

  get(id: unknown): OpenTransaction {
    const tx = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!tx || tx.expires <= this.now()) throw invalid('The transaction has expired or is not valid');
    return tx;
  }

  end(id: string): void {
    this.open.delete(id);
  }
}

/** The transaction a read joins or starts, if any: `transaction` or `newTransaction`. */
function readTransaction(txs: Transactions, body: Record<string, unknown>, admin: boolean): { id: string; tx: OpenTransaction; isNew: boolean } | null {
  if (body.transaction !== undefined && body.newTransaction !== undefined) throw invalid('Give transaction or newTransaction, not both');
  if (body.transaction !== undefined) return { id: body.transaction as string, tx: txs.get(body.transaction), isNew: false };
  if (body.newTransaction !== undefined) {
    const id = txs.begin(body.newTransaction, admin);
    return { id, tx: txs.get(id), isNew: true };
  }
  return null;
}

type Transform = { path: string[]; kind: 'increment'; by: Value } | { path: string[]; kind: 'serverTime' };

function parseTransforms(raw: unknown, where: string): Transform[] {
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
function applyTransforms(fields: Fields, transforms: Transform[], nowIso: string): Value[] {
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

function commit(s: Services, store: Store, txs: Transactions, body: Record<string, unknown>, who: Requester) {
  const { caller } = who;
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalid('writes must be a list');
  if (writes.length > MAX_WRITES) throw invalid(`A commit holds at most ${MAX_WRITES} writes`);
  const txId = body.transaction;
  const tx = txId === undefined ? null : txs.get(txId);
  if (tx?.readOnly && writes.length > 0) throw invalid('A read-only transaction cannot write');
  const nowIso = new Date(s.now()).toISOString();

  // Check every write before anything is stored.
  const checked = writes.map((w: unknown, i: number) => {
    if (!isObject(w)) throw invalid(`writes[${i}] must be an object`);
    for (const k of Object.keys(w)) {
      if (!['update', 'delete', 'updateMask', 'currentDocument', 'updateTransforms', 'transform'].includes(k)) throw invalid(`writes[${i}].${k.slice(0, 40)} is not supported`);
    }
    if (w.transform !== undefined) throw invalid('Transform-only writes are not supported here');
    const transforms = parseTransforms(w.updateTransforms, `writes[${i}].updateTransforms`);
    const pre = w.currentDocument;
    if (pre !== undefined && (!isObject(pre) || (pre.exists !== undefined && typeof pre.exists !== 'boolean'))) throw invalid(`writes[${i}].currentDocument is malformed`);
    if (w.update !== undefined && w.delete === undefined) {
      if (!isObject(w.update)) throw invalid(`writes[${i}].update must be a document`);
      const { collection, id } = store.parseName(w.update.name);
      const fields = checkFields(w.update.fields, `writes[${i}].update.fields`);
      let mask: string[][] | null = null;
      if (w.updateMask !== undefined) {
        // An empty mask arrives without its list.
        const paths = isObject(w.updateMask) ? (w.updateMask.fieldPaths ?? []) : undefined;
        if (!Array.isArray(paths)) throw invalid(`writes[${i}].updateMask needs fieldPaths`);
        mask = paths.map(parseFieldPath);
        mask.forEach((p) => p.forEach((n) => checkFieldName(n, `writes[${i}].updateMask`)));
      }
      return { kind: 'update' as const, collection, id, fields, mask, transforms, pre: pre as { exists?: boolean; updateTime?: string } | undefined };
    }
    if (w.delete !== undefined && w.update === undefined) {
      if (transforms.length > 0) throw invalid(`writes[${i}] cannot transform a deleted document`);
      const { collection, id } = store.parseName(w.delete);
      return { kind: 'delete' as const, collection, id, pre: pre as { exists?: boolean; updateTime?: string } | undefined };
    }
    throw invalid(`writes[${i}] needs exactly one of update or delete`);
  });

  const transformResults: Value[][] = [];
  const apply = s.db.transaction(() => {
    if (tx) {
      for (const [name, seen] of tx.reads) {
        const { collection, id } = store.parseName(name);
        if ((store.get(collection, id)?.updateTime ?? null) !== seen) throw aborted();
      }
    }
    for (const w of checked) {
      const existing = store.get(w.collection, w.id);
      if (w.kind === 'delete') {
        if (!who.admin && !mayAccess(w.collection, w.id, 'delete', existing?.fields ?? null, caller)) throw denied();
        checkPrecondition(w.pre, existing);
        store.delete(w.collection, w.id);
        if (existing) s.onChange?.(w.collection, w.id);
        transformResults.push([]);
        continue;
      }
      let fields = w.fields;
      if (w.mask && existing) {
        fields = structuredClone(existing.fields);
        for (const p of w.mask) setField(fields, p, fieldOf({ ...existing, fields: w.fields }, p));
      }
      if (w.transforms.length > 0) {
        transformResults.push(applyTransforms(fields, w.transforms, nowIso));
      } else {
        transformResults.push([]);
      }
      if (documentSize(`${w.collection}/${w.id}`, fields) > DOCUMENT_LIMIT) {
        throw invalid(`Document "${w.collection.slice(0, 40)}/${w.id.slice(0, 40)}" exceeds the maximum size of ${DOCUMENT_LIMIT} bytes`);
      }
      const ok = who.admin || (existing ? mayUpdate(w.collection, w.id, existing.fields, fields, caller, nowIso) : mayCreate(w.collection, w.id, fields, caller, nowIso));
      if (!ok) throw denied();
      checkPrecondition(w.pre, existing);
      store.put(w.collection, w.id, fields, existing?.createTime ?? nowIso, nowIso);
      if (!existing) s.onCreate?.(w.collection, w.id, { fields, createTime: nowIso }, caller?.uid ?? null);
      s.onChange?.(w.collection, w.id);
    }
  });
  try {
    apply();
  } finally {
    if (typeof txId === 'string') txs.end(txId);
  }
  return {
    writeResults: checked.map((_, i) => ({ updateTime: nowIso, ...(transformResults[i]!.length > 0 ? { transformResults: transformResults[i] } : {}) })),
    commitTime: nowIso,
  };
}

/** "firestore:" and the top collections a commit writes, for the tests' write hook. */
function writeTargets(store: Store, body: Record<string, unknown>): string {
  const writes = Array.isArray(body.writes) ? (body.writes as unknown[]) : [];
  const names = writes.map((w) => (isObject(w) ? (isObject(w.update) ? w.update.name : w.delete) : undefined));
  const tops = names.map((n) => (typeof n === 'string' && n.startsWith(`${store.root}/`) ? n.slice(store.root.length + 1).split('/')[0]! : '?'));
  return `firestore:${[...new Set(tops)].sort().join(',')}`;
}

function checkPrecondition(pre: { exists?: boolean; updateTime?: string } | undefined, existing: Doc | null): void {
  if (!pre) return;
  if (pre.exists === false && existing) throw new HttpError(409, `Document already exists: ${existing.name}`, 'ALREADY_EXISTS');
  if (pre.exists === true && !existing) throw new HttpError(404, 'No document to update', 'NOT_FOUND');
  if (pre.updateTime !== undefined && existing?.updateTime !== pre.updateTime) {
    throw new HttpError(400, 'The document was changed since the given time', 'FAILED_PRECONDITION');
  }
}

function batchGet(s: Services, store: Store, txs: Transactions, body: Record<string, unknown>, who: Requester) {
  const names = body.documents;
  if (!Array.isArray(names) || names.length === 0) throw invalid('documents must be a non-empty list');
  const readTime = new Date(s.now()).toISOString();
  const found = names.map((name: unknown) => {
    const { collection, id } = store.parseName(name);
    return { name: name as string, collection, id, doc: store.get(collection, id) };
  });
  if (!who.admin) for (const f of found) if (!mayAccess(f.collection, f.id, 'read', f.doc?.fields ?? null, who.caller)) throw denied();
  const joined = readTransaction(txs, body, who.admin);
  if (joined) for (const f of found) joined.tx.reads.set(f.name, f.doc?.updateTime ?? null);
  const answers: Record<string, unknown>[] = found.map((f) => (f.doc ? { found: wire(f.doc), readTime } : { missing: f.name, readTime }));
  if (joined?.isNew) answers[0] = { transaction: joined.id, ...answers[0] };
  return answers;
}

async function runQuery(s: Services, store: Store, txs: Transactions, parent: string, body: Record<string, unknown>, who: Requester) {
  if (body.structuredQuery === undefined) throw invalid('structuredQuery is missing');
  for (const k of Object.keys(body)) {
    if (!['structuredQuery', 'parent', 'transaction', 'newTransaction'].includes(k)) throw invalid(`${k.slice(0, 40)} is not supported here`);
  }
  const q = compileQuery(body.structuredQuery);
  const collection = parent === '' ? q.collection : `${parent}/${q.collection}`;
  const restricts = (field: string, text: string) => q.filter?.restricts(field, text) ?? false;
  if (!who.admin && !mayList(collection, restricts, who.caller)) throw denied();
  const joined = readTransaction(txs, body, who.admin);
  const readTime = new Date(s.now()).toISOString();
  const docs = await runCompiled(store, parent, q, who.caller?.email ?? undefined, who.caller?.uid ?? undefined);
  if (joined) for (const d of docs) joined.tx.reads.set(d.name, d.updateTime);
  // A transaction begun by this query is named in the first answer.
  return { docs, readTime, transaction: joined?.isNew ? joined.id : undefined };
}

/** Small answers go out whole; long ones in slices, so other requests are not held up. */
const STREAM_FROM_DOCS = 200;

async function sendQueryAnswer(res: Parameters<RouteHandler>[1], answer: { docs: Doc[]; readTime: string; transaction?: string }): Promise<void> {
  const { docs, readTime, transaction } = answer;
  if (docs.length === 0) return sendText(res, 200, JSON_TYPE, JSON.stringify([transaction === undefined ? { readTime } : { transaction, readTime }]));
  const item = (d: Doc, i: number) => {
    const json = wireJson(d, readTime);
    return i === 0 && transaction !== undefined ? `{"transaction":${JSON.stringify(transaction)},${json.slice(1)}` : json;
  };
  if (docs.length < STREAM_FROM_DOCS) return sendText(res, 200, JSON_TYPE, `[${docs.map(item).join(',')}]`);
  await streamJsonList(res, 200, (function* () {
    for (const [i, d] of docs.entries()) yield item(d, i);
  })());
}

const JSON_TYPE = 'application/json; charset=utf-8';

const DOCUMENTS_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents((?:\/[^/:]+)*)(?::([A-Za-z]+))?$/;
const METHODS = ['commit', 'runQuery', 'batchGet', 'beginTransaction', 'rollback'];

/** Firestore REST v1 on the default database: commit, runQuery, batchGet and transactions. */
export function firestoreRoutes(s: Services): RouteHandler {
  const store = new Store(s);
  const txs = new Transactions(s.now);
  return async (req, res, url, ctx) => {
    const m = DOCUMENTS_PATH.exec(url.pathname);
    if (!m) return false;
    const [, project, database, rest, method] = m;
    if (decodePathSegment(project!) !== s.projectId || decodePathSegment(database!) !== '(default)') {
      throw new HttpError(404, 'No such project or database', 'NOT_FOUND');
    }
    if (!method || !METHODS.includes(method)) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed', 'INVALID_ARGUMENT');
    const who = requestCaller(s, req, ctx);
    const body = parseJson(await ctx.readBody(BODY_LIMIT));
    if (!isObject(body)) throw invalid('The request body must be a JSON object');
    // Transactions hold room on the server: a client that is not the backend gets a share.
    const opens = method === 'beginTransaction' || body.newTransaction !== undefined;
    if (opens && !who.admin && !ctx.limits.take('transactions', ctx.client)) {
      throw new HttpError(429, 'Too many transactions from this client; retry later.', 'RESOURCE_EXHAUSTED');
    }
    const parent = (rest ?? '').split('/').filter(Boolean).map(decodePathSegment);
    if (method !== 'runQuery' && parent.length > 0) return false;
    if (parent.length % 2 !== 0) throw invalid('A query parent must be a document');
    parent.forEach((seg) => checkId(seg, 'Path segment'));
    if (method === 'commit') {
      const what = s.onWrite && writeTargets(store, body);
      if (what && s.onWrite!(what, 'before')) throw new LostAnswer();
      const answer = commit(s, store, txs, body, who);
      if (what && s.onWrite!(what, 'after')) throw new LostAnswer();
      ctx.sendJson(200, answer);
    }
    else if (method === 'batchGet') ctx.sendJson(200, batchGet(s, store, txs, body, who));
    else if (method === 'beginTransaction') ctx.sendJson(200, { transaction: txs.begin(body.options, who.admin) });
    else if (method === 'rollback') {
      txs.get(body.transaction);
      txs.end(body.transaction as string);
      ctx.sendJson(200, {});
    } else await sendQueryAnswer(res, await runQuery(s, store, txs, parent.join('/'), body, who));
    return true;
  };
}
