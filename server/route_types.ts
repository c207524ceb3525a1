import type { IncomingMessage, ServerResponse } from 'node:http';

import type Database from 'better-sqlite3';

import type { ClientLimiter } from './client_limits';
import type { LimitOptions } from './rate_limit';
import type { TokenClaims, TokenSigner } from './tokens';

// The types every route module shares, here so that route modules and the modules that
// assemble them never import each other.

/** What the built-in routes share. */
export interface Services {
  db: Database.Database;
  signer: TokenSigner;
  projectId: string;
  bucket: string;
  enumerationProtection: boolean;
  /** Failed password sign-ins of one address from one client before that client is held for it. */
  loginLockout: LimitOptions;
  /** Limits per client (remote address). */
  clientLimits: ClientLimiter;
  now: () => number;
  /** What admin requests carry (see admin.ts). */
  adminCredential: string;
  /**
   * Called inside the commit's database transaction for each document it creates, with the
   * document as written and the account whose request created it (null for the backend's own writes).
   */
  onCreate?: (collection: string, id: string, snapshot: { fields: Record<string, unknown>; createTime: string }, uid: string | null) => void;
  /** Called inside the commit's database transaction for each document it creates, changes or deletes. */
  onChange?: (collection: string, id: string) => void;
  /**
   * Tests: called before and after each write is applied, with what it writes ("firestore:"
   * and the top collections, "storage:" and the object name, or "push" for a recorded push); true drops the request
   * there (before: not applied; after: applied, no answer), as a broken connection would.
   */
  onWrite?: (what: string, phase: 'before' | 'after') => boolean;
  /** 429 above one write a second to one object name, as hosted Cloud Storage answers. */
  objectWriteRate?: boolean;
}

/**
 * What a route handler gets besides the request: the store, bounded body reading,
 * JSON answers and ID-token checks. One context is made per request.
 */
export interface ServerContext {
  db: Database.Database;
  projectId: string;
  bucket: string;
  /** The whole body; rejects with an HttpError 413 past `limit` bytes. */
  readBody(limit: number): Promise<Buffer>;
  /** Writes a JSON answer (CORS headers are already set). */
  sendJson(status: number, body: unknown): void;
  /** Claims of a valid ID token of this server, or null (forged, expired or foreign). */
  verifyIdToken(token: string): TokenClaims | null;
  /** Claims of the request's `Authorization: Bearer|Firebase <idToken>`, or null. */
  caller(): TokenClaims | null;
  /** The server's clock in milliseconds (tests may move it). */
  now(): number;
  /** The request's client (its remote address), the key of the per-client limits. */
  client: string;
  limits: ClientLimiter;
}

/**
 * A route: answers and returns true when it handles the request, false to pass it on.
 * A thrown HttpError becomes its status and message; any other throw becomes a 500.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ServerContext,
) => Promise<boolean> | boolean;
