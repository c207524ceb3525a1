import type { LoadAlertHandles, LoadAlertsCode } from './alerts_code_types';

// Web: bundle chunks of their own, fetched once the map has settled or the list is opened.
export const loadAlertsCode: LoadAlertsCode = () => import('./alerts_feature').then((m) => m.HomeAlerts);
export const loadAlertHandles: LoadAlertHandles = () => import('../../services/alert_handles').then((m) => m.appAlertHandles());
/** The web build has no push: nothing of this device's to take out at logout. */
export const devicePush = false;
