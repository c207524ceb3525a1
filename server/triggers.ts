import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS trigger_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trigger TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0
);
`;
// Added later; older data folders get them on open.
const COLUMNS: [string, string][] = [
  ['snapshot', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL DEFAULT 0'],
];

interface EventRow {
  id: number;
  trigger: string;
  doc_id: string;
  attempts: number;
  snapshot: string | null;
  created_at: number;
}

/** The document as the write that made the event left it, in the wire form of Firestore's REST API. */
export interface EventSnapshot {
  fields: Record<string, unknown>;
  createTime: string;
}

export interface GivenUp {
  eventId: string;
  trigger: string;
  docId: string;
  createdAt: number;
  attempts: number;
  reason: string;
}

export type Delivery = 'once' | 'twice' | 'concurrent';

export interface TriggerOptions {
  /** Runs one event with the snapshot captured when it was made; a rejection is retried. */
  run(trigger: string, docId: string, snapshot: EventSnapshot | null): Promise<void>;
  log(line: string): void;
  now(): number;
  /** Writes the record of an event given up (hosted: the handler's own age guard does). */
  deadLetter?(event: GivenUp): Promise<void>;
  concurrency?: number;
  /**
   * Retries are shaped as hosted ones: back-off from 10 s doubling to 10 minutes, given
   * up once the event is a day old. `timeScale` shrinks all three (tests: 0.001).
   */
  timeScale?: number;
  /** A bound on attempts, for tests that want to reach "given up" in a few tries. */
  maxAttempts?: number;
  /** Whether a failed event of the trigger is tried again, as its hosted `retry` says; all are by default. */
  retried?: (trigger: string) => boolean;
  /** Back-off before the attempt after `attempts` failures; replaces the hosted shape. */
  backOffMs?: (attempts: number) => number;
  /** Deliver every event twice in a row, or twice at once, as the hosted service may. */
  delivery?: Delivery;
}

export const HOSTED_RETRY = { firstBackOffMs: 10_000, maxBackOffMs: 600_000, maxEventAgeMs: 24 * 3600 * 1000 } as const;

/**
 * Events of committed writes, run after the commit has been answered, as the hosted
 * triggers are: at least once, a few at a time, with the document as it was created,
 * failures retried with back-off until the event is too old, then given up with a
 * dead-letter record (`npm run dead-letters` lists and replays them). The events live in
 * the database, written in the same transaction as the document that made them, so a
 * restart loses none: the next start runs what was left.
 */
export class TriggerQueue {
  private readonly inFlight = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private started = false;
  private waiters: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly scale: number;

  constructor(
    private readonly db: Database.Database,
    private readonly options: TriggerOptions,
  ) {
    db.exec(SCHEMA);
    const have = new Set((db.prepare('PRAGMA table_info(trigger_events)').all() as { name: string }[]).map((c) => c.name));
    for (const [name, type] of COLUMNS) if (!have.has(name)) db.exec(`ALTER TABLE trigger_events ADD COLUMN ${name} ${type}`);
    this.concurrency = options.concurrency ?? 4;
    this.scale = options.timeScale ?? 1;
    if (!(this.scale > 0 && this.scale <= 1)) throw new Error('The trigger time scale must lie in (0, 1]');
  }

  /** Call inside the database transaction of the write that makes the event, with the document as written. */
  enqueue(trigger: string, docId: string, snapshot: EventSnapshot | null = null): void {
    this.db
      .prepare('INSERT INTO trigger_events (trigger, doc_id, next_at, snapshot, created_at) VALUES (?, ?, 0, ?, ?)')
      .run(trigger, docId, snapshot === null ? null : JSON.stringify(snapshot), this.options.now());
  }

  /** Starts running events (also those left from an earlier run). */
  start(): void {
    this.started = true;
    this.kick();
  }

  /** Looks for due events soon, after the current request has been answered. */
  kick(): void {
    if (!this.started || this.stopped) return;
    setImmediate(() => this.pump());
  }

  /** Events not yet run or waiting for a retry (failed ones excluded). */
  pending(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM trigger_events WHERE failed = 0').get() as { n: number }).n;
  }

  failed(): { trigger: string; docId: string; attempts: number }[] {
    return (this.db.prepare('SELECT * FROM trigger_events WHERE failed = 1 ORDER BY id').all() as EventRow[]).map((r) => ({
      trigger: r.trigger,
      docId: r.doc_id,
      attempts: r.attempts,
    }));
  }

  /** Resolves once no event is pending or running. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops taking events and waits for the running ones; the rest stay for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    while (this.inFlight.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    this.notify(true);
  }

  /** The wait before the attempt after `attempts` failures. */
  backOff(attempts: number): number {
    if (this.options.backOffMs) return this.options.backOffMs(attempts);
    const base = Math.min(HOSTED_RETRY.maxBackOffMs, HOSTED_RETRY.firstBackOffMs * 2 ** (attempts - 1));
    return base * this.scale * (0.5 + Math.random() / 2);
  }

  private isIdle(): boolean {
    return this.inFlight.size === 0 && (this.stopped || this.pending() === 0);
  }

  private notify(force = false): void {
    if (!force && !this.isIdle()) return;
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  private pump(): void {
    if (this.stopped) return;
    const now = this.options.now();
    while (this.inFlight.size < this.concurrency) {
      const busy = [...this.inFlight];
      const skip = busy.length > 0 ? `AND id NOT IN (${busy.map(() => '?').join(',')})` : '';
      const row = this.db
        .prepare(`SELECT * FROM trigger_events WHERE failed = 0 AND next_at <= ? ${skip} ORDER BY next_at, id LIMIT 1`)
        .get(now, ...busy) as EventRow | undefined;
      if (!row) break;
      this.inFlight.add(row.id);
      void this.runOne(row);
    }
    this.scheduleNext();
    this.notify();
  }

  /** A timer for the next due event whenever one waits and a slot is free: a due retry never waits for new traffic. */
  private scheduleNext(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.inFlight.size >= this.concurrency) return;
    const busy = [...this.inFlight];
    const skip = busy.length > 0 ? `AND id NOT IN (${busy.map(() => '?').join(',')})` : '';
    const next = this.db.prepare(`SELECT MIN(next_at) AS t FROM trigger_events WHERE failed = 0 ${skip}`).get(...busy) as { t: number | null };
    if (next.t === null) return;
    this.timer = setTimeout(() => this.pump(), Math.max(0, next.t - this.options.now()));
    this.timer.unref();
  }

  private async deliver(row: EventRow): Promise<void> {
    const snapshot = row.snapshot === null ? null : (JSON.parse(row.snapshot) as EventSnapshot);
    const once = () => this.options.run(row.trigger, row.doc_id, snapshot);
    const delivery = this.options.delivery ?? 'once';
    if (delivery === 'once') return once();
    if (delivery === 'twice') {
      await once();
      return once();
    }
    await Promise.all([once(), once()]);
  }

  private async runOne(row: EventRow): Promise<void> {
    try {
      await this.deliver(row);
      this.db.prepare('DELETE FROM trigger_events WHERE id = ?').run(row.id);
    } catch (error) {
      const attempts = row.attempts + 1;
      const now = this.options.now();
      const wait = this.backOff(attempts);
      // Events queued by an older version carry no time: they count from their first failure.
      const createdAt = row.created_at > 0 ? row.created_at : now;
      if (row.created_at === 0 && this.db.open) this.db.prepare('UPDATE trigger_events SET created_at = ? WHERE id = ?').run(now, row.id);
      const tooOld = now + wait - createdAt > HOSTED_RETRY.maxEventAgeMs * this.scale;
      const retried = this.options.retried?.(row.trigger) ?? true;
      const giveUp = tooOld || !retried || (this.options.maxAttempts !== undefined && attempts >= this.options.maxAttempts);
      const e = error as { name?: unknown; code?: unknown } | null;
      const reason = [e?.name, e?.code].filter((x) => typeof x === 'string' || typeof x === 'number').join(' ') || 'error';
      this.options.log(`[triggers] ${row.trigger} ${row.doc_id}: attempt ${attempts} failed (${reason})${giveUp ? '; given up' : ''}`);
      if (this.db.open) {
        this.db.prepare('UPDATE trigger_events SET attempts = ?, next_at = ?, failed = ? WHERE id = ?').run(attempts, now + wait, giveUp ? 1 : 0, row.id);
      }
      if (giveUp && this.options.deadLetter) {
        await this.options
          .deadLetter({ eventId: `local-${row.id}`, trigger: row.trigger, docId: row.doc_id, createdAt, attempts, reason })
          .catch(() => this.options.log(`[triggers] ${row.trigger} ${row.doc_id}: dead-letter record not written`));
      }
    } finally {
      this.inFlight.delete(row.id);
      if (!this.stopped) this.pump();
      else this.notify();
    }
  }
}
