import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { allowed, PROFILE_IMAGE_LIMIT, rolesOf, type Operation } from './access_table';
import { checkContentType, contentDisposition, isProfileImageType, servingHeaders } from './content_type';
import { bearerToken, HttpError, KiB, MiB } from './http';
import { customMetadataOf, FIREBASE_FRAMING, parseRelated, type RelatedBody } from './multipart';
import type { RouteHandler, ServerContext, Services } from './route_types';
import type { TokenClaims } from './tokens';

// A picture at the limit plus the multipart framing and metadata.
const UPLOAD_LIMIT = 10 * MiB + 64 * KiB;
export const REPORT_FILE = 'caseDatabase/ReportDB.csv';
const PROFILE_FOLDER = 'Profile Images';

export interface ObjectRow {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  size: number;
  content_type: string;
  md5: string;
  download_token: string;
  custom_metadata: string;
  time_created: string;
  updated: string;
  data: Buffer;
}

const unauthorized = () => new HttpError(403, 'Permission denied.');
const badRequest = (m: string) => new HttpError(400, m);

/** Object names the store accepts: no empty, "." or ".." segments, no control characters. */
export function checkObjectName(name: string): void {
  if (name === '' || Buffer.byteLength(name) > 1024) throw badRequest('Invalid object name');
  if (/[\x00-\x1f\x7f]|[\uD800-\uDFFF]/u.test(name)) throw badRequest('Invalid object name');
  if (name.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) throw badRequest('Invalid object name');
}

/** Which row of the access table a path falls under, with the account it names. */
function classify(name: string): { resource: string; folderEmail?: string } | null {
  if (name === REPORT_FILE) return { resource: REPORT_FILE };
  const parts = name.split('/');
  if (parts.length === 3 && parts[0] === PROFILE_FOLDER) return { resource: 'Profile Images/{email}/{file}', folderEmail: parts[1] };
  return null;
}

function may(name: string, op: Operation, claims: TokenClaims | null): boolean {
  const place = classify(name);
  if (!place) return false;
  const caller = claims && { email: claims.email, police: claims.police === true };
  const owns = caller !== null && (place.folderEmail === undefined || place.folderEmail === caller.email);
  return allowed('storage', place.resource, rolesOf(caller, owns), op);
}

export class Objects {
  constructor(private readonly s: Services) {}

  get(name: string): ObjectRow | undefined {
    return this.s.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(this.s.bucket, name) as ObjectRow | undefined;
  }

  /** Generations only grow, also across restarts and within one millisecond. */
  nextGeneration(previous?: string): string {
    const last = this.s.db.prepare('SELECT MAX(CAST(generation AS INTEGER)) AS g FROM objects').get() as { g: number | null };
    const floor = BigInt(Math.max(last.g ?? 0, Number(previous ?? 0)));
    const now = BigInt(this.s.now()) * 1000n;
    return (now > floor ? now : floor + 1n).toString();
  }

  put(name: string, data: Buffer, contentType: string, custom: Record<string, string>): ObjectRow {
    const old = this.get(name);
    const now = new Date(this.s.now()).toISOString();
    const row: ObjectRow = {
      bucket: this.s.bucket,
      name,
      generation: this.nextGeneration(old?.generation),
      metageneration: '1',
      size: data.length,
      content_type: contentType,
      md5: createHash('md5').update(data).digest('base64'),
      // An overwrite keeps the download address valid.
      download_token: old?.download_token ?? randomUUID(),
      custom_metadata: JSON.stringify(custom),
      time_created: now,
      updated: now,
      data,
    };
    this.s.db
      .prepare(
        `INSERT OR REPLACE INTO objects (bucket, name, generation, metageneration, size, content_type, md5, download_token, custom_metadata, time_created, updated, data)
         VALUES (@bucket, @name, @generation, @metageneration, @size, @content_type, @md5, @download_token, @custom_metadata, @time_created, @updated, @data)`,
      )
      .run(row);
    return row;
  }

  /** The objects whose names start with `prefix`, in name order. */
  list(prefix: string): ObjectRow[] {
    return this.s.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND substr(name, 1, length(?)) = ? ORDER BY name')
      .all(this.s.bucket, prefix, prefix) as ObjectRow[];
  }

  delete(name: string): void {
    this.s.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(this.s.bucket, name);
  }
}

