/** What a tapped alert carries: where to look and which type to show. */
export interface AlertTap {
  itemId: string;
  latitude: number;
  longitude: number;
  /** One crime type, or empty text when the alert folds in several. */
  type: string;
}

export type PushPermission = 'granted' | 'denied' | 'unsupported';

/**
 * The phone's notifications: on Android through the platform's push service, on the web
 * none (the inbox in the app is all there is).
 */
export interface PushNotifications {
  readonly supported: boolean;
  /** Whether the user has allowed notifications, without asking. */
  permission(): Promise<PushPermission>;
  /** Asks the user (on Android 13 and later the system's own prompt); the answer. */
  requestPermission(): Promise<PushPermission>;
  /** This device's push token; undefined where there is none to be had. */
  deviceToken(): Promise<string | undefined>;
  /**
   * Calls `listener` for each alert the user taps from now on, and once for the tap that
   * opened the app, if any; the returned function stops listening.
   */
  onTap(listener: (tap: AlertTap) => void): () => void;
  /** Calls `listener` with the device's new token when the push service changes it. */
  onTokenChange(listener: (token: string) => void): () => void;
}

/** The tap's data as a push carries it (every value text), or undefined when it is not an alert's. */
export function alertTapOf(data: unknown): AlertTap | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const latitude = num(d.latitude);
  const longitude = num(d.longitude);
  if (typeof d.itemId !== 'string' || d.itemId === '') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { itemId: d.itemId, latitude, longitude, type: typeof d.type === 'string' ? d.type : '' };
}

/** `channelName`: the name the phone's settings show for the alerts' channel, in the app's language. */
export type MakePushNotifications = (channelName: () => string) => PushNotifications;
