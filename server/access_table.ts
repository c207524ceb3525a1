/**
 * Who may do what, the one source of truth for the access checks in code, for the
 * deployed `firestore.rules` / `storage.rules`, and for the test that tries every cell
 * against the running server.
 *
 * Actors: `owner` is the account the data belongs to (its email is the document's
 * "email" or the picture folder's name, or its uid the document's "uid"; for data without an owner, any account that
 * acts first); `other` is a second, ordinary account; `police` an account whose token
 * carries the custom claim `police: true`; `none` is a request without an account.
 * "allow" always means: allowed when the data itself is valid (keys, types, sizes,
 * a conditional append that is not stale); a profile is created and updated only as the
 * document named by the caller's uid, which makes the caller its owner.
 */
export type Actor = 'owner' | 'other' | 'police' | 'none';
export type Operation = 'create' | 'read' | 'update' | 'delete';
export type Access = 'allow' | 'deny';

export interface AccessRow {
  service: 'firestore' | 'storage';
  /** A collection id, or a storage path with `{wildcards}`. */
  resource: string;
  access: Record<Actor, Record<Operation, Access>>;
}

const NONE: Record<Operation, Access> = { create: 'deny', read: 'deny', update: 'deny', delete: 'deny' };
const CREATE_READ: Record<Operation, Access> = { create: 'allow', read: 'allow', update: 'deny', delete: 'deny' };
const CREATE_READ_UPDATE: Record<Operation, Access> = { create: 'allow', read: 'allow', update: 'allow', delete: 'deny' };
const READ_ONLY: Record<Operation, Access> = { create: 'deny', read: 'allow', update: 'deny', delete: 'deny' };
const ALL: Record<Operation, Access> = { create: 'allow', read: 'allow', update: 'allow', delete: 'allow' };

export const ACCESS_TABLE: readonly AccessRow[] = [
  // Profiles: only one's own; the owner saves over the document named by their uid.
  { service: 'firestore', resource: 'user', access: { owner: CREATE_READ_UPDATE, other: NONE, police: NONE, none: NONE } },
  // Reports: the author, and the police, may read them.
  { service: 'firestore', resource: 'report', access: { owner: CREATE_READ, other: NONE, police: READ_ONLY, none: NONE } },
  // The account's agreement to the privacy notice (version, time): written only by the backend, read by its account.
  { service: 'firestore', resource: 'consent', access: { owner: READ_ONLY, other: NONE, police: NONE, none: NONE } },
  // The status of each report, written only by the backend: its author (by uid) and the police read it.
  { service: 'firestore', resource: 'reportStatus', access: { owner: READ_ONLY, other: NONE, police: READ_ONLY, none: NONE } },
  // Per-report points of earlier versions (a ~150 m cell, crime type, day, under the report's
  // id): no longer written, and no longer served to phones, since they tell which report
  // is which and, by their creation time, when it came to the millisecond. The police read them.
  { service: 'firestore', resource: 'reportLocation', access: { owner: NONE, other: NONE, police: READ_ONLY, none: NONE } },
  // Heat-map counts per tile, one document per filter period, written only by the backend: every account reads them.
  { service: 'firestore', resource: 'heatTile', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  { service: 'firestore', resource: 'heatTileAny', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  { service: 'firestore', resource: 'heatTile24h', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  { service: 'firestore', resource: 'heatTile7d', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  { service: 'firestore', resource: 'heatTile30d', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  { service: 'firestore', resource: 'heatTile12m', access: { owner: READ_ONLY, other: READ_ONLY, police: READ_ONLY, none: NONE } },
  // Area alerts: the account's saved places, push tokens and when it last read its alerts,
  // each one document named by its uid, for it alone; its inbox is derived by the backend.
  { service: 'firestore', resource: 'alertPlaces', access: { owner: ALL, other: NONE, police: NONE, none: NONE } },
  { service: 'firestore', resource: 'alertDevices', access: { owner: ALL, other: NONE, police: NONE, none: NONE } },
  { service: 'firestore', resource: 'alertSeen', access: { owner: ALL, other: NONE, police: NONE, none: NONE } },
  { service: 'firestore', resource: 'alertInbox/{uid}/items', access: { owner: READ_ONLY, other: NONE, police: NONE, none: NONE } },
  // Profile pictures: the account named by the folder writes; it and the police read (media also
  // by download token, an address only the owner's profile and reports hold).
  { service: 'storage', resource: 'Profile Images/{email}/{file}', access: { owner: ALL, other: NONE, police: READ_ONLY, none: NONE } },
  // The report-position file: written only by the backend, read only by the police.
  { service: 'storage', resource: 'caseDatabase/ReportDB.csv', access: { owner: NONE, other: NONE, police: READ_ONLY, none: NONE } },
];

/** Everything not in the table is denied. */
export function accessFor(service: AccessRow['service'], resource: string, actor: Actor, op: Operation): Access {
  const row = ACCESS_TABLE.find((r) => r.service === service && r.resource === resource);
  return row ? row.access[actor][op] : 'deny';
}

/**
 * The roles a caller holds towards one piece of data: `none` without an account,
 * else `owner` and/or `police`, or `other` when neither.
 */
export function rolesOf(caller: { email: string; police: boolean } | null, owns: boolean): Actor[] {
  if (caller === null) return ['none'];
  const roles: Actor[] = [];
  if (owns) roles.push('owner');
  if (caller.police) roles.push('police');
  return roles.length > 0 ? roles : ['other'];
}

/** Allowed when any role the caller holds allows it. */
export function allowed(service: AccessRow['service'], resource: string, roles: Actor[], op: Operation): boolean {
  return roles.some((r) => accessFor(service, resource, r, op) === 'allow');
}

export const CRIME_TYPES = [
  'Vandalism', 'Theft', 'Suicide', 'Corruption', 'Terrorism', 'Murder', 'Narcotics', 'Domestic abuse', 'Assault', 'Other',
] as const;

/**
 * Where a report may say it happened: the three cities' commissionerates, drawn generously
 * with their coastal waters (the app checks the same box before it keeps a report).
 */
export const SERVICE_AREA = { south: 18.75, north: 19.45, west: 72.65, east: 73.4 } as const;

export const PROFILE_IMAGE_LIMIT = 10 * 1024 * 1024;

/** Longest texts, in characters, that these documents may hold (the rules say the same). */
export const TEXT_LIMITS = {
  report: { photoUrl: 4096, caseid: 20, description: 10_000, gender: 16, homeaddress: 5000, name: 1000, locDesc: 5000 },
} as const satisfies Record<string, Record<string, number>>;

/** Bounds of the area-alert documents (the rules say the same). */
export const ALERT_LIMITS = {
  places: 3,
  slots: ['home', 'work', 'other'],
  radii: [500, 1000, 2000],
  languages: ['en', 'mr', 'hi'],
  types: 20,
  typeChars: 40,
  tokens: 5,
  tokenChars: 4096,
  platforms: ['android'],
} as const;

/** What a profile picture may be stored as; anything else could run as a page when opened. */
export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
