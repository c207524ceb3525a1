import { accountCaller, CALLABLES } from '../functions/src/callables';
import type { AdminHandles } from '../functions/src/admin_handles';
import { CallError, type AccountHandles } from '../functions/src/privacy';
import { REGION } from '../functions/src/region';
import { REVIEW_CALLABLES } from '../functions/src/review_calls';

import { bearerToken, HttpError, MiB, parseJson } from './http';
import type { RouteHandler } from './route_types';

// The callable protocol's status names and the HTTP codes it answers them with.
const HTTP_OF: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
  'failed-precondition': 400,
  'not-found': 404,
  internal: 500,
};

type Outcome = { result: unknown } | { error: { code: string; message: string } };

/** One of the account holder's own functions (consent, export, deletion), as the caller. */
async function ownCall(name: string, claims: { sub: string; email?: unknown } | null, data: unknown, handles: AccountHandles): Promise<Outcome> {
  if (claims === null) return { error: { code: 'unauthenticated', message: 'Sign in first' } };
  try {
    return { result: (await CALLABLES[name]!(data, accountCaller(claims.sub, claims.email), handles)) ?? null };
  } catch (e) {
    if (e instanceof CallError) return { error: { code: e.status, message: e.message } };
    // By name and code only: a message may quote stored values.
    console.error(`[server] function ${name} failed: ${(e as Error)?.name ?? 'error'} ${String((e as { code?: unknown })?.code ?? '')}`);
    return { error: { code: 'internal', message: 'INTERNAL' } };
  }
}

/**
 * The backend's callable functions, where the functions SDK calls them in emulator mode:
 * `POST /{project}/{region}/{name}` with `{"data": ...}` and the caller's ID token. Answers
 * `{"result": ...}`, or `{"error": {"status", "message"}}`.
 */
export function callableRoutes(projectId: string, handles: () => AdminHandles, accountHandles: () => AccountHandles): RouteHandler {
  const prefix = `/${projectId}/${REGION}/`;
  return async (req, _res, url, ctx) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    const review = Object.hasOwn(REVIEW_CALLABLES, name);
    if (!review && !Object.hasOwn(CALLABLES, name)) throw new HttpError(404, 'No such function');
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const body = parseJson(await ctx.readBody(1 * MiB)) as { data?: unknown } | null;
    if (typeof body !== 'object' || body === null || !('data' in body)) throw new HttpError(400, 'The body must be {"data": ...}');
    // A token that is there but not valid is refused, as the hosted service does.
    const token = bearerToken(req);
    const claims = token === null ? null : ctx.verifyIdToken(token);
    if (token !== null && claims === null) {
      ctx.sendJson(401, { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } });
      return true;
    }
    const auth = claims === null ? null : { uid: claims.sub, token: claims as Record<string, unknown> };
    const outcome: Outcome = review
      ? await REVIEW_CALLABLES[name as keyof typeof REVIEW_CALLABLES](auth, body.data, handles())
      : await ownCall(name, claims, body.data, accountHandles());
    if ('error' in outcome) {
      ctx.sendJson(HTTP_OF[outcome.error.code] ?? 400, { error: { status: outcome.error.code.toUpperCase().replace(/-/g, '_'), message: outcome.error.message } });
    } else {
      ctx.sendJson(200, { result: outcome.result });
    }
    return true;
  };
}
