import { accountCaller, CALLABLES } from '../functions/src/callables';
import { CallError, type AccountHandles } from '../functions/src/privacy';
import { HttpError, MiB, parseJson } from './http';
import type { RouteHandler, Services } from './route_types';

const STATUS_CODES: Record<CallError['status'] | 'internal', number> = {
  unauthenticated: 401,
  'invalid-argument': 400,
  'failed-precondition': 400,
  'permission-denied': 403,
  'not-found': 404,
  internal: 500,
};

/** The callable protocol's error answer: its status as an upper-case name. */
function callError(status: keyof typeof STATUS_CODES, message: string) {
  return { code: STATUS_CODES[status], body: { error: { status: status.toUpperCase().replace(/-/g, '_'), message } } };
}

/**
 * The backend's callable functions, at the address the client library uses in emulator
 * mode: POST /{project}/{region}/{name} with {"data": …} and the caller's ID token,
 * answered {"result": …} or {"error": {"status", "message"}}.
 */
export function callableRoutes(s: Services, region: string, handles: () => AccountHandles): RouteHandler {
  const prefix = `/${s.projectId}/${region}/`;
  return async (req, _res, url, ctx) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    const fn = Object.hasOwn(CALLABLES, name) ? CALLABLES[name] : undefined;
    if (!fn) throw new HttpError(404, 'No such function');
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const claims = ctx.caller();
    let answer: { code: number; body: unknown };
    if (claims === null) {
      answer = callError('unauthenticated', 'Sign in first');
    } else {
      const body = parseJson(await ctx.readBody(1 * MiB));
      const data = typeof body === 'object' && body !== null && 'data' in body ? (body as { data: unknown }).data : undefined;
      try {
        answer = { code: 200, body: { result: (await fn(data, accountCaller(claims.sub, claims.email), handles())) ?? null } };
      } catch (e) {
        if (e instanceof CallError) answer = callError(e.status, e.message);
        else {
          console.error(`[server] function ${name} failed: ${(e as Error)?.name ?? 'error'} ${String((e as { code?: unknown })?.code ?? '')}`);
          answer = callError('internal', 'INTERNAL');
        }
      }
    }
    ctx.sendJson(answer.code, answer.body);
    return true;
  };
}
