import { z } from 'zod';

import { CRIME_TYPES, REPORT_GENDERS } from '../Model/report_class';
import { failureText, logLine, notPersonal, type LogText } from '../platform/debug_log';
import type { OutboxStorage } from '../platform/outbox_storage_types';
import { failed, type Failure, type Result } from '../core/result';

/** A "report" document as plain JSON: the time as ISO text, the place as two numbers. */
const outboxReportSchema = z.object({
  photoUrl: z.string(),
  datetimeNo: z.number().int(),
  caseid: z.string(),
  // One that is not (a list changed since it was saved) leaves the entry unreadable: kept aside, never sent.
  crimeType: z.enum(CRIME_TYPES),
  datetime: z.string(),
  description: z.string(),
  email: z.string().nullable(),
  emerPhoneNo: z.number().int().nullable(),
  gender: z.enum(REPORT_GENDERS),
  homeaddress: z.string().nullable(),
  location: z.object({ latitude: z.number(), longitude: z.number() }),
  name: z.string().nullable(),
  phoneNo: z.number().int().nullable(),
  locDesc: z.string().nullable(),
});

const entrySchema = z.object({
  /** The document id, made on the device once: every try stores under it. */
  id: z.string().min(1),
  /** The account that made it; only that account sends or sees it. */
  owner: z.string().min(1),
  savedAt: z.number(),
  report: outboxReportSchema,
  /** Why the store refused it, for a refusal that is not about the connection. */
  refused: z.string().optional(),
});

export type OutboxReport = z.infer<typeof outboxReportSchema>;
export type OutboxEntry = z.infer<typeof entrySchema>;

/** "signed-out": kept and waiting, but nothing is sent until the account signs in again. */
export type SubmitOutcome = { outcome: 'stored' } | { outcome: 'waiting' } | { outcome: 'signed-out' } | { outcome: 'refused'; reason: string };

/**
 * What a failed send means for the entry: tried again later, kept until the account signs
 * in again (the round stops either way), or refused with its reason.
 */
export type SendFailureHandling = 'retry' | 'sign-in' | 'refuse';

export class SendTimeout extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'SendTimeout';
  }
}

export interface OutboxOptions {
  storage: OutboxStorage;
  /** Stores one entry; never rejects. Must be safe to repeat for one id. */
  send: (entry: OutboxEntry) => Promise<Result<void>>;
  handling: (failure: Failure) => SendFailureHandling;
  /** The refusal as the user sees it. */
  reasonOf: (failure: Failure) => string;
  /** Runs once per stored entry, after it has left the outbox. */
  onStored?: (entry: OutboxEntry) => void;
  timeoutMs: number;
  log?: (line: LogText) => void;
  /** The device's clock, for the age of an entry. */
  now?: () => number;
}

/** An entry waits at most this long: the server counts a report's own time only within a week of it. */
export const MAX_ENTRY_AGE_MS = 7 * 24 * 3600 * 1000;
/** The reason an entry too old to send is refused with. */
export const TOO_OLD = 'too-old';

/**
 * Reports waiting to be stored, kept on the device so that a lost connection, a timeout
 * or a closed app loses none. Entries are sent one at a time in the order they were
 * saved; the first that fails for the connection stops the round, so a later report is
 * never stored before an earlier one. A refused entry keeps its reason until the user
 * discards it, and does not hold up the others; one that waited more than a week is no
 * longer sent and shows as refused ("too-old").
 */
export class Outbox {
  private readonly opts: OutboxOptions;
  /** Every read-modify-write of the stored list runs in this chain. */
  private storageChain: Promise<unknown> = Promise.resolve();
  private round: Promise<void> | undefined;
  private again = false;
  private owner = '';
  private stoppedForSignIn = false;
  private readonly listeners = new Set<() => void>();

  constructor(opts: OutboxOptions) {
    this.opts = opts;
  }

  /** Called after every change of the stored list. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The owner's entries, oldest first. */
  async entries(owner: string): Promise<OutboxEntry[]> {
    const { entries } = await this.load();
    return entries.filter((e) => e.owner === owner);
  }

