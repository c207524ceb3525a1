import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { z } from 'zod';

import { CRIME_TYPES, type CrimeType } from '../Model/report_class';
import { debugLog } from '../platform/debug_log';
import { geohashBox, geohashOf } from './heat_tiles';
import { attempt, MalformedError, type Result } from '../core/result';

// The phone's own alert settings, and the inbox the backend fills from them.
export const ALERT_PLACES_COLLECTION = 'alertPlaces';
export const ALERT_DEVICES_COLLECTION = 'alertDevices';
export const ALERT_SEEN_COLLECTION = 'alertSeen';
export const ALERT_INBOX_COLLECTION = 'alertInbox';
export const ALERT_ITEMS = 'items';

export const ALERT_SLOTS = ['home', 'work', 'other'] as const;
export type AlertSlot = (typeof ALERT_SLOTS)[number];
export const MAX_ALERT_PLACES = ALERT_SLOTS.length;

export const ALERT_RADII = [500, 1000, 2000] as const;
export type AlertRadius = (typeof ALERT_RADII)[number];
export const DEFAULT_RADIUS: AlertRadius = 1000;

/** India time, as the backend reads it; equal times mean no quiet hours. */
export const DEFAULT_QUIET_FROM = '22:00';
export const DEFAULT_QUIET_TO = '07:00';
export const NO_QUIET_HOURS = '00:00';

/** Types that could point at a victim never alert anyone, so they are not offered. */
export const NEVER_ALERTED: readonly CrimeType[] = ['Domestic abuse', 'Suicide'];
export const ALERT_TYPES: readonly CrimeType[] = CRIME_TYPES.filter((t) => !NEVER_ALERTED.includes(t));

/** The size of the cell a place is kept as: about 153 m. */
export const ALERT_CELL_PRECISION = 7;

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const CELL = /^[0123456789bcdefghjkmnpqrstuvwxyz]{7}$/;

const placeSchema = z.object({
  slot: z.enum(ALERT_SLOTS),
  cell: z.string().regex(CELL),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radiusM: z.union([z.literal(500), z.literal(1000), z.literal(2000)]),
  types: z.array(z.enum(CRIME_TYPES)).nullable(),
  quietFrom: z.string().regex(HHMM),
  quietTo: z.string().regex(HHMM),
});

/** One saved place: the centre of the cell the user picked, never the point itself. */
export type AlertPlace = z.infer<typeof placeSchema>;

export interface AlertChoices {
  radiusM: AlertRadius;
  /** Null: every type that alerts. */
  types: CrimeType[] | null;
  quietFrom: string;
  quietTo: string;
}

export const DEFAULT_CHOICES: AlertChoices = { radiusM: DEFAULT_RADIUS, types: null, quietFrom: DEFAULT_QUIET_FROM, quietTo: DEFAULT_QUIET_TO };

/** The ~150 m cell holding a point, and the cell's centre. */
export function alertCell(latitude: number, longitude: number): { cell: string; latitude: number; longitude: number } {
  const cell = geohashOf(latitude, longitude, ALERT_CELL_PRECISION);
  const box = geohashBox(cell);
  return { cell, latitude: box.south + box.height / 2, longitude: box.west + box.width / 2 };
}

/** The place to keep for a point picked on the map: the point goes no further than this. */
export function alertPlaceAt(slot: AlertSlot, point: { latitude: number; longitude: number }, choices: AlertChoices = DEFAULT_CHOICES): AlertPlace {
  if (!HHMM.test(choices.quietFrom) || !HHMM.test(choices.quietTo)) throw new RangeError('Quiet hours are HH:MM');
  // Every type picked is all types: the list then keeps up with types added later.
  const types = choices.types === null || ALERT_TYPES.every((t) => choices.types!.includes(t)) ? null : ALERT_TYPES.filter((t) => choices.types!.includes(t));
  if (types !== null && types.length === 0) throw new RangeError('At least one type');
  return { slot, ...alertCell(point.latitude, point.longitude), radiusM: choices.radiusM, types, quietFrom: choices.quietFrom, quietTo: choices.quietTo };
}

/** The places with `place` in its slot (added or replaced), in slot order; at most one per slot. */
export function withPlace(places: readonly AlertPlace[], place: AlertPlace): AlertPlace[] {
  return sortBySlot([...places.filter((p) => p.slot !== place.slot), place]);
}

