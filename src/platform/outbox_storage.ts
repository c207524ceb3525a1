import type { OutboxStorage, TextStorage, WatchReconnect } from './outbox_storage_types';

const KEY = 'kirozell.outbox';

/** The browser keeps the waiting reports in its local storage, which outlives a reload or a closed tab. */
export const outboxStorage: OutboxStorage = {
  read: async () => window.localStorage.getItem(KEY),
  write: async (text) => window.localStorage.setItem(KEY, text),
};

const DRAFT_KEY = 'kirozell.reportDraft';

/** The report being written, so that a reload does not lose it. */
export const draftStorage: TextStorage = {
  read: async () => window.localStorage.getItem(DRAFT_KEY),
  write: async (text) => window.localStorage.setItem(DRAFT_KEY, text),
  remove: async () => window.localStorage.removeItem(DRAFT_KEY),
};

/** The browser says when it is back online; a tab brought to the front may be, too. */
export const watchReconnect: WatchReconnect = (onReconnect) => {
  const visible = () => {
    if (document.visibilityState === 'visible') onReconnect();
  };
  window.addEventListener('online', onReconnect);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', onReconnect);
    document.removeEventListener('visibilitychange', visible);
  };
};
