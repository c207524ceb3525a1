import { debugLog, logFailure, logLine, logLiteral, notPersonal, type SafeLogText } from '../platform/debug_log';
import type { PushNotifications, PushPermission } from '../platform/push_types';
import { withoutPlace, withPlace, type AlertPlace, type AlertSlot, type AlertStore } from './alerts';
import { failed, ok, type Failure, type Result } from '../core/result';

export interface AlertServices {
  store: AlertStore;
  push: PushNotifications;
  /** The app's language now: the pushes are written in it. */
  language: () => string;
  now?: () => number;
}

function logFailed<T extends string>(what: T & SafeLogText<T>, failure: Failure): void {
  const line = logLine`${logLiteral<T>(what)} (${notPersonal(failure.kind)})`;
  if (failure.cause === undefined) debugLog(line);
  else logFailure(line, failure.cause);
}

/**
 * One account's alert places and this phone's part in them. The permission to notify is
 * asked when the first place is saved, never before; this phone's token goes with it.
 */
export class AlertSettings {
  constructor(
    private readonly services: AlertServices,
    readonly uid: string,
  ) {}

  read(): Promise<Result<AlertPlace[]>> {
    return this.services.store.readPlaces(this.uid).then((r) => (r.ok ? ok(r.value.places) : r));
  }

  /**
   * Saves `place` in its slot among `current` (what the list showed). The answer says
   * whether this phone will show notifications; the places are kept either way.
   */
  async save(current: readonly AlertPlace[], place: AlertPlace): Promise<Result<{ places: AlertPlace[]; push: PushPermission }>> {
    const places = withPlace(current, place);
    let written: Result<void>;
    try {
      written = await this.services.store.writePlaces(this.uid, places, this.services.language());
    } catch (e) {
      // A list the rules would refuse (a fourth place) is refused here already.
      return failed('refused', e);
    }
    if (!written.ok) return written;
    const first = current.length === 0;
    const push = await this.registerDevice(first);
    return ok({ places, push });
  }

  async remove(current: readonly AlertPlace[], slot: AlertSlot): Promise<Result<AlertPlace[]>> {
    const places = withoutPlace(current, slot);
    // The last place gone is alerts off: the tokens go too.
    const written = places.length === 0 ? await this.services.store.turnOff(this.uid) : await this.services.store.writePlaces(this.uid, places, this.services.language());
    return written.ok ? ok(places) : written;
  }

  turnOff(): Promise<Result<void>> {
    return this.services.store.turnOff(this.uid);
  }

  /**
   * Writes this phone's token where the backend finds it. Only `ask` (the first place)
   * may bring up the permission prompt; otherwise a permission already given is used.
   */
  async registerDevice(ask: boolean): Promise<PushPermission> {
    const { push } = this.services;
    if (!push.supported) return 'unsupported';
    let permission: PushPermission;
    try {
      permission = ask ? await push.requestPermission() : await push.permission();
    } catch (e) {
      logFailure('Notification permission not asked', e);
      return 'denied';
    }
    if (permission !== 'granted') return permission;
    try {
      const token = await push.deviceToken();
      if (token !== undefined) await this.writeToken(token);
    } catch (e) {
      logFailure('Push token not had', e);
    }
    return permission;
  }

  async writeToken(token: string): Promise<void> {
    const written = await this.services.store.addDeviceToken(this.uid, { token, platform: 'android', updatedAt: (this.services.now ?? Date.now)() });
    if (!written.ok) logFailed('Push token not written', written.failure);
  }

  /**
   * At start: an account with places gets this phone's token written again (a new install
   * or a token the push service changed while the app was closed). Never asks the user.
   */
  async refreshDevice(): Promise<void> {
    const { push } = this.services;
    if (!push.supported || (await push.permission().catch(() => 'denied')) !== 'granted') return;
    const places = await this.read();
    if (!places.ok) logFailed('Alert places not read', places.failure);
    else if (places.value.length > 0) await this.registerDevice(false);
  }

  /** The pushes follow the app's language: rewritten when it changed, for an account with places. */
  async followLanguage(): Promise<void> {
    const read = await this.services.store.readPlaces(this.uid);
    if (!read.ok) {
      logFailed('Alert places not read', read.failure);
      return;
    }
    if (read.value.places.length === 0 || read.value.language === this.services.language()) return;
    const written = await this.services.store.writePlaces(this.uid, read.value.places, this.services.language());
    if (!written.ok) logFailed('Alert language not written', written.failure);
  }

  /** At logout: this phone's token leaves the account, which keeps its places for its other phones. */
  async forgetDevice(): Promise<void> {
    const { push } = this.services;
    if (!push.supported) return;
    try {
      if ((await push.permission()) !== 'granted') return;
      const token = await push.deviceToken();
      if (token === undefined) return;
      const removed = await this.services.store.removeDeviceToken(this.uid, token);
      if (!removed.ok) logFailed('Push token not removed', removed.failure);
    } catch (e) {
      logFailure('Push token not removed', e);
    }
  }

  /** Keeps the token current while the app runs; the returned function stops. */
  followTokenChanges(): () => void {
    return this.services.push.onTokenChange((token) => {
      void this.read().then((places) => {
        if (places.ok && places.value.length > 0) return this.writeToken(token);
        return undefined;
      });
    });
  }
}
