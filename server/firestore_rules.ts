import { ALERT_LIMITS, allowed, CRIME_TYPES, rolesOf, SERVICE_AREA, TEXT_LIMITS, type Operation } from './access_table';
import { canonicalEmail } from './auth';
import type { TokenClaims } from './tokens';
import { kindOf, type Fields, type Kind, type Value } from './values';

/** The signed-in account as the rules see it. */
export interface Caller {
  uid: string;
  email: string;
  police: boolean;
}

/**
 * Documents store the case-folded address, so the token's address is folded before it is
 * compared: a token spelling it in capitals owns the same documents, and no document may
 * store the capitals.
 */
export function callerOf(claims: TokenClaims | null): Caller | null {
  if (!claims) return null;
  return { uid: claims.sub, email: canonicalEmail(claims.email), police: claims.police === true };
}

type Shape = Record<string, Kind[]>;

/** Exactly these keys, each of one of its kinds. */
function hasShape(data: Fields, shape: Shape): boolean {
  const keys = Object.keys(data);
  if (keys.length !== Object.keys(shape).length) return false;
  return keys.every((k) => {
    const v = data[k];
    return shape[k] !== undefined && v !== undefined && shape[k].includes(kindOf(v));
  });
}

/** Characters as the rules count them (code points), without counting far past the limit. */
function withinLimits(data: Fields, limits: Record<string, number>): boolean {
  return Object.entries(limits).every(([key, limit]) => {
    const v = data[key];
    if (v === undefined || !('stringValue' in v)) return true;
    const text = v.stringValue;
    if (text.length <= limit) return true;
    if (text.length > 2 * limit) return false;
    return [...text].length <= limit;
  });
}

const str = (data: Fields | null, key: string): string | null => {
  const v = data?.[key];
  return v !== undefined && 'stringValue' in v ? v.stringValue : null;
};

/** A geopoint inside the area the app serves, edges included. */
function inServiceArea(data: Fields, key: string): boolean {
  const v = data[key];
  if (v === undefined || !('geoPointValue' in v)) return false;
  const { latitude, longitude } = v.geoPointValue;
  return latitude >= SERVICE_AREA.south && latitude <= SERVICE_AREA.north && longitude >= SERVICE_AREA.west && longitude <= SERVICE_AREA.east;
}

interface CollectionRules {
  /** Owned by the account whose uid names the parent document ("alertInbox/{uid}/items"). */
  ownedByParent?: true;
  /** The key whose text names the owning account, if the data has an owner. */
  ownerField?: string;
  /** Owned by the account whose uid names the document (and by nobody else). */
  ownedById?: true;
  /** What that key holds: the account's address (the default) or its uid. */
  ownerKey?: 'email' | 'uid';
  /** Whether a new document of this id counts as the caller's own. */
  ownsNew(data: Fields, caller: Caller, id: string): boolean;
  /** Keys and types a new document must have; `requestTime` is the commit's own time (RFC 3339). */
  valid(data: Fields, caller: Caller, requestTime: string): boolean;
  /** For data that may change: whether the caller owns the document of this id (else by `ownerField`). */
  ownsById?(id: string, caller: Caller): boolean;
}

const USER_SHAPE: Shape = {
  photoUrl: ['string'],
  email: ['string'],
  emerPhoneNo: ['integer'],
  gender: ['integer'],
  homeAddress: ['string'],
  name: ['string'],
  phoneNo: ['integer'],
};

const REPORT_SHAPE: Shape = {
  photoUrl: ['string'],
  datetimeNo: ['integer'],
  caseid: ['string'],
  crimeType: ['string'],
  datetime: ['timestamp'],
  description: ['string'],
  email: ['string', 'null'],
  emerPhoneNo: ['integer', 'null'],
  gender: ['string'],
  homeaddress: ['string', 'null'],
  location: ['geopoint'],
  name: ['string', 'null'],
  phoneNo: ['integer', 'null'],
  locDesc: ['string', 'null'],
};

/** A case number the backend can use: not negative, and exact as a double (the handlers read it as one). */
function caseNumberInRange(data: Fields): boolean {
  const v = data.datetimeNo;
  if (v === undefined || !('integerValue' in v)) return false;
  const n = BigInt(v.integerValue);
  return n >= 0n && n <= BigInt(Number.MAX_SAFE_INTEGER);
}

const num = (v: Value | undefined): number | null =>
  v === undefined ? null : 'integerValue' in v ? Number(v.integerValue) : 'doubleValue' in v ? Number(v.doubleValue) : null;
