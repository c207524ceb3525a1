/*
 * Turns the raw JSON of a structured query into predicates and sort orders, then runs it over a
 * `Store`. `compileQuery` checks the whole request first and hands its `where` part to the
 * recursive `compileFilter`, so malformed input throws before any document is read. `runCompiled`
 * takes the result, picks the narrowest read the filter allows (by email, by uid, by name, else a
 * scan), and applies the filter, cursor, order and limit to what comes back. The compiled form
 * holds no state between runs.
 */
import { Slicer, sortInSlices } from './slices';
import { checkValue, compareValues, isNaNValue, typeOrder, valuesEqual, type Value } from './values';
import { checkId, fieldOf, invalid, isObject, parseFieldPath, type Doc } from './firestore_common';
import type { Store } from './firestore_store';

/** Composite filters inside composite filters, at most this deep. */
export const MAX_FILTER_DEPTH = 16;

type Predicate = (doc: Doc) => boolean;

/**
 * `test` alone decides whether a document matches; `restricts` and `names` are promises about what
 * `test` can accept, used to read fewer rows. They may be vague (false, or undefined) at the cost
 * of a wider read, but a wrong promise would silently lose results.
 */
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
/**
 * A number becomes the name at that index, so field operator 2 turns into LESS_THAN_OR_EQUAL. A
 * number past the end of the table stays a number, and text passes through unchanged, so the
 * callers must still check the result.
 */
const enumName = (v: unknown, names: string[]): unknown => (typeof v === 'number' ? (names[v] ?? v) : v);

/**
 * Each filter object holds a single key naming its kind. Composite filters compile their parts
 * first and combine the parts' predicates and promises; unary and field filters are the leaves.
 * `depth` counts the composites around this one, so the outermost call leaves it at 0.
 */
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
      // Under AND a document must pass every part, so any one part's name list covers all matches
      // and the shortest means the fewest lookups. Parts with 3 names, no names and 1 name give
      // the list of 1; `test` still applies the other parts.
      const fewest = named.reduce((a, b) => (b !== undefined && (a === undefined || b.length < a.length) ? b : a), undefined);
      return { test: (d) => parts.every((p) => p.test(d)), restricts: (field, text) => parts.some((p) => p.restricts(field, text)), names: fewest };
    }
    if (op === 'OR') {
      // Under OR a document may pass through any part, so a single part without names makes the
      // whole set unknown. Otherwise the lists are joined, and the Set drops names that several
      // parts share.
      const all = named.every((n) => n !== undefined) ? [...new Set(named.flat() as string[])] : undefined;
      // `restricts` needs every branch here, where AND needs just one: `email == a OR gender == 1`
      // also lets through documents with other addresses.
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
      // Not the plain opposite of IS_NULL: a document lacking the field fails both tests.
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
    // No unary test pins a field to one text, so it can never justify the narrowed email or uid
    // read.
    return { test: t, restricts: never };
  }
  if (kind === 'fieldFilter') {
    const path = parseFieldPath(isObject(f.field) ? f.field.fieldPath : undefined);
    const value = checkValue(f.value, 'filter value');
    // Null marks a filter value that isn't a list. The list operators reject that further down,
    // before their predicate is returned, so `list ?? []` in them only satisfies the type checker.
    const list = 'arrayValue' in value ? value.arrayValue.values : null;
    const present = (d: Doc) => fieldOf(d, path);
    // Range operators match only values of the filter value's own type group. `compareValues` also
    // orders values across types for sorting, so without this check a range could take in values
    // of another type.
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
      // An empty list matches nothing here, while NOT_IN with an empty list matches each document
      // whose field is present and not null.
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
    // Comparing `__name__` with something other than a reference gives an empty list, not
    // undefined: the filter can match no document, so none is read. Other operators leave
    // undefined, as they don't list the names they accept.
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

export interface CompiledQuery {
  collection: string;
  filter: CompiledFilter | null;
  order: { path: string[]; descending: boolean }[];
  limit: number | null;
  /** Where the results begin, in the query's order: at the values (before) or just after them. */
  startAt: { values: Value[]; before: boolean } | null;
}

const SUPPORTED_QUERY_KEYS = new Set(['from', 'where', 'orderBy', 'limit', 'startAt']);

export function compileQuery(raw: unknown): CompiledQuery {
  if (!isObject(raw)) throw invalid('structuredQuery must be an object');
  // An unknown key is refused instead of ignored, since dropping a clause would return results the
  // query didn't ask for.
  for (const k of Object.keys(raw)) if (!SUPPORTED_QUERY_KEYS.has(k)) throw invalid(`structuredQuery.${k.slice(0, 40)} is not supported here`);
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) throw invalid('structuredQuery.from needs one collection');
  const sel = from[0];
  if (sel.allDescendants === true) throw invalid('Collection group queries are not supported here');
  if (typeof sel.collectionId !== 'string') throw invalid('structuredQuery.from needs a collectionId');
  checkId(sel.collectionId, 'Collection id');
  // An `orderBy` that isn't an array becomes `[null]`, so it fails the same object check as a bad
  // entry.
  const order = (raw.orderBy === undefined ? [] : Array.isArray(raw.orderBy) ? raw.orderBy : [null]).map((o: unknown) => {
    if (!isObject(o) || !isObject(o.field)) throw invalid('orderBy needs a field');
    const direction = enumName(o.direction, DIRECTIONS) ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid('orderBy direction must be ASCENDING or DESCENDING');
    return { path: parseFieldPath(o.field.fieldPath), descending: direction === 'DESCENDING' };
  });
  let limit: number | null = null;
  if (raw.limit !== undefined) {
    // The limit arrives either as a bare number or wrapped as `{ value: n }`. Zero is accepted and
    // yields no documents.
    const l = isObject(raw.limit) ? raw.limit.value : raw.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0) throw invalid('limit must be a non-negative integer');
    limit = l;
  }
  let startAt: CompiledQuery['startAt'] = null;
  if (raw.startAt !== undefined) {
    const c = raw.startAt;
    if (!isObject(c) || !Array.isArray(c.values) || c.values.length === 0) throw invalid('startAt needs values');
    // The one extra value allowed is for the document name, which `runCompiled` appends as the
    // last order. Ordered by one field, a cursor may hold that field's value and a name.
    if (c.values.length > order.length + 1) throw invalid('startAt has more values than the query has orders');
    startAt = { values: c.values.map((v: unknown) => checkValue(v, 'startAt value')), before: c.before === true };
  }
  return { collection: sel.collectionId, filter: raw.where === undefined ? null : compileFilter(raw.where), order, limit, startAt };
}

