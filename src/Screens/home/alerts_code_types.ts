import type { AlertHandles } from '../../services/alert_handles';
import type { HomeAlerts } from './alerts_feature';

/** The screen's part of the alerts. */
export type LoadAlertsCode = () => Promise<typeof HomeAlerts>;
/** The app's own alert store and the phone's notifications. */
export type LoadAlertHandles = () => Promise<AlertHandles>;
