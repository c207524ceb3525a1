import type { DocumentData, Firestore } from '@google-cloud/firestore';

import { coveringCells, geohashCell } from './geohash';

/**
 * Area alerts, the account's side: what the phone writes (one document each, named by the
 * uid, checked by the rules) and the backend's index of saved places by cell.
 *
 *   alertPlaces/{uid}   { places: [{ slot, cell, latitude, longitude, radiusM, types, quietFrom, quietTo }], language, updatedAt }
 *   alertDevices/{uid}  { tokens: [{ token, platform, updatedAt }], updatedAt }
 *   alertSeen/{uid}     { seenAt }
 *
 * The index holds one entry per place per geohash-6 cell (about 1.2 x 0.6 km) its circle
 * touches, so a report reads only the places of its own cell:
 *
 *   alertCell/{cell6}/places/{uid}_{slot}   the place as saved (its cell centre, radius, types, quiet hours)
 *   alertIndexed/{uid}                      { entries: paths of the account's entries, sig: what they were made from }
 */
export const ALERT_PLACES = 'alertPlaces';
export const ALERT_DEVICES = 'alertDevices';
export const ALERT_SEEN = 'alertSeen';
export const ALERT_CELLS = 'alertCell';
export const ALERT_INDEXED = 'alertIndexed';
export const INDEX_PRECISION = 6;
export const PLACE_CELL_PRECISION = 7;

export const SLOTS = ['home', 'work', 'other'] as const;
export type Slot = (typeof SLOTS)[number];
export const LANGUAGES = ['en', 'mr', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];
export const RADII = [500, 1000, 2000] as const;
export type Radius = (typeof RADII)[number];

export interface SavedPlace {
  slot: Slot;
  /** The centre of the place's geohash-7 cell, recomputed here: never the point the user picked. */
  latitude: number;
  longitude: number;
  radiusM: Radius;
  /** null: every type. */
  types: string[] | null;
  /** "HH:MM" India time; equal means no quiet hours. */
  quietFrom: string;
  quietTo: string;
}

export interface AlertSettings {
  places: SavedPlace[];
  language: Language;
}

const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const isIn = <T extends string | number>(list: readonly T[], v: unknown): v is T => (list as readonly unknown[]).includes(v);

/**
 * The account's places as the backend uses them. The rules have checked the shape; a
 * place whose cell does not hold its point is left out (and the reason, never the uid or
 * the place, goes to `log`).
 */
export function parseAlertPlaces(data: DocumentData | undefined, log: (line: string) => void = () => undefined): AlertSettings | null {
  if (!data || !Array.isArray(data.places)) return null;
  const language: Language = isIn(LANGUAGES, data.language) ? data.language : 'en';
  const places: SavedPlace[] = [];
  for (const p of data.places as unknown[]) {
    const q = (p ?? {}) as Record<string, unknown>;
    const { slot, cell, latitude, longitude, radiusM, types, quietFrom, quietTo } = q;
    if (!isIn(SLOTS, slot) || !isIn(RADII, radiusM) || typeof cell !== 'string' || typeof latitude !== 'number' || typeof longitude !== 'number') {
      log('alert place skipped: malformed');
      continue;
    }
    if (typeof quietFrom !== 'string' || typeof quietTo !== 'string' || !CLOCK.test(quietFrom) || !CLOCK.test(quietTo)) {
      log('alert place skipped: quiet hours malformed');
      continue;
    }
    if (types !== null && !(Array.isArray(types) && types.every((t) => typeof t === 'string'))) {
      log('alert place skipped: types malformed');
      continue;
    }
    let own;
    try {
      own = geohashCell(latitude, longitude, PLACE_CELL_PRECISION);
    } catch {
      log('alert place skipped: not a position');
      continue;
    }
    if (own.hash !== cell) {
      log('alert place skipped: its cell does not hold its point');
      continue;
    }
    if (places.some((x) => x.slot === slot)) continue;
    places.push({ slot, latitude: own.latitude, longitude: own.longitude, radiusM, types: types === null ? null : [...new Set(types as string[])], quietFrom, quietTo });
  }
  return { places, language };
}

/** The index entries of one account's places: path under ALERT_CELLS → the entry. */
export function indexEntries(uid: string, settings: AlertSettings | null): Map<string, DocumentData> {
  const out = new Map<string, DocumentData>();
  for (const p of settings?.places ?? []) {
    // A few metres more than the radius: the cell test measures to a clamped corner.
    for (const cell of coveringCells(p, p.radiusM + 5, INDEX_PRECISION)) {
      out.set(`${cell}/places/${uid}_${p.slot}`, { uid, ...p });
    }
  }
  return out;
}

/**
 * Brings the account's index entries in line with its `alertPlaces` document as it is now
 * (not as the event saw it), so events delivered twice, at once or out of order all end
 * in the same index. Deleting the document (alerts off) removes every entry.
 */
export async function indexAlertPlaces(uid: string, firestore: Firestore, log: (line: string) => void): Promise<{ written: number; deleted: number }> {
  const placesRef = firestore.collection(ALERT_PLACES).doc(uid);
  const indexedRef = firestore.collection(ALERT_INDEXED).doc(uid);
  return firestore.runTransaction(async (tx) => {
    const [placesSnap, indexedSnap] = await tx.getAll(placesRef, indexedRef);
    const settings = placesSnap!.exists ? parseAlertPlaces(placesSnap!.data(), log) : null;
    const sig = JSON.stringify(settings?.places ?? []);
    const before: string[] = Array.isArray(indexedSnap!.get('entries')) ? (indexedSnap!.get('entries') as unknown[]).filter((e): e is string => typeof e === 'string') : [];
    if (indexedSnap!.exists && indexedSnap!.get('sig') === sig) return { written: 0, deleted: 0 };
    const wanted = indexEntries(uid, settings);
    let deleted = 0;
    for (const path of before) {
      if (wanted.has(path)) continue;
      tx.delete(firestore.doc(`${ALERT_CELLS}/${path}`));
      deleted += 1;
    }
    for (const [path, entry] of wanted) tx.set(firestore.doc(`${ALERT_CELLS}/${path}`), entry);
    if (wanted.size === 0) tx.delete(indexedRef);
    else tx.set(indexedRef, { entries: [...wanted.keys()], sig });
    return { written: wanted.size, deleted };
  });
}