const isName = (path: string[]) => path.length === 1 && path[0] === '__name__';

export async function runCompiled(store: Store, parent: string, q: CompiledQuery, email?: string, uid?: string): Promise<Doc[]> {
  const collection = parent === '' ? q.collection : `${parent}/${q.collection}`;
  // Ordering by a field leaves out documents without it.
  const byField = q.order.filter((o) => !isName(o.path));
  const keep = (d: Doc) => (q.filter === null || q.filter.test(d)) && byField.every((o) => fieldOf(d, o.path) !== undefined);
  const lastDescending = q.order.length > 0 && q.order[q.order.length - 1]!.descending;
  const hasName = q.order.some((o) => isName(o.path));
  // The name breaks ties, which makes the order total and lets a cursor resume between documents
  // with equal fields. It follows the direction of the last order, or ascends when there is none.
  const order = hasName ? q.order : [...q.order, { path: ['__name__'], descending: lastDescending }];
  // The non-null assertions on field orders hold because `keep` has already dropped documents
  // without those fields; only kept documents may be sorted.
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
    // A cursor may give fewer values than there are orders; documents equal on all given values
    // count as level with it. With a descending order and cursor 30, a document holding 20
    // compares below, is flipped to positive and so lies after the cursor.
    for (const [i, value] of start!.values.entries()) {
      const o = order[i];
      // Reached when the query orders by `__name__` itself: no order was appended, so the extra
      // value allowed by `compileQuery` has nothing to compare with.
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
  // Only an ascending read can stop early. For names a, b, c descending with limit 2, the scan
  // would stop at a and b, while the answer is c, b. A field order likewise needs every match
  // before the first ones are known.
  const stopAt = byNameOnly && !descending && q.limit !== null ? q.limit : Infinity;
  const docs = await store.scan(collection, kept, stopAt, slicer);
  if (byNameOnly) {
    if (descending) docs.reverse();
  } else {
    await sortInSlices(docs, compare, slicer);
  }
  // Still needed after an early stop: with limit 0 the scan can return one document, because it
  // checks the count only after adding a row.
  return limit(docs);
}
