import type { LoadAlertHandles, LoadAlertsCode } from './alerts_code_types';

// Android: the one bundle holds the code, but it is run only when first asked for, so the
// phone's notification module is not started with the app.
/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use, not at start-up */
export const loadAlertsCode: LoadAlertsCode = async () => (require('./alerts_feature') as typeof import('./alerts_feature')).HomeAlerts;
export const loadAlertHandles: LoadAlertHandles = async () =>
  (require('../../services/alert_handles') as typeof import('../../services/alert_handles')).appAlertHandles();
/* eslint-enable @typescript-eslint/no-require-imports */
export const devicePush = true;
