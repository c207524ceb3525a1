import { HttpError, MiB } from './http';
import type { Services } from './route_types';
import { mayAccess, mayCreate, mayUpdate } from './firestore_rules';
import { checkFieldName, checkFields, documentSize, type Value } from './values';
import { aborted, denied, fieldOf, invalid, isObject, parseFieldPath, setField, type Doc, type Requester } from './firestore_common';
import type { Store } from './firestore_store';
import type { Transactions } from './firestore_transactions';
import { applyTransforms, parseTransforms } from './firestore_transforms';

// Firestore's own limit of 1 MiB per document (a request's 10 MiB is the route's).
export const DOCUMENT_LIMIT = 1 * MiB;
const MAX_WRITES = 500;

export function commit(s: Services, store: Store, txs: Transactions, body: Record<string, unknown>, who: Requester) {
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
export function writeTargets(store: Store, body: Record<string, unknown>): string {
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
