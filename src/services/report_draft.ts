import { z } from 'zod';

import { CRIME_TYPES } from '../Model/report_class';
import { logFailure, logLine, type LogText } from '../platform/debug_log';
import { draftStorage } from '../platform/outbox_storage';
import type { TextStorage } from '../platform/outbox_storage_types';

const draftSchema = z.object({
  /** The account writing it; another account never sees it. */
  owner: z.string().min(1),
  crimeType: z.enum(CRIME_TYPES).optional(),
  description: z.string().optional(),
  /** Where the pin was put; its address is looked up again. */
  place: z.object({ latitude: z.number(), longitude: z.number() }).optional(),
});

/** The report dialog's entries while it is open: kept on the device until the report is sent or cancelled. */
export type ReportDraft = z.infer<typeof draftSchema>;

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
        const parsed = draftSchema.safeParse(JSON.parse(text));
        return parsed.success && parsed.data.owner === owner ? parsed.data : undefined;
      } catch (e) {
        logFailure('Report draft not read', e);
        return undefined;
      }
    },
    save: (draft) => queue(logLine`Report draft not kept`, () => storage.write(JSON.stringify(draftSchema.parse(draft)))),
    clear: () => queue(logLine`Report draft not cleared`, () => storage.remove()),
  };
}

/** The device's one draft. */
export const deviceDraft: DraftStore = draftStore(draftStorage);

/** Called on every sign-out and account deletion: the next account must not find it. */
export function clearReportDraft(): Promise<void> {
  return deviceDraft.clear();
}
