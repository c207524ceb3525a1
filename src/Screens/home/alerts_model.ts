import { logLiteral, type LogText } from '../../platform/debug_log';
import type { PushPermission } from '../../platform/push_types';
import type { AlertSettings } from '../../services/alert_settings';
import type { AlertItem, AlertPlace, AlertSlot, AlertStore } from '../../services/alerts';
import { failed, ok, type Failure, type Result } from '../../core/result';

export type Loaded<T> = { readonly state: 'loading' } | { readonly state: 'failed'; readonly failure: Failure } | { readonly state: 'ready'; readonly value: T };

const LOADING = { state: 'loading' } as const;

/**
 * What the Alerts list shows: the inbox, the saved places and the unread count, shared by
 * the list and the place dialog over it, each drawn again when it changes.
 */
export class AlertsModel {
  items: Loaded<AlertItem[]> = LOADING;
  places: Loaded<AlertPlace[]> = LOADING;
  /** Items after the list was last opened. */
  unread = 0;
  /** How many of the items shown are new to this opening (the newest ones). */
  fresh = 0;
  private listeners = new Set<() => void>();
  version = 0;

  constructor(
    readonly settings: AlertSettings,
    private readonly store: AlertStore,
    private readonly onError: (what: LogText, failure: Failure) => void,
  ) {}

  get uid(): string {
    return this.settings.uid;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    this.version += 1;
    for (const l of this.listeners) l();
  }

  async readUnread(): Promise<void> {
    const read = await this.store.unreadCount(this.uid);
    if (!read.ok) {
      this.onError(logLiteral('Unread alerts not counted'), read.failure);
      return;
    }
    this.unread = read.value;
    this.changed();
  }

  /** Opening the list: the inbox and the places are read, and the inbox counts as seen. */
  async open(): Promise<void> {
    this.items = LOADING;
    this.places = LOADING;
    this.changed();
    const [items, places] = await Promise.all([this.store.readInbox(this.uid), this.settings.read()]);
    this.places = places.ok ? { state: 'ready', value: places.value } : { state: 'failed', failure: places.failure };
    if (!places.ok) this.onError(logLiteral('Alert places not read'), places.failure);
    if (items.ok) {
      this.items = { state: 'ready', value: items.value };
      this.fresh = Math.min(this.unread, items.value.length);
      const seen = await this.store.markSeen(this.uid);
      if (seen.ok) this.unread = 0;
      else this.onError(logLiteral('Alerts not marked seen'), seen.failure);
    } else {
      this.items = { state: 'failed', failure: items.failure };
      this.onError(logLiteral('Alerts not read'), items.failure);
    }
    this.changed();
  }

  private currentPlaces(): Result<AlertPlace[]> {
    return this.places.state === 'ready' ? ok(this.places.value) : failed('unavailable');
  }

  /** Saves a place in its slot; the answer says whether this phone will show notifications. */
  async save(place: AlertPlace): Promise<Result<PushPermission>> {
    const current = this.currentPlaces();
    if (!current.ok) return current;
    const saved = await this.settings.save(current.value, place);
    if (!saved.ok) return saved;
    this.places = { state: 'ready', value: saved.value.places };
    this.changed();
    return ok(saved.value.push);
  }

  async remove(slot: AlertSlot): Promise<Result<void>> {
    const current = this.currentPlaces();
    if (!current.ok) return current;
    const removed = await this.settings.remove(current.value, slot);
    if (!removed.ok) return removed;
    this.places = { state: 'ready', value: removed.value };
    this.changed();
    return ok(undefined);
  }

  async turnOff(): Promise<Result<void>> {
    const off = await this.settings.turnOff();
    if (!off.ok) return off;
    this.places = { state: 'ready', value: [] };
    this.changed();
    return ok(undefined);
  }
}
