import { checkPlaces, type AlertItem, type AlertPlace, type AlertStore, type DeviceToken, withToken } from '../../../services/alerts';
import { failed, ok } from '../../../core/result';
import type { AlertTap, PushNotifications, PushPermission } from '../../../platform/push_types';

/**
 * The alert documents of the tests' accounts, held in memory and refused as the rules
 * refuse them (more than three places, a place that is not a cell centre).
 */
export class MemoryAlertStore implements AlertStore {
  places = new Map<string, { places: AlertPlace[]; language: string }>();
  devices = new Map<string, DeviceToken[]>();
  inbox = new Map<string, AlertItem[]>();
  seenAt = new Map<string, Date>();
  /** Makes every call fail as an unreachable backend does. */
  offline = false;
  /** The clock of the server's timestamps. */
  now = () => new Date();

  readPlaces = async (uid: string) => {
    if (this.offline) return failed('offline');
    const held = this.places.get(uid);
    return ok({ places: held ? [...held.places] : [], language: held?.language });
  };

  writePlaces = async (uid: string, places: readonly AlertPlace[], language: string) => {
    if (this.offline) return failed('offline');
    try {
      checkPlaces(places);
    } catch (e) {
      return failed('refused', e, 'permission-denied');
    }
    this.places.set(uid, { places: places.map((p) => ({ ...p })), language });
    return ok(undefined);
  };

  addDeviceToken = async (uid: string, token: DeviceToken) => {
    if (this.offline) return failed('offline');
    this.devices.set(uid, withToken(this.devices.get(uid) ?? [], token));
    return ok(undefined);
  };

  removeDeviceToken = async (uid: string, token: string) => {
    if (this.offline) return failed('offline');
    const kept = (this.devices.get(uid) ?? []).filter((t) => t.token !== token);
    if (kept.length === 0) this.devices.delete(uid);
    else this.devices.set(uid, kept);
    return ok(undefined);
  };

  turnOff = async (uid: string) => {
    if (this.offline) return failed('offline');
    this.places.delete(uid);
    this.devices.delete(uid);
    return ok(undefined);
  };

  readInbox = async (uid: string) => {
    if (this.offline) return failed('offline');
    return ok([...(this.inbox.get(uid) ?? [])].sort((a, b) => b.at.getTime() - a.at.getTime()));
  };

  unreadCount = async (uid: string) => {
    if (this.offline) return failed('offline');
    const seen = this.seenAt.get(uid);
    return ok((this.inbox.get(uid) ?? []).filter((i) => seen === undefined || i.at > seen).length);
  };

  markSeen = async (uid: string) => {
    if (this.offline) return failed('offline');
    this.seenAt.set(uid, this.now());
    return ok(undefined);
  };
}

/** A phone's notifications for screen tests: the permission's answer is the test's, and so are the taps. */
export class FakePush implements PushNotifications {
  supported = true;
  granted: PushPermission = 'denied';
  answer: PushPermission = 'granted';
  asked = 0;
  token = 'fcm-token';
  private taps = new Set<(tap: AlertTap) => void>();
  permission = async () => this.granted;
  requestPermission = async () => {
    this.asked += 1;
    this.granted = this.answer;
    return this.granted;
  };
  deviceToken = async () => this.token;
  onTap = (listener: (tap: AlertTap) => void) => {
    this.taps.add(listener);
    return () => void this.taps.delete(listener);
  };
  onTokenChange = () => () => undefined;
  /** The user taps a notification. */
  tap(tap: AlertTap): void {
    for (const l of [...this.taps]) l(tap);
  }
  get listening(): number {
    return this.taps.size;
  }
}
