import { Timestamp, type DocumentData, type DocumentReference } from '@google-cloud/firestore';

import { USER_COLLECTION } from './account_export';
import { eraseAlerts } from './alerts';
import { CONSENT_COLLECTION } from './consent';
import { recordProcessing } from './processing_log';
import { accountDigest, CallError, type AccountCaller, type AccountHandles } from './privacy';
import { blankReports, HELD_STATUSES, isBlanked, ownReportPages, REPORT_COLLECTION, statusesOf } from './report_erasure';

/** One document per deletion under way (or waiting for its held reports), named by the uid. */
export const DELETION_JOBS = 'accountDeletion';
export const PROFILE_IMAGES_FOLDER = 'Profile Images';
/** A deletion not finished this long after it began is taken up again by the scheduled run. */
export const RESUME_AFTER_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

interface DeletionJob {
  /** Needed to find what the account left under its address; gone once those parts are done. */
  email: string | null;
  requestedAt: Timestamp;
  /** The parts finished so far, by name. */
  done: string[];
  /** Reports held or removed for abuse, blanked only once the hold is over. */
  heldReports: string[];
  holdUntil: Timestamp | null;
}

/** What the parts share while one deletion runs. */
export interface DeletionRun {
  uid: string;
  email: string | null;
  held: Set<string>;
  counts: Record<string, number>;
}

/**
 * One kind of stored data that a deletion removes or blanks. Each run must do nothing the
 * second time, so a deletion stopped half way can simply run again; adding a kind of data
 * is one more entry.
 */
export interface DeletionPart {
  name: string;
  run(run: DeletionRun, handles: AccountHandles): Promise<void>;
}

const count = (run: DeletionRun, key: string, n: number) => {
  run.counts[key] = (run.counts[key] ?? 0) + n;
};

export const DELETION_PARTS: readonly DeletionPart[] = [
  {
    // Personal fields blanked, the rest kept for the counts and the police file.
    name: 'reports',
    run: async (run, { firestore }) => {
      for await (const page of ownReportPages(firestore, run)) {
        const statuses = await statusesOf(firestore, page.map((d) => d.id));
        const blank: { ref: DocumentReference; data: DocumentData }[] = [];
        for (const d of page) {
          if (HELD_STATUSES.includes(statuses.get(d.id) ?? '')) run.held.add(d.id);
          else if (!isBlanked(d.data())) blank.push({ ref: d.ref, data: d.data() });
        }
        await blankReports(firestore, blank);
        count(run, 'reports blanked', blank.length);
      }
    },
  },
  {
    name: 'profiles',
    run: async (run, { firestore }) => {
      const older = run.email === null ? [] : (await firestore.collection(USER_COLLECTION).where('email', '==', run.email).get()).docs.map((d) => d.ref);
      const refs = [firestore.collection(USER_COLLECTION).doc(run.uid), ...older];
      const batch = firestore.batch();
      for (const ref of refs) batch.delete(ref);
      await batch.commit();
      count(run, 'profiles deleted', older.length);
    },
  },
  {
    name: 'picture',
    run: async (run, { bucket }) => {
      if (run.email === null) return;
      const [files] = await bucket.getFiles({ prefix: `${PROFILE_IMAGES_FOLDER}/${run.email}/` });
      await Promise.all(files.map((f) => f.delete({ ignoreNotFound: true })));
      count(run, 'pictures deleted', files.length);
    },
  },
  {
    name: 'consent',
    run: async (run, { firestore }) => {
      await firestore.collection(CONSENT_COLLECTION).doc(run.uid).delete();
    },
  },
  {
    // Saved places, push tokens, inbox, and what the backend derived from them.
    name: 'alerts',
    run: async (run, { firestore, log }) => {
      count(run, 'alert documents deleted', await eraseAlerts(run.uid, firestore, log));
    },
  },
  // Last: until the account is gone its holder can ask again, and a stopped run is resumed.
  { name: 'account', run: (run, { accounts }) => accounts.deleteUser(run.uid) },
];