function metadataOf(row: ObjectRow) {
  const custom = JSON.parse(row.custom_metadata) as Record<string, string>;
  const file = row.name.split('/').pop() ?? row.name;
  return {
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: row.metageneration,
    contentType: row.content_type,
    timeCreated: row.time_created,
    updated: row.updated,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    contentEncoding: 'identity',
    contentDisposition: contentDisposition(row.content_type, file),
    downloadTokens: row.download_token,
    ...(Object.keys(custom).length > 0 ? { metadata: custom } : {}),
  };
}

/** The data folder lacks the report-position file on a fresh machine; the deployment makes it. */
export function ensureReportFile(s: Services): void {
  const objects = new Objects(s);
  if (!objects.get(REPORT_FILE)) objects.put(REPORT_FILE, Buffer.alloc(0), 'text/csv; charset=utf-8', {});
}

function requestClaims(req: IncomingMessage, ctx: ServerContext): TokenClaims | null {
  const token = bearerToken(req);
  if (token === null) {
    if (req.headers.authorization !== undefined) throw new HttpError(401, 'Invalid authorization header.');
    return null;
  }
  const claims = ctx.verifyIdToken(token);
  if (!claims) throw new HttpError(401, 'Invalid or expired ID token.');
  return claims;
}

/** The conditions that hold besides the table: picture size and type. */
function dataAllows(_name: string, _old: ObjectRow | undefined, upload: RelatedBody, contentType: string, _custom: Record<string, string>): boolean {
  return upload.data.length <= PROFILE_IMAGE_LIMIT && isProfileImageType(contentType);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?\/?$/;

/** Firebase Storage v0: multipart upload, metadata, media by token, delete. */
export function storageRoutes(s: Services): RouteHandler {
  const objects = new Objects(s);
  return async (req, res, url, ctx) => {
    const rawPath = (req.url ?? '').split('?')[0] ?? '';
    const m = OBJECT_PATH.exec(rawPath);
    if (!m) return false;
    let bucket: string;
    let name: string | undefined;
    try {
      bucket = decodeURIComponent(m[1]!);
      name = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
    } catch {
      throw badRequest('Malformed percent-encoding');
    }
    if (bucket !== s.bucket) throw new HttpError(404, 'Bucket not found');
    const claims = requestClaims(req, ctx);

    if (name === undefined) {
      if (req.method === 'GET') throw unauthorized(); // listing is not allowed anywhere
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
      if (protocol !== 'multipart') throw badRequest('Only multipart uploads are supported');
      const upload = parseRelated(await ctx.readBody(UPLOAD_LIMIT), String(req.headers['content-type'] ?? ''), FIREBASE_FRAMING);
      const target = url.searchParams.get('name') ?? (typeof upload.metadata.name === 'string' ? upload.metadata.name : '');
      checkObjectName(target);
      const custom = customMetadataOf(upload.metadata, 'refuse');
      const declared = upload.metadata.contentType;
      if (declared !== undefined && declared !== null && typeof declared !== 'string') throw badRequest('contentType must be a text');
      if (upload.type !== '') checkContentType(upload.type);
      const contentType = checkContentType(typeof declared === 'string' && declared !== '' ? declared : upload.type || 'application/octet-stream');
      const old = objects.get(target);
      if (!may(target, old ? 'update' : 'create', claims) || !dataAllows(target, old, upload, contentType, custom)) throw unauthorized();
      ctx.sendJson(200, metadataOf(objects.put(target, upload.data, contentType, custom)));
      return true;
    }

    checkObjectName(name);
    const row = objects.get(name);
    if (req.method === 'DELETE') {
      if (!may(name, 'delete', claims)) throw unauthorized();
      if (!row) throw new HttpError(404, 'Not Found');
      objects.delete(name);
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
    if (url.searchParams.get('alt') === 'media') {
      // A download address carries its token and needs no account.
      const token = url.searchParams.get('token');
      const byToken = token !== null && row !== undefined && sameText(token, row.download_token);
      if (!byToken && !may(name, 'read', claims)) throw unauthorized();
      if (!row) throw new HttpError(404, 'Not Found');
      const file = row.name.split('/').pop() ?? row.name;
      res.writeHead(200, { ...servingHeaders(row.content_type, file), 'Content-Length': row.size, 'Cache-Control': 'private, max-age=0' });
      res.end(row.data);
      return true;
    }
    if (!may(name, 'read', claims)) throw unauthorized();
    if (!row) throw new HttpError(404, 'Not Found');
    ctx.sendJson(200, metadataOf(row));
    return true;
  };
}
