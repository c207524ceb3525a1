import { createHash } from 'node:crypto';

import { isAdminRequest } from './admin';
import { LostAnswer } from './firestore';
import { HttpError, MiB, parseJson } from './http';
import { customMetadataOf, JSON_API_FRAMING, parseRelated } from './multipart';
import type { RouteHandler, Services } from './route_types';
import { checkObjectName, Objects, type ObjectRow } from './storage';

// The Cloud Storage JSON API subset the admin SDK uses: object metadata, media, multipart
// uploads, compose and delete, with generation preconditions. Admin only:
// phones use the Firebase v0 API and its rules.

const UPLOAD_LIMIT = 64 * MiB;
const COMPOSE_LIMIT = 32;

const badRequest = (m: string) => new HttpError(400, m);
const preconditionFailed = () => new HttpError(412, 'At least one of the pre-conditions you specified did not hold.');
const notFound = () => new HttpError(404, 'No such object.');

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC32C (Castagnoli) as Cloud Storage gives it: big-endian, base64. */
export function crc32c(data: Buffer): string {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

function resource(row: ObjectRow, base: string) {
  const custom = JSON.parse(row.custom_metadata) as Record<string, string>;
  const path = `b/${encodeURIComponent(row.bucket)}/o/${encodeURIComponent(row.name)}`;
  return {
    kind: 'storage#object',
    id: `${row.bucket}/${row.name}/${row.generation}`,
    selfLink: `${base}/storage/v1/${path}`,
    mediaLink: `${base}/download/storage/v1/${path}?generation=${row.generation}&alt=media`,
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: row.metageneration,
    contentType: row.content_type,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    crc32c: crc32c(row.data),
    etag: row.md5,
    timeCreated: row.time_created,
    updated: row.updated,
    ...(Object.keys(custom).length > 0 ? { metadata: custom } : {}),
  };
}

interface Preconditions {
  ifGenerationMatch?: string;
  ifGenerationNotMatch?: string;
  ifMetagenerationMatch?: string;
  ifMetagenerationNotMatch?: string;
}

function preconditionsOf(q: URLSearchParams): Preconditions {
  const out: Preconditions = {};
  for (const key of ['ifGenerationMatch', 'ifGenerationNotMatch', 'ifMetagenerationMatch', 'ifMetagenerationNotMatch'] as const) {
    const v = q.get(key);
    if (v === null) continue;
    if (!/^\d{1,20}$/.test(v)) throw badRequest(`${key} must be a number`);
    out[key] = BigInt(v).toString();
  }
  return out;
}

/** Generation 0 means "no live object": ifGenerationMatch=0 creates only. */
function check(p: Preconditions, row: ObjectRow | undefined): void {
  const generation = row?.generation ?? '0';
  if (p.ifGenerationMatch !== undefined && p.ifGenerationMatch !== generation) throw preconditionFailed();
  if (p.ifGenerationNotMatch !== undefined && p.ifGenerationNotMatch === generation) throw preconditionFailed();
  if (p.ifMetagenerationMatch !== undefined && (!row || p.ifMetagenerationMatch !== row.metageneration)) throw preconditionFailed();
  if (p.ifMetagenerationNotMatch !== undefined && row && p.ifMetagenerationNotMatch === row.metageneration) throw preconditionFailed();
}

function contentTypeOf(metadata: Record<string, unknown>, fallback: string): string {
  return typeof metadata.contentType === 'string' && metadata.contentType !== '' ? metadata.contentType : fallback || 'application/octet-stream';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Hosted Cloud Storage sustains about one write a second to one object name. */
const WRITE_INTERVAL_MS = 1000;

export function gcsRoutes(s: Services): RouteHandler {
  const objects = new Objects(s);
  const lastWrite = new Map<string, number>();
  /** Notes a write to `name`, or answers 429 when the last one was less than a second ago. */
  const rate = (name: string) => {
    if (s.objectWriteRate === false) return;
    const now = s.now();
    const last = lastWrite.get(name);
    if (last !== undefined && now - last < WRITE_INTERVAL_MS) {
      throw new HttpError(429, 'The object exceeded the rate limit for object mutation operations (create, update, and delete).');
    }
    if (lastWrite.size > 10_000) for (const [n, t] of lastWrite) if (now - t >= WRITE_INTERVAL_MS) lastWrite.delete(n);
    lastWrite.set(name, now);
  };
  const hook = (name: string, phase: 'before' | 'after') => {
    if (s.onWrite?.(`storage:${name}`, phase)) throw new LostAnswer();
  };

  const store = (name: string, data: Buffer, metadata: Record<string, unknown>, fallbackType: string, p: Preconditions) => {
    checkObjectName(name);
    // Checked and written in one synchronous step, so a precondition cannot go stale.
    check(p, objects.get(name));
    rate(name);
    return objects.put(name, data, contentTypeOf(metadata, fallbackType), customMetadataOf(metadata, 'drop'));
  };

  return async (req, res, url, ctx) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const m = /^\/(upload\/)?storage\/v1\/b\/([^/]+)\/o(?:\/([^/]+))?(\/compose)?\/?$/.exec(path);
    if (!m) return false;
    if (!isAdminRequest(req, s.adminCredential)) throw new HttpError(401, 'This API needs the server\'s admin credential.');
    const [, upload, rawBucket, rawName, compose] = m;
    let bucket: string;
    let name: string | undefined;
    try {
      bucket = decodeURIComponent(rawBucket!);
      name = rawName === undefined ? undefined : decodeURIComponent(rawName);
    } catch {
      throw badRequest('Malformed percent-encoding');
    }
    if (bucket !== s.bucket) throw new HttpError(404, 'The specified bucket does not exist.');
    const q = url.searchParams;
    const base = `http://${req.headers.host ?? '127.0.0.1'}`;

    if (upload) {
      const type = q.get('uploadType');
      if (req.method === 'POST' && name === undefined && (type === 'multipart' || type === 'media')) {
        const raw = await ctx.readBody(UPLOAD_LIMIT);
        const contentType = String(req.headers['content-type'] ?? '');
        const parsed = type === 'multipart' ? parseRelated(raw, contentType, JSON_API_FRAMING) : { metadata: {}, data: raw, type: contentType };
        const target = q.get('name') ?? (typeof parsed.metadata.name === 'string' ? parsed.metadata.name : '');
        hook(target, 'before');
        const row = store(target, parsed.data, parsed.metadata, parsed.type, preconditionsOf(q));
        hook(target, 'after');
        ctx.sendJson(200, resource(row, base));
        return true;
      }
      throw badRequest('Only multipart and media uploads are supported here');
    }

    if (name === undefined) {
      // A folder's objects (the admin deletes an account's pictures this way), in one page.
      if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
      const prefix = q.get('prefix');
      if (prefix === null || prefix === '') throw badRequest('Listing needs a prefix here');
      ctx.sendJson(200, { kind: 'storage#objects', items: objects.list(prefix).map((row) => resource(row, base)) });
      return true;
    }
    checkObjectName(name);
    const p = preconditionsOf(q);

    if (compose) {
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const body = parseJson(await ctx.readBody(1 * MiB));
      if (!isObject(body) || !Array.isArray(body.sourceObjects) || body.sourceObjects.length === 0) throw badRequest('sourceObjects is required');
      if (body.sourceObjects.length > COMPOSE_LIMIT) throw badRequest(`At most ${COMPOSE_LIMIT} source objects`);
      const destination = isObject(body.destination) ? body.destination : {};
      const sources = body.sourceObjects.map((src: unknown) => {
        if (!isObject(src) || typeof src.name !== 'string') throw badRequest('A source object needs a name');
        const row = objects.get(src.name);
        if (!row) throw notFound();
        if (src.generation !== undefined && String(src.generation) !== row.generation) throw notFound();
        const pre = isObject(src.objectPreconditions) ? src.objectPreconditions.ifGenerationMatch : undefined;
        if (pre !== undefined && String(pre) !== row.generation) throw preconditionFailed();
        return row;
      });
      const existing = objects.get(name);
      check(p, existing);
      rate(name);
      const data = Buffer.concat(sources.map((r) => r.data));
      const contentType = contentTypeOf(destination, existing?.content_type ?? sources[0]!.content_type);
      hook(name, 'before');
      const made = objects.put(name, data, contentType, customMetadataOf(destination, 'drop'));
      hook(name, 'after');
      ctx.sendJson(200, resource(made, base));
      return true;
    }

    const row = objects.get(name);
    if (req.method === 'DELETE') {
      if (!row) throw notFound();
      check(p, row);
      rate(name);
      hook(name, 'before');
      objects.delete(name);
      hook(name, 'after');
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
    if (!row) throw notFound();
    check(p, row);
    if (q.get('alt') === 'media') {
      const md5 = createHash('md5').update(row.data).digest('base64');
      res.writeHead(200, {
        'Content-Type': row.content_type,
        'Content-Length': row.size,
        'X-Goog-Generation': row.generation,
        'X-Goog-Hash': `crc32c=${crc32c(row.data)},md5=${md5}`,
      });
      res.end(row.data);
      return true;
    }
    ctx.sendJson(200, resource(row, base));
    return true;
  };
}