/**
 * Deletes an account and what it left: runs each part not yet done, noting each as done,
 * so that a run stopped anywhere finishes when it runs again (the holder asking again, or
 * the scheduled run). Reports under a legal hold keep their fields; their ids wait in the
 * job document, without the address, until the hold is over.
 */
export async function deleteAccount(
  uid: string,
  email: string | null,
  handles: AccountHandles,
  parts: readonly DeletionPart[] = DELETION_PARTS,
): Promise<{ heldReports: number }> {
  const jobRef = handles.firestore.collection(DELETION_JOBS).doc(uid);
  const found = await jobRef.get();
  const job: DeletionJob = found.exists
    ? (found.data() as DeletionJob)
    : { email, requestedAt: Timestamp.fromMillis(handles.now()), done: [], heldReports: [], holdUntil: null };
  if (!found.exists) {
    await jobRef.set(job);
    await recordProcessing(handles, 'account deletion started', { uid });
  }
  const run: DeletionRun = { uid, email: job.email ?? email, held: new Set(job.heldReports), counts: {} };
  for (const part of parts) {
    if (job.done.includes(part.name)) continue;
    await part.run(run, handles);
    job.done = [...job.done, part.name];
    job.heldReports = [...run.held];
    await jobRef.set(job);
  }
  if (job.heldReports.length > 0) {
    const holdUntil = Timestamp.fromMillis(job.requestedAt.toMillis() + handles.settings.legalHoldDays * DAY_MS);
    await jobRef.set({ ...job, email: null, holdUntil });
  } else {
    await jobRef.delete();
  }
  await recordProcessing(handles, 'account deleted', { uid }, { ...run.counts, 'reports held': job.heldReports.length });
  await handles.afterErase?.();
  handles.log(`account ${accountDigest(uid)} deleted (${job.heldReports.length} held reports wait)`);
  return { heldReports: job.heldReports.length };
}

/** The callable: the signed-in account deletes itself, after saying so. */
export async function deleteMyAccount(data: unknown, caller: AccountCaller, handles: AccountHandles) {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (d.confirm !== true) throw new CallError('invalid-argument', 'Deleting the account needs confirm: true');
  return deleteAccount(caller.uid, caller.email, handles);
}

/** Deletions that stopped half way (no answer, a crash) and are old enough: run them again. */
export async function resumeDeletions(handles: AccountHandles): Promise<number> {
  const stale = await handles.firestore
    .collection(DELETION_JOBS)
    .where('requestedAt', '<', Timestamp.fromMillis(handles.now() - RESUME_AFTER_MS))
    .get();
  let resumed = 0;
  for (const d of stale.docs) {
    const job = d.data() as DeletionJob;
    if (job.holdUntil !== null) continue;
    await deleteAccount(d.id, job.email, handles);
    resumed += 1;
  }
  return resumed;
}

/** Held reports of deleted accounts whose hold is over: blanked now, and their job closed. */
export async function finishHeldErasures(handles: AccountHandles): Promise<number> {
  const due = await handles.firestore.collection(DELETION_JOBS).where('holdUntil', '<=', Timestamp.fromMillis(handles.now())).get();
  let blanked = 0;
  for (const d of due.docs) {
    const job = d.data() as DeletionJob;
    const refs = job.heldReports.map((id) => handles.firestore.collection(REPORT_COLLECTION).doc(id));
    const snaps = refs.length === 0 ? [] : await handles.firestore.getAll(...refs);
    const open = snaps.filter((s) => s.exists && !isBlanked(s.data()!)).map((s) => ({ ref: s.ref, data: s.data()! }));
    await blankReports(handles.firestore, open);
    await d.ref.delete();
    blanked += open.length;
  }
  if (due.size > 0) {
    await recordProcessing(handles, 'held reports erased', 'backend', { reports: blanked });
    await handles.afterErase?.();
  }
  return blanked;
}