  /** Saves the entry first, so nothing is lost if the app dies mid-send, then sends what waits. */
  async submit(entry: OutboxEntry): Promise<SubmitOutcome> {
    const checked = entrySchema.parse(entry);
    await this.change((entries) => (entries.some((e) => e.id === checked.id) ? entries : [...entries, checked]));
    await this.flush(checked.owner);
    const now = (await this.entries(checked.owner)).find((e) => e.id === checked.id);
    if (now === undefined) return { outcome: 'stored' };
    if (now.refused !== undefined) return { outcome: 'refused', reason: now.refused };
    return this.stoppedForSignIn ? { outcome: 'signed-out' } : { outcome: 'waiting' };
  }

  /** Whether the last round stopped because the account has to sign in again. */
  waitsForSignIn(): boolean {
    return this.stoppedForSignIn;
  }

  /** Drops one of the owner's entries, as the user asked. */
  async discard(owner: string, id: string): Promise<void> {
    await this.change((entries) => entries.filter((e) => !(e.owner === owner && e.id === id)));
  }

  /** Drops every entry of the owner (an account being deleted): none of them is sent any more. */
  async forget(owner: string): Promise<void> {
    await this.change((entries) => entries.filter((e) => e.owner !== owner));
  }

  /**
   * Sends the owner's waiting entries. While a round runs, a further call makes it go
   * round once more (an entry saved meanwhile is sent too) and waits for that.
   */
  flush(owner: string): Promise<void> {
    this.owner = owner;
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = (async () => {
      try {
        do {
          this.again = false;
          await this.sendWaiting(this.owner);
        } while (this.again);
      } finally {
        this.round = undefined;
      }
    })();
    return this.round;
  }

  private async sendWaiting(owner: string): Promise<void> {
    this.stoppedForSignIn = false;
    const waiting = (await this.entries(owner)).filter((e) => e.refused === undefined);
    for (const entry of waiting) {
      if ((this.opts.now ?? Date.now)() - entry.savedAt > MAX_ENTRY_AGE_MS) {
        this.opts.log?.(logLine`Report ${notPersonal(entry.id)} refused: waited more than a week`);
        await this.change((entries) => entries.map((x) => (x.id === entry.id ? { ...x, refused: TOO_OLD } : x)));
        continue;
      }
      const sent = await this.withTimeout(this.opts.send(entry));
      if (!sent.ok) {
        const { cause } = sent.failure;
        const handling = this.opts.handling(sent.failure);
        if (handling === 'sign-in') {
          this.opts.log?.(logLine`Report ${notPersonal(entry.id)} waits for a new sign-in`);
          this.stoppedForSignIn = true;
          return;
        }
        if (handling === 'retry') {
          this.opts.log?.(logLine`Report ${notPersonal(entry.id)} waits: ${failureText(cause)}`);
          return;
        }
        const reason = this.opts.reasonOf(sent.failure);
        this.opts.log?.(logLine`Report ${notPersonal(entry.id)} refused`);
        await this.change((entries) => entries.map((x) => (x.id === entry.id ? { ...x, refused: reason } : x)));
        continue;
      }
      await this.change((entries) => entries.filter((x) => x.id !== entry.id));
      this.opts.onStored?.(entry);
    }
  }

  /** A send with no answer in time fails "offline" with a SendTimeout. */
  private withTimeout<T>(p: Promise<Result<T>>): Promise<Result<T>> {
    const ms = this.opts.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Result<T>>((resolve) => {
      timer = setTimeout(() => resolve(failed('offline', new SendTimeout(ms))), ms);
    });
    return Promise.race([p, late]).finally(() => clearTimeout(timer));
  }

  /** Entries that no longer read as one are kept as they are, never sent and never dropped. */
  private async load(): Promise<{ entries: OutboxEntry[]; unreadable: unknown[] }> {
    const text = await this.opts.storage.read();
    if (text === null || text === '') return { entries: [], unreadable: [] };
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.opts.log?.(logLine`Outbox text unreadable; kept aside`);
      return { entries: [], unreadable: [text] };
    }
    const list = Array.isArray(raw) ? raw : [raw];
    const entries: OutboxEntry[] = [];
    const unreadable: unknown[] = [];
    for (const item of list) {
      const parsed = entrySchema.safeParse(item);
      if (parsed.success) entries.push(parsed.data);
      else unreadable.push(item);
    }
    return { entries, unreadable };
  }

  private change(fn: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const next = this.storageChain.then(async () => {
      const { entries, unreadable } = await this.load();
      await this.opts.storage.write(JSON.stringify([...unreadable, ...fn(entries)]));
    });
    this.storageChain = next.catch(() => undefined);
    return next.then(() => {
      for (const l of this.listeners) l();
    });
  }
}
