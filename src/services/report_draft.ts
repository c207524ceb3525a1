import { isCrimeType, type CrimeType } from '../Model/report_class';
import { logFailure, logLine, type LogText } from '../platform/debug_log';
import { draftStorage } from '../platform/outbox_storage';
import type { TextStorage } from '../platform/outbox_storage_types';

/** The report dialog's entries while it is open: kept on the device until the report is sent or cancelled. */
export interface ReportDraft {
  /** The account writing it; another account never sees it. */
  owner: string;
  crimeType?: CrimeType;
  description?: string;
  /** Where the pin was put; its address is looked up again. */
  place?: { latitude: number; longitude: number };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A draft read back or about to be kept, with its known fields only; undefined when it is not
 * one. Checked by hand, not with a schema library: every start loads this module (a sign-out
 * clears the draft).
 */
export function asReportDraft(v: unknown): ReportDraft | undefined {
  if (!isObject(v) || typeof v.owner !== 'string' || v.owner.length === 0) return undefined;
  const draft: ReportDraft = { owner: v.owner };
  if (v.crimeType !== undefined) {
    if (!isCrimeType(v.crimeType)) return undefined;
    draft.crimeType = v.crimeType;
  }
  if (v.description !== undefined) {
    if (typeof v.description !== 'string') return undefined;
    draft.description = v.description;
  }
  if (v.place !== undefined) {
    const p = v.place;
    if (!isObject(p) || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return undefined;
    draft.place = { latitude: p.latitude, longitude: p.longitude };
  }
  return draft;
}

export interface DraftStore {
  /** The owner's draft; none for another account or an unreadable one. */
  load(owner: string): Promise<ReportDraft | undefined>;
  save(draft: ReportDraft): Promise<void>;
  clear(): Promise<void>;
}

/** A draft store on one kept text. Never rejects: a draft that cannot be kept is only logged. */
export function draftStore(storage: TextStorage): DraftStore {
  // Writes in order, so a clear is never overtaken by an earlier save.
  let chain: Promise<void> = Promise.resolve();
  const queue = (what: LogText, op: () => Promise<void>) => {
    chain = chain.then(op).catch((e: unknown) => logFailure(what, e));
    return chain;
  };
  return {
    async load(owner) {
      await chain;
      try {
        const text = await storage.read();
        if (text === null || text === '') return undefined;
        const draft = asReportDraft(JSON.parse(text));
        return draft?.owner === owner ? draft : undefined;
      } catch (e) {
        logFailure('Report draft not read', e);
        return undefined;
      }
    },
    save: (draft) =>
      queue(logLine`Report draft not kept`, async () => {
        const known = asReportDraft(draft);
        if (known === undefined) throw new Error('not a report draft');
        await storage.write(JSON.stringify(known));
      }),
    clear: () => queue(logLine`Report draft not cleared`, () => storage.remove()),
  };
}

/** The device's one draft. */
export const deviceDraft: DraftStore = draftStore(draftStorage);

/** Called on every sign-out and account deletion: the next account must not find it. */
export function clearReportDraft(): Promise<void> {
  return deviceDraft.clear();
}
