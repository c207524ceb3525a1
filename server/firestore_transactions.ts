import { randomBytes } from 'node:crypto';

import { HttpError } from './http';
import { invalid, isObject } from './firestore_common';

/**
 * Open transactions: optimistic, so a commit fails with ABORTED (and the SDK retries)
 * when a document it read has changed since. Forgotten after a minute.
 */
export interface OpenTransaction {
  /** Document name → the update time read, or null when it was missing. */
  reads: Map<string, string | null>;
  readOnly: boolean;
  expires: number;
}

const TRANSACTION_LIFETIME_MS = 60_000;
const MAX_OPEN_TRANSACTIONS = 10_000;

export class Transactions {
  private readonly open = new Map<string, OpenTransaction>();

  constructor(private readonly now: () => number) {}

  /** The backend's own transactions are never refused for lack of room. */
  begin(options: unknown, admin = false): string {
    const t = this.now();
    for (const [id, tx] of this.open) if (tx.expires <= t) this.open.delete(id);
    if (!admin && this.open.size >= MAX_OPEN_TRANSACTIONS) throw new HttpError(429, 'Too many open transactions', 'RESOURCE_EXHAUSTED');
    const id = randomBytes(16).toString('base64');
    this.open.set(id, { reads: new Map(), readOnly: isObject(options) && options.readOnly !== undefined, expires: t + TRANSACTION_LIFETIME_MS });
    return id;
  }

  get(id: unknown): OpenTransaction {
    const tx = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!tx || tx.expires <= this.now()) throw invalid('The transaction has expired or is not valid');
    return tx;
  }

  end(id: string): void {
    this.open.delete(id);
  }
}

/** The transaction a read joins or starts, if any: `transaction` or `newTransaction`. */
export function readTransaction(txs: Transactions, body: Record<string, unknown>, admin: boolean): { id: string; tx: OpenTransaction; isNew: boolean } | null {
  if (body.transaction !== undefined && body.newTransaction !== undefined) throw invalid('Give transaction or newTransaction, not both');
  if (body.transaction !== undefined) return { id: body.transaction as string, tx: txs.get(body.transaction), isNew: false };
  if (body.newTransaction !== undefined) {
    const id = txs.begin(body.newTransaction, admin);
    return { id, tx: txs.get(id), isNew: true };
  }
  return null;
}
