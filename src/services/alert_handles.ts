import { t } from '../i18n';
import { firestoreHandle } from '../platform/firebase_services';
import { makePushNotifications } from '../platform/push';
import type { PushNotifications } from '../platform/push_types';
import { firestoreAlertStore, type AlertStore } from './alerts';

export interface AlertHandles {
  store: AlertStore;
  push: PushNotifications;
}

/** The app's own: loaded with the alerts' code, after the map, never at start-up. */
export function appAlertHandles(): AlertHandles {
  return { store: firestoreAlertStore(firestoreHandle), push: makePushNotifications(() => t('Area alerts')) };
}
