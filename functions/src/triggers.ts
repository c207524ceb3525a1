/**
 * The backend's document triggers by the name their events carry locally, and whether a
 * failed run is retried (the hosted trigger's `retry`). The deployed functions and the local
 * server's queue both read this, so a trigger that is not retried fails once in both.
 */
export type TriggerName = 'report.created' | 'alertPlaces.written';

export const TRIGGERS: Record<TriggerName, { readonly retry: boolean }> = {
  'report.created': { retry: true },
  'alertPlaces.written': { retry: true },
};
