import type Database from 'better-sqlite3';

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
  /** The device's notification tag: pushes with the same one show as one notification. */
  tag: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Server time (ms). */
  at: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS push_record (n INTEGER PRIMARY KEY AUTOINCREMENT, push TEXT NOT NULL)`;

/**
 * The local stand-in for the push service: each push is recorded instead of sent, and
 * the record is read at `GET /admin/pushes` with the admin credential. Kept in the server's
 * database, so that a push sent just before the server died is still seen after a restart.
 * Nothing goes to the log.
 */
export class PushRecord {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** The tests' write hook: true drops the answer, as a broken connection would. */
    private readonly onWrite?: (what: string, phase: 'before' | 'after') => boolean,
  ) {
    db.exec(SCHEMA);
  }

  readonly sender: PushSender = {
    send: async (request: PushRequest) => {
      const push: RecordedPush = { uid: request.uid, tokens: request.tokens.length, language: request.language, tag: request.tag, title: request.title, body: request.body, data: { ...request.data }, at: this.now() };
      if (this.onWrite?.('push', 'before')) throw new Error('The push service did not answer');
      this.db.prepare('INSERT INTO push_record (push) VALUES (?)').run(JSON.stringify(push));
      this.db.prepare('DELETE FROM push_record WHERE n <= (SELECT MAX(n) FROM push_record) - ?').run(PUSHES_KEPT);
      if (this.onWrite?.('push', 'after')) throw new Error('The push service did not answer');
      return { dead: [] };
    },
  };

  all(): RecordedPush[] {
    return (this.db.prepare('SELECT push FROM push_record ORDER BY n').all() as { push: string }[]).map((r) => JSON.parse(r.push) as RecordedPush);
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
