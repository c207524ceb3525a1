import type { PushRequest, PushSender } from '../functions/src/admin_handles';

import { isAdminRequest } from './admin';
import { HttpError } from './http';
import type { RouteHandler } from './route_types';

export const PUSHES_PATH = '/admin/pushes';
/** The record keeps the latest pushes only: a long-running server must not grow without end. */
export const PUSHES_KEPT = 1000;

export interface RecordedPush {
  uid: string;
  /** How many device tokens the push went to (0: the account has none, as on the web). */
  tokens: number;
  language: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Server time (ms). */
  at: number;
}

/**
 * The local stand-in for the push service: each push is recorded instead of sent, and
 * the record is read at `GET /admin/pushes` with the admin credential. Nothing goes to the log.
 */
export class PushRecord {
  private readonly pushes: RecordedPush[] = [];

  constructor(private readonly now: () => number) {}

  readonly sender: PushSender = {
    send: async (request: PushRequest) => {
      this.pushes.push({ uid: request.uid, tokens: request.tokens.length, language: request.language, title: request.title, body: request.body, data: { ...request.data }, at: this.now() });
      if (this.pushes.length > PUSHES_KEPT) this.pushes.splice(0, this.pushes.length - PUSHES_KEPT);
      return { dead: [] };
    },
  };

  all(): RecordedPush[] {
    return this.pushes.map((p) => ({ ...p, data: { ...p.data } }));
  }

  route(adminCredential: string): RouteHandler {
    return async (req, _res, url, ctx) => {
      if (url.pathname !== PUSHES_PATH) return false;
      if (!isAdminRequest(req, adminCredential)) throw new HttpError(401, 'INSUFFICIENT_PERMISSION');
      if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
      ctx.sendJson(200, { pushes: this.all() });
      return true;
    };
  }
}
