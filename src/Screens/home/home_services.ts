import type { Firestore } from 'firebase/firestore/lite';
import type { ComponentType } from 'react';

import { preloadMapScreens } from '../../home_preload';
import type { DevicePosition } from '../../Model/map_point';
import type { Feature } from '../../Model/police_data_model';
import type { UserProfile } from '../../Model/userclass';
import { loadMapStyle } from '../../platform/assets';
import { authHandle } from '../../platform/firebase';
import { firestoreHandle, functionsHandle } from '../../platform/firebase_services';
import { reverseGeocode } from '../../platform/geocoder';
import { getCurrentPosition, positionWithoutAsking } from '../../platform/location';
import { CrimeMap, loadMarkerIcon } from '../../platform/map/CrimeMap';
import type { CrimeMapProps, MarkerIcon } from '../../platform/map/CrimeMap_types';
import { placesAt, type PlacesAt } from '../../platform/places';
import { saveTextFile } from '../../platform/save_text_file';
import { settings } from '../../platform/settings';
import { deleteMyAccount, exportMyData, hasCurrentConsent, recordConsent } from '../../services/account_rights';
import type { AlertHandles } from '../../services/alert_handles';
import { loadAlertHandles } from './alerts_code';
import { sessionHeatFilter } from './heat_filters';
import { startHeadStart, takeHeadStartPosition, withHeadStart } from './head_start';
import { signOutUser, type Account } from '../../services/authentication';
import { deviceOutbox, keepSendingDeviceOutbox } from '../../services/device_outbox';
import { firestoreTileRead, type TileRead } from '../../services/heat_tiles';
import { hasPoliceClaim } from '../../services/police_claim';
import type { Outbox } from '../../services/outbox';
import { deviceDraft, type DraftStore } from '../../services/report_draft';
import { attempt, failureOf, type Result } from '../../core/result';
import { ServicesPoliceMap } from '../../services/service_police';
import { getUserProfile } from '../../services/user_store';

/** The part of the sign-in handle the home screen reads: the uid owns the reports, the address finds the profile. */
export interface AccountHandle {
  readonly currentUser: Account | null;
}

/**
 * Everything the home screen asks of the world. Each call but the outbox's hands back a
 * result and never rejects, so the screen reads every failure the same way.
 */
export interface HomeServices {
  auth: AccountHandle;
  /** The device's one current fix: "refused" without permission, "unavailable" without a fix. */
  position: () => Promise<Result<DevicePosition>>;
  /** The places at a point; an empty list where the geocoder knows none. */
  geocoder: PlacesAt;
  mapStyle: () => Promise<Result<string>>;
  /** The police-station marker's picture. */
  markerIcon: () => Promise<Result<MarkerIcon>>;
  heatRead: TileRead;
  profileRead: (email: string, uid: string | undefined) => Promise<Result<UserProfile>>;
  policeData: () => Promise<Result<Feature[]>>;
  /** Keeps reports on the phone until the report store has them; rejects only when the phone cannot keep one. */
  outbox: Outbox;
  /** Starts the outbox's sending without being asked (on reconnection, on a timer) once the screen is shown; returns the way to stop it. */
  startOutbox: () => () => void;
  signOut: () => Promise<Result<void>>;
  /** The account's own data: its agreement to the notice, a copy of everything, its deletion. */
  privacy: PrivacyServices;
  /** The report dialog's entries, kept across a reload until sent or cancelled. */
  draft: DraftStore;
  /** Fetches the code of the screens the map leads to, where there is any to fetch. */
  preloadScreens: () => Promise<void>;
  /** The map view. */
  CrimeMap: ComponentType<CrimeMapProps>;
  /** Whether the signed-in account may review reports (the police claim). */
  isPolice: () => Promise<boolean>;
  /** The alerts' store and the phone's notifications, loaded when first needed. */
  alertHandles: () => Promise<AlertHandles>;
}

export interface PrivacyServices {
  /** Whether the account has agreed to the current notice. */
  consentIsCurrent: (uid: string) => Promise<Result<boolean>>;
  recordConsent: () => Promise<Result<void>>;
  /** Everything the backend keeps about the account, as one JSON text. */
  exportData: () => Promise<Result<string>>;
  saveFile: (name: string, text: string) => Promise<Result<void>>;
  deleteAccount: () => Promise<Result<{ heldReports: number }>>;
  /** How long a report held for abuse keeps its details, as the notice states it. */
  legalHoldDays: number;
}

/** A call whose handle may not be had (no app initialised, as in a test) fails like any other. */
function guarded<T>(work: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return work();
  } catch (e) {
    return Promise.resolve({ ok: false, failure: failureOf(e) });
  }
}

function appPrivacyServices(firestore: () => Firestore): PrivacyServices {
  return {
    consentIsCurrent: (uid) => guarded(() => hasCurrentConsent(firestore(), uid)),
    recordConsent: () => guarded(() => recordConsent(functionsHandle())),
    exportData: () => guarded(() => exportMyData(functionsHandle())),
    saveFile: (name, text) => attempt(() => saveTextFile(name, text, 'application/json')),
    deleteAccount: () => guarded(() => deleteMyAccount(functionsHandle())),
    get legalHoldDays() {
      return settings().privacy.legalHoldDays;
    },
  };
}

/** The services given, and the app's own for the rest; handles are taken only for what is missing. */
export function homeServices(given: Partial<HomeServices> = {}): HomeServices {
  let handle: Firestore | undefined;
  const firestore = () => (handle ??= firestoreHandle());
  const auth = given.auth ?? authHandle();
  const owner = () => auth.currentUser?.uid ?? undefined;
  return {
    auth,
    // What the splash started for the first view, if anything, is taken before asking again.
    position: given.position ?? (async () => (await takeHeadStartPosition()) ?? getCurrentPosition()),
    geocoder: given.geocoder ?? placesAt(reverseGeocode),
    mapStyle: given.mapStyle ?? (() => attempt(loadMapStyle)),
    markerIcon: given.markerIcon ?? (() => attempt(() => loadMarkerIcon(require('../../../images/badge_5.png')))),
    heatRead: given.heatRead ?? withHeadStart(firestoreTileRead(firestore())),
    profileRead: given.profileRead ?? ((email, uid) => getUserProfile(firestore(), email, uid)),
    policeData: given.policeData ?? (() => ServicesPoliceMap.getPoliceMap()),
    outbox: given.outbox ?? deviceOutbox(firestore()),
    // A given outbox is run by whoever gave it.
    startOutbox: given.startOutbox ?? (given.outbox !== undefined ? () => () => undefined : () => keepSendingDeviceOutbox(firestore(), owner)),
    signOut: given.signOut ?? (() => attempt(signOutUser)),
    privacy: given.privacy ?? appPrivacyServices(firestore),
    draft: given.draft ?? deviceDraft,
    preloadScreens: given.preloadScreens ?? preloadMapScreens,
    CrimeMap: given.CrimeMap ?? CrimeMap,
    isPolice: given.isPolice ?? (() => hasPoliceClaim(auth.currentUser)),
    alertHandles: given.alertHandles ?? loadAlertHandles,
  };
}

/**
 * For a signed-in user on the splash: the first view's position and heat tiles, with the
 * app's own reader, so that the map opens on them.
 */
export function startFirstViewHeadStart(window: { width: number; height: number }): void {
  startHeadStart({ positionWithoutAsking, read: firestoreTileRead(firestoreHandle()), window, filter: sessionHeatFilter() });
}
