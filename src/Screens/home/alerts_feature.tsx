import { currentLanguage } from '../../i18n';
import { makeMapPoint, type MapPoint } from '../../Model/map_point';
import { isCrimeType, type CrimeType } from '../../Model/report_class';
import type { AlertTap } from '../../platform/push_types';
import type { AlertHandles } from '../../services/alert_handles';
import { AlertSettings } from '../../services/alert_settings';
import { alertPlaceAt, type AlertItem, type AlertPlace, type AlertSlot } from '../../services/alerts';
import { showMessageDialog, type DialogController } from '../../Widgets/dialogs';
import { AlertPlaceDialog, AlertsDialog, draftOf, type PlaceDraft } from './alerts_dialog';
import { AlertsModel } from './alerts_model';
import { logFailed } from './log_failed';

/** What the alerts need of the map screen they live on. */
export interface AlertsHost {
  readonly dialogs: DialogController;
  mounted(): boolean;
  /** The user's position, when the app can use it. */
  here(): MapPoint | undefined;
  /** Where a pin starts without a place: the middle of the map shown. */
  shownCentre(): MapPoint;
  /** The address near a point; null when none is known. */
  describe(point: MapPoint): Promise<string | null>;
  /** The map with a pin to move; settles with where it was left, or undefined when cancelled. */
  pickOnMap(start: MapPoint): Promise<MapPoint | undefined>;
  /** Flies the map to a cell and shows the heat of one type (or all). */
  showOnMap(point: MapPoint, type: CrimeType | undefined): void;
  /** The unread count changed: the account button shows it. */
  unreadChanged(count: number): void;
}

/** The map screen's alerts: the list, the place dialog, the unread count and tapped notifications. */
export class HomeAlerts {
  readonly model: AlertsModel;
  private stops: (() => void)[] = [];

  constructor(
    private readonly host: AlertsHost,
    uid: string,
    private readonly handles: AlertHandles,
  ) {
    const settings = new AlertSettings({ store: handles.store, push: handles.push, language: currentLanguage }, uid);
    this.model = new AlertsModel(settings, handles.store, logFailed);
    this.stops.push(this.model.subscribe(() => host.unreadChanged(this.model.unread)));
  }

  /** After the map has settled: the unread count, this phone's token, and taps on notifications. */
  start(): void {
    void this.model.readUnread();
    void this.model.settings.refreshDevice();
    this.stops.push(this.model.settings.followTokenChanges());
    this.stops.push(this.handles.push.onTap((tap) => this.openTap(tap)));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  followLanguage(): void {
    void this.model.settings.followLanguage();
  }

  /** A tapped notification: the map goes to its cell, with its type's heat. */
  openTap(tap: AlertTap): void {
    if (!this.host.mounted()) return;
    this.host.dialogs.closeAll();
    this.host.showOnMap(makeMapPoint(tap.latitude, tap.longitude), isCrimeType(tap.type) ? tap.type : undefined);
    // It was seen in the phone's notifications; the count is read again.
    void this.model.readUnread();
  }

  openItem(item: AlertItem): void {
    this.host.dialogs.closeAll();
    this.host.showOnMap(makeMapPoint(item.latitude, item.longitude), item.types.length === 1 ? item.types[0] : undefined);
  }

  /** The Alerts list; opening it counts its items as seen. */
  openList(): Promise<void> {
    void this.model.open();
    return this.host.dialogs.show((close) => (
      <AlertsDialog
        model={this.model}
        close={close}
        onItem={(item) => this.openItem(item)}
        onEdit={(slot, place) => void this.editPlace(slot, draftOf(place), place !== undefined)}
        onTurnOff={() => void this.turnOff()}
      />
    ));
  }

  editPlace(slot: AlertSlot, initial: PlaceDraft, saved: boolean): Promise<void> {
    const describe = (p: MapPoint) => this.host.describe(p);
    return this.host.dialogs.show((close) => (
      <AlertPlaceDialog
        slot={slot}
        initial={initial}
        here={this.host.here()}
        describe={describe}
        onPickOnMap={(draft) => {
          close();
          void this.pick(slot, draft, saved);
        }}
        onSave={async (draft) => {
          if (await this.save(alertPlaceAt(slot, draft.point, draft.choices))) close();
        }}
        onRemove={
          saved
            ? () => {
                void this.remove(slot).then((removed) => removed && close());
              }
            : undefined
        }
        close={close}
      />
    ));
  }

  /** The dialogs give way to the map and its pin; then the place dialog again, with the point. */
  private async pick(slot: AlertSlot, draft: PlaceDraft, saved: boolean): Promise<void> {
    this.host.dialogs.closeAll();
    const point = await this.host.pickOnMap(draft.point ?? this.host.here() ?? this.host.shownCentre());
    if (!this.host.mounted()) return;
    void this.openList();
    void this.editPlace(slot, point === undefined ? draft : { ...draft, point }, saved);
  }

  private async save(place: AlertPlace): Promise<boolean> {
    const saved = await this.model.save(place);
    if (!saved.ok) {
      logFailed('Alert place not saved', saved.failure);
      if (this.host.mounted()) void showMessageDialog(this.host.dialogs, 'Your alerts could not be saved. Check the connection and try again.');
      return false;
    }
    if (saved.value === 'denied' && this.host.mounted()) void showMessageDialog(this.host.dialogs, 'Notifications are off for KiroZell. Alerts still come to the Alerts list.');
    return true;
  }

  private async remove(slot: AlertSlot): Promise<boolean> {
    const removed = await this.model.remove(slot);
    if (!removed.ok) {
      logFailed('Alert place not removed', removed.failure);
      if (this.host.mounted()) void showMessageDialog(this.host.dialogs, 'Your alerts could not be saved. Check the connection and try again.');
    }
    return removed.ok;
  }

  private async turnOff(): Promise<void> {
    const off = await this.model.turnOff();
    if (!off.ok) logFailed('Alerts not turned off', off.failure);
    if (!this.host.mounted()) return;
    void showMessageDialog(
      this.host.dialogs,
      off.ok ? "Alerts are off. Your places and this phone's notifications have been deleted." : 'Your alerts could not be saved. Check the connection and try again.',
    );
  }
}
