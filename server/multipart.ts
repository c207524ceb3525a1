import { HttpError, parseJson } from './http';

// Uploads with metadata, as both storage APIs take them: a multipart/related body of one
// JSON metadata part and the object's bytes, and the custom metadata inside it.

const badRequest = (m: string) => new HttpError(400, m);

export interface RelatedBody {
  metadata: Record<string, unknown>;
  data: Buffer;
  /** The data part's own content type ('' when it has none). */
  type: string;
}

/**
 * How strictly a body is read. The Firebase upload API's clients frame it exactly (the first
 * boundary at the start, CRLF after each); the JSON API's admin clients may send a preamble or a
 * bare LF. Each API names its second part its own way in errors, and answers bad JSON its own way.
 */
export interface Framing {
  exact: boolean;
  dataPart: 'media' | 'data';
  json: 'api' | 'plain';
}

export const FIREBASE_FRAMING: Framing = { exact: true, dataPart: 'data', json: 'plain' };
export const JSON_API_FRAMING: Framing = { exact: false, dataPart: 'media', json: 'api' };

/** A multipart/related body: one JSON metadata part, then the data part. */
export function parseRelated(body: Buffer, contentType: string, framing: Framing): RelatedBody {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/related/i.test(contentType) || !m) throw badRequest('Expected a multipart/related body');
  const boundary = `--${m[1] ?? m[2]}`;
  const parts: Buffer[] = [];
  let pos = body.indexOf(boundary);
  if (framing.exact ? pos !== 0 : pos < 0) throw badRequest('Malformed multipart body');
  for (;;) {
    let start = pos + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() === '\r\n') start += 2;
    else if (!framing.exact && body[start] === 0x0a) start += 1;
    else throw badRequest('Malformed multipart body');
    const next = body.indexOf(`\r\n${boundary}`, start);
    if (next < 0) throw badRequest('Malformed multipart body');
    parts.push(body.subarray(start, next));
    pos = next + 2;
  }
  if (parts.length !== 2) throw badRequest(`Expected a metadata part and a ${framing.dataPart} part`);
  const [meta, media] = parts.map((p) => {
    const split = p.indexOf('\r\n\r\n');
    if (split < 0) throw badRequest('Malformed multipart part');
    return { type: /content-type:\s*([^\r\n]+)/i.exec(p.subarray(0, split).toString('utf8'))?.[1]?.trim() ?? '', body: p.subarray(split + 4) };
  }) as [{ type: string; body: Buffer }, { type: string; body: Buffer }];
  const metadata = framing.json === 'api' ? parseJson(meta.body) : plainJson(meta.body);
  if (!isObject(metadata)) throw badRequest('The metadata part must be a JSON object');
  return { metadata, data: media.body, type: media.type };
}

function plainJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('The metadata part is not JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The custom metadata (`metadata.metadata`): texts by name. A null value is dropped where the
 * API takes null for "remove this key" (`nulls: 'drop'`), refused elsewhere.
 */
export function customMetadataOf(metadata: Record<string, unknown>, nulls: 'drop' | 'refuse'): Record<string, string> {
  const custom = metadata.metadata;
  if (custom === undefined || custom === null) return {};
  if (typeof custom !== 'object' || Array.isArray(custom)) throw badRequest('metadata must be an object of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(custom)) {
    if (v === null && nulls === 'drop') continue;
    if (typeof v !== 'string') throw badRequest('metadata must be an object of texts');
    out[k] = v;
  }
  return out;
}