const list = (v: Value | undefined): Value[] | null => (v !== undefined && 'arrayValue' in v ? (v.arrayValue.values ?? []) : null);
const map = (v: Value | undefined): Fields | null => (v !== undefined && 'mapValue' in v ? (v.mapValue.fields ?? {}) : null);
const text = (v: Value | undefined): string | null => (v !== undefined && 'stringValue' in v ? v.stringValue : null);
/** Exactly these keys (any kinds; the caller checks each). */
const exactKeys = (data: Fields, keys: readonly string[]) => Object.keys(data).length === keys.length && keys.every((k) => k in data);
/** The commit's own time, as `request.time` in the rules: a server timestamp and nothing else. */
const isRequestTime = (v: Value | undefined, requestTime: string) => v !== undefined && 'timestampValue' in v && v.timestampValue === requestTime;
const within = (t: string | null, max: number) => t !== null && [...t].length <= max;

const GEOHASH_7 = /^[0-9b-hjkmnp-z]{7}$/;
const CLOCK_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const PLACE_KEYS = ['slot', 'cell', 'latitude', 'longitude', 'radiusM', 'types', 'quietFrom', 'quietTo'] as const;

function validPlace(v: Value): string | null {
  const p = map(v);
  if (p === null || !exactKeys(p, PLACE_KEYS)) return null;
  const slot = text(p.slot);
  const lat = num(p.latitude);
  const lng = num(p.longitude);
  const radius = num(p.radiusM);
  const types = p.types!;
  const typesOk =
    'nullValue' in types ||
    ((list(types)?.length ?? Infinity) <= ALERT_LIMITS.types && list(types)!.every((t) => within(text(t), ALERT_LIMITS.typeChars)));
  const ok =
    (ALERT_LIMITS.slots as readonly string[]).includes(slot ?? '') &&
    GEOHASH_7.test(text(p.cell) ?? '') &&
    lat !== null && Math.abs(lat) <= 90 &&
    lng !== null && Math.abs(lng) <= 180 &&
    (ALERT_LIMITS.radii as readonly number[]).includes(radius ?? NaN) &&
    typesOk &&
    CLOCK_TIME.test(text(p.quietFrom) ?? '') &&
    CLOCK_TIME.test(text(p.quietTo) ?? '');
  return ok ? slot : null;
}

/** `alertPlaces/{uid}`: at most three places, one per slot, every field checked. */
function validAlertPlaces(data: Fields, requestTime: string): boolean {
  if (!exactKeys(data, ['places', 'language', 'updatedAt'])) return false;
  const places = list(data.places);
  if (places === null || places.length > ALERT_LIMITS.places) return false;
  const slots = places.map(validPlace);
  if (slots.some((s) => s === null) || new Set(slots).size !== slots.length) return false;
  return (ALERT_LIMITS.languages as readonly string[]).includes(text(data.language) ?? '') && isRequestTime(data.updatedAt, requestTime);
}

/** `alertDevices/{uid}`: at most five push tokens. */
function validAlertDevices(data: Fields, requestTime: string): boolean {
  if (!exactKeys(data, ['tokens', 'updatedAt']) || !isRequestTime(data.updatedAt, requestTime)) return false;
  const tokens = list(data.tokens);
  if (tokens === null || tokens.length > ALERT_LIMITS.tokens) return false;
  return tokens.every((v) => {
    const t = map(v);
    if (t === null || !exactKeys(t, ['token', 'platform', 'updatedAt'])) return false;
    const token = text(t.token);
    return token !== null && token.length > 0 && within(token, ALERT_LIMITS.tokenChars) &&
      (ALERT_LIMITS.platforms as readonly string[]).includes(text(t.platform) ?? '') &&
      t.updatedAt !== undefined && 'integerValue' in t.updatedAt;
  });
}

const ownUid = (data: Fields, caller: Caller, id: string) => id === caller.uid;

