import { isAdminRequest } from './admin';
import { canonicalEmail, setCustomClaims } from './auth';
import { HttpError, MiB, parseJson } from './http';
import type { RouteHandler, Services } from './route_types';
import { RESERVED_CLAIMS } from './tokens';

interface UserRow {
  uid: string;
  email: string;
  custom_claims: string;
  created_at: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The Identity Toolkit admin calls the grant-police script needs: look an account up by
 * address, replace its custom claims. Admin credential only.
 */
export function adminAuthRoutes(s: Services): RouteHandler {
  return async (req, _res, url, ctx) => {
    const m = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts:(lookup|update)$/.exec(url.pathname);
    if (!m) return false;
    if (!isAdminRequest(req, s.adminCredential)) throw new HttpError(401, 'INSUFFICIENT_PERMISSION');
    if (decodeURIComponent(m[1]!) !== s.projectId) throw new HttpError(404, 'PROJECT_NOT_FOUND');
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const body = parseJson(await ctx.readBody(1 * MiB));
    if (!isObject(body)) throw new HttpError(400, 'INVALID_ARGUMENT');
    if (m[2] === 'lookup') {
      const texts = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
      const byEmail = s.db.prepare('SELECT uid, email, custom_claims, created_at FROM users WHERE email = ?');
      const byUid = s.db.prepare('SELECT uid, email, custom_claims, created_at FROM users WHERE uid = ?');
      const users = [
        ...texts(body.email).map((e) => byEmail.get(canonicalEmail(e)) as UserRow | undefined),
        ...texts(body.localId).map((id) => byUid.get(id) as UserRow | undefined),
      ]
        .filter((u): u is UserRow => u !== undefined)
        .map((u) => ({ localId: u.uid, email: u.email, customAttributes: u.custom_claims, createdAt: String(u.created_at) }));
      ctx.sendJson(200, users.length > 0 ? { users } : {});
      return true;
    }
    if (typeof body.localId !== 'string' || typeof body.customAttributes !== 'string') throw new HttpError(400, 'INVALID_ARGUMENT');
    let claims: unknown;
    try {
      claims = JSON.parse(body.customAttributes);
    } catch {
      throw new HttpError(400, 'INVALID_CLAIMS');
    }
    if (!isObject(claims) || Object.keys(claims).some((k) => RESERVED_CLAIMS.has(k))) throw new HttpError(400, 'INVALID_CLAIMS');
    const user = s.db.prepare('SELECT uid, email, custom_claims FROM users WHERE uid = ?').get(body.localId) as UserRow | undefined;
    if (!user) throw new HttpError(400, 'USER_NOT_FOUND');
    setCustomClaims(s, user.email, claims);
    ctx.sendJson(200, { localId: user.uid });
    return true;
  };
}