export function withoutPlace(places: readonly AlertPlace[], slot: AlertSlot): AlertPlace[] {
  return places.filter((p) => p.slot !== slot);
}

function sortBySlot(places: AlertPlace[]): AlertPlace[] {
  return places.sort((a, b) => ALERT_SLOTS.indexOf(a.slot) - ALERT_SLOTS.indexOf(b.slot));
}

/** Throws unless the list is one the rules take: at most three, one per slot, each a cell centre. */
export function checkPlaces(places: readonly AlertPlace[]): void {
  if (places.length > MAX_ALERT_PLACES) throw new RangeError(`At most ${MAX_ALERT_PLACES} places`);
  if (new Set(places.map((p) => p.slot)).size !== places.length) throw new RangeError('One place per slot');
  for (const p of places) {
    placeSchema.parse(p);
    const centre = alertCell(p.latitude, p.longitude);
    if (centre.cell !== p.cell || centre.latitude !== p.latitude || centre.longitude !== p.longitude) throw new RangeError('A place is kept as its cell centre');
  }
}

export const ALERT_KINDS = ['alert', 'morning', 'daily'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

const itemSchema = z.object({
  kind: z.enum(ALERT_KINDS),
  slot: z.enum(ALERT_SLOTS),
  count: z.number().int().min(1),
  types: z.array(z.string()),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  band: z.union([z.literal(500), z.literal(1000), z.literal(2000)]),
  hour: z.number(),
  at: z.instanceof(Timestamp),
});

/** One item of the user's inbox, as the backend wrote it. */
export interface AlertItem {
  id: string;
  kind: AlertKind;
  slot: AlertSlot;
  count: number;
  /** Only the app's crime types; anything else the backend sent is left out. */
  types: CrimeType[];
  latitude: number;
  longitude: number;
  band: AlertRadius;
  /** The start of the India-time hour (for summaries, of the day). */
  hour: Date;
  at: Date;
}

export const INBOX_SHOWN = 50;
/** The count on the account button stops here ("9+"). */
export const UNREAD_SHOWN = 9;

export interface StoredAlertPlaces {
  places: AlertPlace[];
  /** The language the pushes are written in; unset with no places. */
  language: string | undefined;
}

const DEVICE_TOKENS_KEPT = 5;

/** One push token of a device of the user. */
export interface DeviceToken {
  token: string;
  platform: 'android';
  updatedAt: number;
}

/**
 * The alert documents of one account, behind one small boundary. Every call hands back a
 * result and never rejects.
 */
export interface AlertStore {
  readPlaces(uid: string): Promise<Result<StoredAlertPlaces>>;
  /** Writes the whole list, with the language the pushes are written in. */
  writePlaces(uid: string, places: readonly AlertPlace[], language: string): Promise<Result<void>>;
  /** Adds or refreshes this device's token among the account's. */
  addDeviceToken(uid: string, token: DeviceToken): Promise<Result<void>>;
  /** Takes this device's token out, so a phone handed to another account gets none of this one's alerts. */
  removeDeviceToken(uid: string, token: string): Promise<Result<void>>;
  /** Deletes the places and the device tokens: no alert is made or sent after. */
  turnOff(uid: string): Promise<Result<void>>;
  readInbox(uid: string): Promise<Result<AlertItem[]>>;
  /** How many items came after the list was last opened, up to UNREAD_SHOWN + 1. */
  unreadCount(uid: string): Promise<Result<number>>;
  markSeen(uid: string): Promise<Result<void>>;
}

/** The token list with `token` in it once (the newest entry), the oldest dropped past the limit. */
export function withToken(tokens: readonly DeviceToken[], token: DeviceToken): DeviceToken[] {
  const others = tokens.filter((t) => t.token !== token.token);
  return [...others.sort((a, b) => a.updatedAt - b.updatedAt).slice(-(DEVICE_TOKENS_KEPT - 1)), token];
}

const tokenSchema = z.object({ token: z.string().min(1).max(4096), platform: z.literal('android'), updatedAt: z.number() });

function asItem(id: string, data: unknown): AlertItem | undefined {
  const parsed = itemSchema.safeParse(data);
  if (!parsed.success) return undefined;
  const d = parsed.data;
  const types = d.types.filter((t): t is CrimeType => (CRIME_TYPES as readonly string[]).includes(t));
  return { id, kind: d.kind, slot: d.slot, count: d.count, types, latitude: d.latitude, longitude: d.longitude, band: d.band, hour: new Date(d.hour), at: d.at.toDate() };
}

/** The alert documents in the hosted (or local) document database. */
export function firestoreAlertStore(firestore: () => Firestore): AlertStore {
  const placesDoc = (uid: string) => doc(firestore(), ALERT_PLACES_COLLECTION, uid);
  const devicesDoc = (uid: string) => doc(firestore(), ALERT_DEVICES_COLLECTION, uid);
  const seenDoc = (uid: string) => doc(firestore(), ALERT_SEEN_COLLECTION, uid);
  const items = (uid: string) => collection(firestore(), ALERT_INBOX_COLLECTION, uid, ALERT_ITEMS);
  const seenAt = async (uid: string): Promise<Timestamp | undefined> => {
    const at: unknown = (await getDoc(seenDoc(uid))).data()?.seenAt;
    return at instanceof Timestamp ? at : undefined;
  };
  return {
    readPlaces: (uid) =>
      attempt(async () => {
        const data = (await getDoc(placesDoc(uid))).data();
        if (data === undefined) return { places: [], language: undefined };
        const raw: unknown = data.places;
        if (!Array.isArray(raw)) throw new MalformedError('Alert places are not a list');
        // A place not in the expected form is dropped rather than losing the others.
        const places = raw.flatMap((p) => {
          const parsed = placeSchema.safeParse(p);
          if (!parsed.success) debugLog('An alert place not in the expected form was left out');
          return parsed.success ? [parsed.data] : [];
        });
        return { places: sortBySlot(places).slice(0, MAX_ALERT_PLACES), language: typeof data.language === 'string' ? data.language : undefined };
      }),
    writePlaces: (uid, places, language) =>
      attempt(async () => {
        checkPlaces(places);
        await setDoc(placesDoc(uid), { places: places.map((p) => ({ ...p })), language, updatedAt: serverTimestamp() });
      }),
    addDeviceToken: (uid, token) =>
      attempt(async () => {
        const raw: unknown = (await getDoc(devicesDoc(uid))).data()?.tokens;
        const held = Array.isArray(raw) ? raw.flatMap((t) => { const p = tokenSchema.safeParse(t); return p.success ? [p.data] : []; }) : [];
        await setDoc(devicesDoc(uid), { tokens: withToken(held, token), updatedAt: serverTimestamp() });
      }),
    removeDeviceToken: (uid, token) =>
      attempt(async () => {
        const raw: unknown = (await getDoc(devicesDoc(uid))).data()?.tokens;
        if (!Array.isArray(raw)) return;
        const held = raw.flatMap((t) => { const p = tokenSchema.safeParse(t); return p.success ? [p.data] : []; });
        const kept = held.filter((t) => t.token !== token);
        if (kept.length === held.length) return;
        if (kept.length === 0) await deleteDoc(devicesDoc(uid));
        else await setDoc(devicesDoc(uid), { tokens: kept, updatedAt: serverTimestamp() });
      }),
    turnOff: (uid) =>
      attempt(async () => {
        // The tokens go as well, so nothing can reach this account's phones after.
        await Promise.all([deleteDoc(placesDoc(uid)), deleteDoc(devicesDoc(uid))]);
      }),
    readInbox: (uid) =>
      attempt(async () => {
        const snap = await getDocs(query(items(uid), orderBy('at', 'desc'), limit(INBOX_SHOWN)));
        return snap.docs.flatMap((d) => {
          const item = asItem(d.id, d.data());
          if (!item) debugLog('An alert not in the expected form was left out');
          return item ? [item] : [];
        });
      }),
    unreadCount: (uid) =>
      attempt(async () => {
        const since = await seenAt(uid);
        const parts = since === undefined ? [] : [where('at', '>', since)];
        const snap = await getDocs(query(items(uid), ...parts, orderBy('at', 'desc'), limit(UNREAD_SHOWN + 1)));
        return snap.size;
      }),
    markSeen: (uid) => attempt(() => setDoc(seenDoc(uid), { seenAt: serverTimestamp() })),
  };
}
