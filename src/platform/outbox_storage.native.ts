import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import type { OutboxStorage, TextStorage, WatchReconnect } from './outbox_storage_types';

const KEY = 'kirozell.outbox';

/** The phone keeps the waiting reports in the app's own storage, which outlives the app being closed. */
export const outboxStorage: OutboxStorage = {
  read: () => AsyncStorage.getItem(KEY),
  write: (text) => AsyncStorage.setItem(KEY, text),
};

const DRAFT_KEY = 'kirozell.reportDraft';

/** The report being written, so that the app being closed does not lose it. */
export const draftStorage: TextStorage = {
  read: () => AsyncStorage.getItem(DRAFT_KEY),
  write: (text) => AsyncStorage.setItem(DRAFT_KEY, text),
  remove: () => AsyncStorage.removeItem(DRAFT_KEY),
};

/**
 * Without a network-state module, the app coming back to the front is the sign to try
 * again; the outbox also retries on a timer while reports wait.
 */
export const watchReconnect: WatchReconnect = (onReconnect) => {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') onReconnect();
  });
  return () => sub.remove();
};
