import { isAdminRequest } from './admin';
import { sendText, streamJsonList } from './compression';
import { bearerToken, decodePathSegment, HttpError, MiB, parseJson } from './http';
import type { RouteHandler, ServerContext, Services } from './route_types';
import { callerOf, mayAccess, mayList } from './firestore_rules';
import { checkId, denied, invalid, isObject, type Doc, type Requester } from './firestore_common';
import { commit, writeTargets } from './firestore_commit';
import { compileQuery, runCompiled } from './firestore_query';
import { Store } from './firestore_store';
import { readTransaction, Transactions } from './firestore_transactions';

// Firestore's own limit of 10 MiB per request.
const BODY_LIMIT = 10 * MiB;

/** Thrown after a write was applied to drop its answer, as a broken connection would. */
export class LostAnswer extends Error {}

const wire = (d: Doc) => ({ name: d.name, fields: d.fields, createTime: d.createTime, updateTime: d.updateTime });

/** One runQuery answer item as JSON text, the stored fields spliced in unparsed. */
function wireJson(d: Doc, readTime: string): string {
  const fields = d.fieldsJson ?? JSON.stringify(d.fields);
  return `{"document":{"name":${JSON.stringify(d.name)},"fields":${fields},"createTime":${JSON.stringify(d.createTime)},"updateTime":${JSON.stringify(d.updateTime)}},"readTime":${JSON.stringify(readTime)}}`;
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