export const COLLECTION_RULES: Record<string, CollectionRules> = {
  user: {
    ownerField: 'email',
    // Made only at one's own uid: nobody can lay a profile where another account's belongs.
    ownsNew: (data, caller, id) => id === caller.uid && str(data, 'email') === caller.email,
    // One's own profile is the document named by one's uid, whatever it holds now.
    ownsById: (id, caller) => id === caller.uid,
    valid: (data) => {
      const gender = data.gender;
      return hasShape(data, USER_SHAPE) && gender !== undefined && 'integerValue' in gender && ['1', '2'].includes(gender.integerValue);
    },
  },
  report: {
    ownerField: 'email',
    // A report without an address (no profile yet) is still its author's to make.
    ownsNew: (data, caller) => data.email !== undefined && ('nullValue' in data.email || str(data, 'email') === caller.email),
    valid: (data) =>
      hasShape(data, REPORT_SHAPE) &&
      caseNumberInRange(data) &&
      (CRIME_TYPES as readonly string[]).includes(str(data, 'crimeType') ?? '') &&
      withinLimits(data, TEXT_LIMITS.report) &&
      inServiceArea(data, 'location'),
  },
  // The account's agreement to the privacy notice, written only by the backend.
  consent: { ownedById: true, ownsNew: () => false, valid: () => false },
  // Written only by the backend; the author reads it by uid.
  reportStatus: { ownerField: 'uid', ownerKey: 'uid', ownsNew: () => false, valid: () => false },
  // Derived by the backend from each report; no account writes it.
  reportLocation: {
    ownsNew: () => false,
    valid: () => false,
  },
  heatTile: { ownsNew: () => false, valid: () => false },
  heatTileAny: { ownsNew: () => false, valid: () => false },
  heatTile24h: { ownsNew: () => false, valid: () => false },
  heatTile7d: { ownsNew: () => false, valid: () => false },
  heatTile30d: { ownsNew: () => false, valid: () => false },
  heatTile12m: { ownsNew: () => false, valid: () => false },
  // The account's own alert settings, named by its uid.
  alertPlaces: { ownedById: true, ownsNew: ownUid, ownsById: (id, caller) => id === caller.uid, valid: (data, _caller, t) => validAlertPlaces(data, t) },
  alertDevices: { ownedById: true, ownsNew: ownUid, ownsById: (id, caller) => id === caller.uid, valid: (data, _caller, t) => validAlertDevices(data, t) },
  alertSeen: {
    ownedById: true,
    ownsNew: ownUid,
    ownsById: (id, caller) => id === caller.uid,
    valid: (data, _caller, t) => exactKeys(data, ['seenAt']) && isRequestTime(data.seenAt, t),
  },
  // Written only by the backend; its account reads and lists it.
  'alertInbox/{uid}/items': { ownedByParent: true, ownsNew: () => false, valid: () => false },
};

/** The rules of a collection path, and the id of its parent document for nested ones. */
function rulesOf(collection: string): { rules: CollectionRules; parent: string | null } | null {
  const top = COLLECTION_RULES[collection];
  if (top && !collection.includes('/')) return { rules: top, parent: null };
  const parts = collection.split('/');
  if (parts.length !== 3) return null;
  const nested = COLLECTION_RULES[`${parts[0]}/{uid}/${parts[2]}`];
  return nested ? { rules: nested, parent: parts[1]! } : null;
}

/** The access-table resource a collection path falls under. */
const resourceOf = (collection: string) => {
  const parts = collection.split('/');
  return parts.length === 3 ? `${parts[0]}/{uid}/${parts[2]}` : collection;
};

const ownerText = (rules: CollectionRules, caller: Caller) => (rules.ownerKey === 'uid' ? caller.uid : caller.email);

/** Whether the caller may read, change or delete an existing (or missing) document. */
export function mayAccess(collection: string, id: string, op: Exclude<Operation, 'create'>, existing: Fields | null, caller: Caller | null): boolean {
  const found = rulesOf(collection);
  if (!found) return false;
  const { rules, parent } = found;
  const owns =
    caller !== null &&
    (rules.ownedByParent
      ? parent === caller.uid
      : rules.ownedById
        ? id === caller.uid
        : rules.ownerField === undefined || (existing !== null && str(existing, rules.ownerField) === ownerText(rules, caller)));
  return allowed('firestore', resourceOf(collection), rolesOf(caller, owns), op);
}

/** Whether the caller may replace an existing document with `data`. */
export function mayUpdate(collection: string, id: string, existing: Fields, data: Fields, caller: Caller | null, requestTime = ''): boolean {
  const rules = rulesOf(collection)?.rules;
  if (!rules?.ownsById) return mayAccess(collection, id, 'update', existing, caller);
  const owns = caller !== null && rules.ownsById(id, caller) && rules.ownsNew(data, caller, id);
  return allowed('firestore', resourceOf(collection), rolesOf(caller, owns), 'update') && caller !== null && rules.valid(data, caller, requestTime);
}

export function mayCreate(collection: string, id: string, data: Fields, caller: Caller | null, requestTime = ''): boolean {
  const found = rulesOf(collection);
  if (!found || found.rules.ownedByParent) return false;
  const { rules } = found;
  const owns = caller !== null && rules.ownsNew(data, caller, id);
  return allowed('firestore', resourceOf(collection), rolesOf(caller, owns), 'create') && caller !== null && rules.valid(data, caller, requestTime);
}

/**
 * Whether a query may run: like Firestore's rules for lists, it must be limited to
 * documents the caller may read, so on owned collections it needs `owner == own`.
 */
export function mayList(collection: string, restrictsTo: (field: string, text: string) => boolean, caller: Caller | null): boolean {
  const found = rulesOf(collection);
  if (!found) return false;
  const { rules, parent } = found;
  // Documents owned by their name are read one by one, never listed; a nested collection is listed by its parent's owner.
  const owns =
    caller !== null &&
    (rules.ownedByParent ? parent === caller.uid : !rules.ownedById && (rules.ownerField === undefined || restrictsTo(rules.ownerField, ownerText(rules, caller))));
  return allowed('firestore', resourceOf(collection), rolesOf(caller, owns), 'read');
}
