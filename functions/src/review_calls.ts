import type { AdminHandles } from './admin_handles';
import { applyReview, listForReview, officerOf, parseFilter, ReviewError, type ReviewErrorCode } from './review';

export type CallAuth = { uid: string; token: Record<string, unknown> } | null;
export type CallOutcome = { result: unknown } | { error: { code: ReviewErrorCode; message: string } };

async function outcome(run: () => Promise<unknown>): Promise<CallOutcome> {
  try {
    return { result: await run() };
  } catch (error) {
    if (error instanceof ReviewError) return { error: { code: error.code, message: error.message } };
    throw error;
  }
}

/**
 * The review's callable functions by name, as plain functions of (verified caller, data,
 * admin handles): the hosted wiring and the local server both call these.
 */
export const REVIEW_CALLABLES = {
  reviewReports: (auth: CallAuth, data: unknown, handles: AdminHandles) =>
    outcome(() => listForReview(handles, officerOf(auth), parseFilter(data))),
  reviewReport: (auth: CallAuth, data: unknown, handles: AdminHandles) => outcome(() => applyReview(handles, officerOf(auth), data)),
} as const;
