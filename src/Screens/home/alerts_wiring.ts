import { logFailure } from '../../platform/debug_log';
import type { AlertHandles } from '../../services/alert_handles';
import { devicePush, loadAlertsCode } from './alerts_code';
import type { AlertsHost, HomeAlerts } from './alerts_feature';

export const FORGET_WAIT_MS = 3000;

/**
 * The map screen's hold on its alerts. Their code (and the phone's notification module) is
 * loaded only once the map has settled or the user asks for the list, never at start-up.
 */
export class AlertsWiring {
  /** Items the account has not seen; shown on the account button. */
  unread = 0;
  private loaded: Promise<HomeAlerts | undefined> | undefined;
  private disposed = false;
  /** The language changed before the code was in: the pushes follow it once it is. */
  private languageToFollow = false;

  constructor(
    private readonly host: AlertsHost,
    private readonly uid: () => string | undefined,
    private readonly handles: () => Promise<AlertHandles>,
  ) {}

  private load(): Promise<HomeAlerts | undefined> {
    const uid = this.uid();
    if (uid === undefined || this.disposed) return Promise.resolve(undefined);
    this.loaded ??= Promise.all([loadAlertsCode(), this.handles()]).then(
      ([HomeAlerts, handles]) => {
        if (this.disposed) return undefined;
        const alerts = new HomeAlerts({ ...this.host, unreadChanged: (n) => this.changed(n) }, uid, handles);
        alerts.start();
        if (this.languageToFollow) {
          this.languageToFollow = false;
          alerts.followLanguage();
        }
        return alerts;
      },
      (e: unknown) => {
        // Tried again when next asked (the web build fetches this code, and may be offline).
        this.loaded = undefined;
        logFailure('Alerts not loaded', e);
        return undefined;
      },
    );
    return this.loaded;
  }

  private changed(count: number): void {
    if (count === this.unread) return;
    this.unread = count;
    this.host.unreadChanged(count);
  }

  /** After the map has settled: the unread count, this phone's token and tapped notifications. */
  start(): void {
    void this.load();
  }

  /** The count again, e.g. as the account dialog opens. */
  refresh(): void {
    if (this.loaded === undefined) return;
    void this.loaded.then((alerts) => alerts?.model.readUnread());
  }

  async openList(): Promise<void> {
    const alerts = await this.load();
    if (alerts !== undefined && this.host.mounted()) await alerts.openList();
  }

  /**
   * Before a logout: this phone stops receiving the account's alerts. Waits at most
   * `FORGET_WAIT_MS`, so a phone without a connection still logs out at once.
   */
  async forgetDevice(): Promise<void> {
    if (!devicePush) return;
    const forgotten = this.load().then((alerts) => alerts?.model.settings.forgetDevice());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FORGET_WAIT_MS)));
    await Promise.race([forgotten, waited]);
    clearTimeout(timer);
  }

  followLanguage(): void {
    if (this.loaded === undefined) this.languageToFollow = true;
    else void this.loaded.then((alerts) => alerts?.followLanguage());
  }

  dispose(): void {
    this.disposed = true;
    void this.loaded?.then((alerts) => alerts?.dispose());
  }
}
