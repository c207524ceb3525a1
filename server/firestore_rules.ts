import { allowed, CRIME_TYPES, rolesOf, SERVICE_AREA, TEXT_LIMITS, type Operation } from './access_table';
import { canonicalEmail } from './auth';
import type { TokenClaims } from './tokens';
import { kindOf, type Fields, type Kind } from './values';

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
  /** The key whose text names the owning account, if the data has an owner. */
  ownerField?: string;
  /** Owned by the account whose uid names the document (and by nobody else). */
  ownedById?: true;
  /** What that key holds: the account's address (the default) or its uid. */
  ownerKey?: 'email' | 'uid';
  /** Whether a new document of this id counts as the caller's own. */
  ownsNew(data: Fields, caller: Caller, id: string): boolean;
  /** Keys and types a new document must have. */
  valid(data: Fields, caller: Caller): boolean;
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
};

const ownerText = (rules: CollectionRules, caller: Caller) => (rules.ownerKey === 'uid' ? caller.uid : caller.email);

/** Whether the caller may read, change or delete an existing (or missing) document. */
export function mayAccess(collection: string, id: string, op: Exclude<Operation, 'create'>, existing: Fields | null, caller: Caller | null): boolean {
  const rules = COLLECTION_RULES[collection];
  if (!rules) return false;
  const owns =
    caller !== null &&
    (rules.ownedById ? id === caller.uid : rules.ownerField === undefined || (existing !== null && str(existing, rules.ownerField) === ownerText(rules, caller)));
  return allowed('firestore', collection, rolesOf(caller, owns), op);
}

/** Whether the caller may replace an existing document with `data`. */
export function mayUpdate(collection: string, id: string, existing: Fields, data: Fields, caller: Caller | null): boolean {
  const rules = COLLECTION_RULES[collection];
  if (!rules?.ownsById) return mayAccess(collection, id, 'update', existing, caller);
  const owns = caller !== null && rules.ownsById(id, caller) && rules.ownsNew(data, caller, id);
  return allowed('firestore', collection, rolesOf(caller, owns), 'update') && caller !== null && rules.valid(data, caller);
}

export function mayCreate(collection: string, id: string, data: Fields, caller: Caller | null): boolean {
  const rules = COLLECTION_RULES[collection];
  if (!rules) return false;
  const owns = caller !== null && rules.ownsNew(data, caller, id);
  return allowed('firestore', collection, rolesOf(caller, owns), 'create') && caller !== null && rules.valid(data, caller);
}

/**
 * Whether a query may run: like Firestore's rules for lists, it must be limited to
 * documents the caller may read, so on owned collections it needs `owner == own`.
 */
export function mayList(collection: string, restrictsTo: (field: string, text: string) => boolean, caller: Caller | null): boolean {
  const rules = COLLECTION_RULES[collection];
  if (!rules) return false;
  // Documents owned by their name are read one by one, never listed.
  const owns = caller !== null && !rules.ownedById && (rules.ownerField === undefined || restrictsTo(rules.ownerField, ownerText(rules, caller)));
  return allowed('firestore', collection, rolesOf(caller, owns), 'read');
}
