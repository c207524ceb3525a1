/*
 * Drives the home screen through its controls, on a real navigation stack and with its services
 * taken from the object that `services` builds. beforeEach gives the position, police, profile,
 * heat, style and icon calls promises that stay open in `pending`; a test lets them through with
 * `settle` or `fail` in the order it needs, presses controls by test id, then reads the screen,
 * the props kept by `fakeMap`, the calls of `mocks` and the texts held for the phone. Those texts
 * outlive an unmounted screen, so a second `renderHome` acts as a restart.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { collection, getDocs, query, where } from 'firebase/firestore/lite';
import { createRef } from 'react';
import { Dimensions, Linking, Text } from 'react-native';

import { i18n } from '../i18n';
import { makeMapPoint, type DevicePosition } from '../Model/map_point';
import { Feature } from '../Model/police_data_model';
import { CRIME_TYPES } from '../Model/report_class';
import { UserProfile } from '../Model/userclass';
import { setDebugLogSink } from '../platform/debug_log';
import { authHandle } from '../platform/firebase_app';
import { firestoreHandle } from '../platform/firebase_services';
import type { Place } from '../platform/geocoder_types';
import { LocationPermissionError } from '../platform/location';
import type { MarkerIcon } from '../platform/map/CrimeMap_types';
import type { OutboxStorage, TextStorage } from '../platform/outbox_storage_types';
import { defaultAvatarUrl } from '../platform/settings';
import { RouteNames, type RootStackParamList } from '../routes';
import type { Account } from '../services/authentication';
import { ANY_TIME, geohashOf, viewBounds, type HeatKind, type HeatTile, type TileRead } from '../services/heat_tiles';
import { Outbox } from '../services/outbox';
import { storingOutbox } from '../services/report_outbox';
import { SAVED_ON_PHONE , NO_POSITION, REPORT_NOT_SAVED , NO_STATIONS_NEAR, POSITION_UNKNOWN , STILL_OFFLINE , OUTSIDE_AREA } from '../i18n/catalogue_en';
import { draftStore } from '../services/report_draft';
import { takeSignedOutNotice } from '../services/session';
import { DEFAULT_DESCRIPTION, saveReport, type ReportDocument } from '../services/report_store';
import { failed, failureOf, ok, type FailureKind, type Result } from '../core/result';
import { _HomeScreenState, addressLine, HomeScreen, POSITION_WAIT_MS, PRELOAD_AFTER_MS } from './home_screen';
import { rememberHeatFilter } from './home/heat_filters';
import type { HomeServices } from './home/home_services';
import { CrimeMap, fakeMap } from './home/testing/fake_crime_map';
import { FakePush, MemoryAlertStore } from './home/testing/fake_alerts';
import { alertCell, alertPlaceAt, type AlertItem } from '../services/alerts';
import { controls, notLabelledInDevanagari } from '../../test/helpers/labels';
import { connectAppToTestServer } from '../../test/auth/app_firebase';
import { HttpError } from '../../server/http';

// The home screen gets every service from its services object; these are the test's.
// No module is replaced: the map is the stand-in view, the outbox the real one on a
// storage held here, and the rest are recording functions.

const account: { currentUser: Account | null } = { currentUser: null };
// The phone's storage of waiting reports; failWrites makes a write fail.
const phone: { text: string | null; failWrites: boolean } = { text: null, failWrites: false };
/**
 * A failing write throws before the assignment, so the earlier text stays, as it would on a full
 * phone. The outbox on top keeps a JSON list in this text; the tests parse it to see which reports
 * are still waiting, and take null as an empty list.
 */
const phoneStorage: OutboxStorage = {
  read: async () => phone.text,
  write: async (text) => {
    if (phone.failWrites) throw new Error('storage full');
    phone.text = text;
  },
};
// The phone's kept report draft.
const draftText: { text: string | null } = { text: null };
/**
 * Removing sets null rather than the empty text, so a test can tell a draft that was dropped from
 * one that was saved with nothing in it.
 */
const draftStorage: TextStorage = {
  read: async () => draftText.text,
  write: async (text) => {
    draftText.text = text;
  },
  remove: async () => {
    draftText.text = null;
  },
};
const DEFAULT_AVATAR = defaultAvatarUrl();

/** A service's answer, held back until the test gives it (services never reject). */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so `resolve` is set before this function
  // returns; the `!` tells the compiler what it cannot see. There is no reject, since a failed
  // service call is a resolved value with a failure in it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const HOME: DevicePosition = { latitude: 19.076, longitude: 72.8777 };
/**
 * The tests compare this object by identity and nothing draws it, so its one field needs no more
 * than the cast.
 */
const ICON = { kind: 'badge_5' } as unknown as MarkerIcon;

/**
 * `coordinates` are in GeoJSON order, longitude first: [72.8147, 18.9067] comes back in the marker
 * tests as makeMapPoint(18.9067, 72.8147). Two numbers swapped here would still compile and put
 * the station far outside the area.
 */
function station(name: string | undefined, coordinates: number[], city = 'Mumbai'): Feature {
  return Feature.fromJson({
    type: 'Feature',
    properties: { name, phone: '100', zone: 'Zone 1', city },
    geometry: { type: 'Point', coordinates },
  });
}
/**
 * Two entries are there for their edge cases. The third has a longitude but no latitude and must
 * get no marker, which is why the marker lists below have three names for four stations. The last
 * has its city in lower case, a text that the marker's window does not recognise.
 */
const STATIONS = [
  station('Colaba Police Station', [72.8147, 18.9067]),
  station('Vashi Police Station', [72.9986, 19.0771], 'Navi Mumbai'),
  station('Nowhere Police Station', [72.9]),
  station('Kopri Police Station', [72.985, 19.19], 'thane'),
];

/**
 * Fields left out keep the defaults of a new UserProfile, so a test names just the ones it depends
 * on.
 */
function profile(fields: Partial<UserProfile>): UserProfile {
  return Object.assign(new UserProfile(), fields);
}
const ASHA = profile({
  name: 'Asha Rao',
  email: 'asha@example.com',
  phoneNo: 9820012345,
  emerPhoneNo: 9820098765,
  gender: 2,
  homeAddress: 'Colaba, Mumbai',
  photoUrl: 'http://127.0.0.1:9400/asha.png',
});

type Called = 'position' | 'geocoder' | 'mapStyle' | 'markerIcon' | 'profileRead' | 'policeData' | 'signOut';
/** A recording stand-in for one of the home screen's services. */
const fake = <K extends Called>() => jest.fn<ReturnType<HomeServices[K]>, Parameters<HomeServices[K]>>();
/**
 * One set of functions shared by every test of the file. `services` refers to them, so a test can
 * change an answer before or after it renders the screen. The answers of `preloadScreens` and
 * `isPolice` are given right here, because beforeEach does not set them.
 */
const mocks = {
  position: fake<'position'>(),
  geocode: fake<'geocoder'>(),
  style: fake<'mapStyle'>(),
  icon: fake<'markerIcon'>(),
  /** The tiles found among those asked for, by id. */
  heat: jest.fn<ReturnType<TileRead>, Parameters<TileRead>>(),
  profile: fake<'profileRead'>(),
  police: fake<'policeData'>(),
  /** The report store under the outbox. */
  store: jest.fn<Promise<Result<void>>, [string, ReportDocument]>(),
  signOut: fake<'signOut'>(),
  /** Starts the outbox's sending; the stop it hands back. */
  startOutbox: jest.fn<() => void, []>(),
  stopOutbox: jest.fn<void, []>(),
  privacy: {
    consentIsCurrent: jest.fn<Promise<Result<boolean>>, [string]>(),
    recordConsent: jest.fn<Promise<Result<void>>, []>(),
    exportData: jest.fn<Promise<Result<string>>, []>(),
    saveFile: jest.fn<Promise<Result<void>>, [string, string]>(),
    deleteAccount: jest.fn<Promise<Result<{ heldReports: number }>>, []>(),
    legalHoldDays: 180,
  },
  preloadScreens: jest.fn<Promise<void>, []>(async () => undefined),
  isPolice: jest.fn<Promise<boolean>, []>(async () => false),
};

/** What the report store hands back for an error of the store's client. */
const storeFailure = (message: string, code: string): Result<void> => ({ ok: false, failure: failureOf(Object.assign(new Error(message), { code })) });

// The account's alert documents, and a phone without notifications.
let alertStore = new MemoryAlertStore();
/**
 * Replaced before each test, so a permission granted or a tap listener left over in one test is
 * not found by the next.
 */
let alertPush = new FakePush();
/**
 * Reads both variables when it is called. A screen rendered in a test thus gets the store and the
 * push object of that test, not the first pair made when the module was loaded.
 */
const alertHandles = jest.fn(async () => ({ store: alertStore, push: alertPush }));

/** Every service a test's home screen gets: none of the app's own. */
function services(): HomeServices {
  // Every call builds a new outbox and a new draft store, but over the same `phoneStorage` and
  // `draftStorage`. Nothing held in memory passes from one screen to the next; what a later screen
  // knows of earlier reports it has read from the phone's texts, as after a restart of the app.
  return {
    auth: account,
    position: mocks.position,
    geocoder: mocks.geocode,
    mapStyle: mocks.style,
    markerIcon: mocks.icon,
    heatRead: mocks.heat,
    profileRead: mocks.profile,
    policeData: mocks.police,
    outbox: storingOutbox((id, data) => mocks.store(id, data), { storage: phoneStorage }),
    startOutbox: mocks.startOutbox,
    signOut: mocks.signOut,
    privacy: mocks.privacy,
    draft: draftStore(draftStorage),
    preloadScreens: mocks.preloadScreens,
    CrimeMap,
    isPolice: mocks.isPolice,
    alertHandles,
  };
}

/** Each start-up result, held back until a test lets it through. */
let pending: {
  position: Deferred<Result<DevicePosition>>;
  police: Deferred<Result<Feature[]>>;
  profile: Deferred<Result<UserProfile>>;
  heat: Deferred<Result<ReadonlyMap<string, HeatTile | undefined>>>;
  style: Deferred<Result<string>>;
  icon: Deferred<Result<MarkerIcon>>;
};

let logLines: string[] = [];
let restoreLog: () => void;
beforeAll(() => {
  // The function looks up `logLines` for each line, so it fills the new array that beforeEach
  // assigns. Handing over the push method of the first array would leave later tests with an empty
  // log.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});
// Wrapped in a function because `restoreLog` has no value until beforeAll has run.
afterAll(() => restoreLog());

beforeEach(() => {
  logLines = [];
  // This forgets the recorded calls but keeps the answers set on the functions. The answers a test
  // may have changed are therefore set again below, while `preloadScreens` and `isPolice` go on
  // with the ones from their creation. It has to come first, so the counts of each test start from
  // zero.
  jest.clearAllMocks();
  mocks.startOutbox.mockReturnValue(mocks.stopOutbox);
  fakeMap.reset();
  account.currentUser = { uid: 'asha-uid', email: 'asha@example.com' };
  phone.text = null;
  phone.failWrites = false;
  draftText.text = null;
  alertStore = new MemoryAlertStore();
  alertPush = new FakePush();
  // Must come before the lines below, which hand out these promises. A test that leaves one
  // unsettled keeps the screen in that stage of start-up, so the order of arrival is entirely the
  // test's.
  pending = { position: deferred(), police: deferred(), profile: deferred(), heat: deferred(), style: deferred(), icon: deferred() };
  mocks.position.mockReturnValue(pending.position.promise);
  mocks.police.mockReturnValue(pending.police.promise);
  mocks.profile.mockReturnValue(pending.profile.promise);
  mocks.heat.mockReturnValue(pending.heat.promise);
  // The chosen heat filter is remembered for the session, outside the screen. Without this line a
  // test that picked 'Theft' would make the next one start with that filter and find other weights
  // and other tiles asked for.
  rememberHeatFilter(ANY_TIME);
  mocks.style.mockReturnValue(pending.style.promise);
  mocks.icon.mockReturnValue(pending.icon.promise);
  // An empty list means that no address was found, so a report placed at the device position shows
  // plain "My position" unless a test answers with a place.
  mocks.geocode.mockResolvedValue(ok([]));
  mocks.store.mockResolvedValue(ok(undefined));
  mocks.signOut.mockResolvedValue(ok(undefined));
  // With the agreement current no consent dialog opens over the map; the tests about one's own
  // data turn this to false.
  mocks.privacy.consentIsCurrent.mockResolvedValue(ok(true));
  mocks.privacy.recordConsent.mockResolvedValue(ok(undefined));
  mocks.privacy.exportData.mockResolvedValue(ok('{"account":{}}'));
  mocks.privacy.saveFile.mockResolvedValue(ok(undefined));
  mocks.privacy.deleteAccount.mockResolvedValue(ok({ heldReports: 0 }));
});

const Stack = createNativeStackNavigator<RootStackParamList>();
function Stub({ route }: { route: { name: string } }) {
  return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
}

/** The home screen on a real stack: welcome, login, home. */
async function renderHome() {
  // The reference gives the tests the navigator's state, so they can check which screens remain on
  // the stack and not merely which one is visible. Home starts on top of the welcome and login
  // screens, which lets a logout show that it clears both of them away.
  const nav = createRef<NavigationContainerRef<RootStackParamList>>();
  // Made once, outside the render callback of the Home route. If `services()` were called in that
  // callback, every redraw of the stack would hand the screen another outbox and another draft
  // store.
  const given = services();
  await render(
    <NavigationContainer
      ref={nav}
      initialState={{ index: 2, routes: [{ name: RouteNames.WelcomeScreen }, { name: RouteNames.LoginScreen }, { name: RouteNames.HomeScreen }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.WelcomeScreen} component={Stub} />
        <Stack.Screen name={RouteNames.LoginScreen} component={Stub} />
        <Stack.Screen name={RouteNames.HomeScreen}>{(p) => <HomeScreen {...p} services={given} />}</Stack.Screen>
        <Stack.Screen name={RouteNames.ProfileScreen} component={Stub} />
        <Stack.Screen name={RouteNames.ReviewScreen} component={Stub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return nav;
}

/** The service hands back its value. */
async function settle<T>(d: Deferred<Result<T>>, value: T) {
  // The asynchronous act also waits for the promise callbacks and the state updates that follow,
  // so the caller can look at the screen straight away. Settling the same promise a second time
  // has no effect, which `reload` further down relies on.
  await act(async () => d.resolve(ok(value)));
}
/** The service hands back a failure of this kind. */
async function fail<T>(d: Deferred<Result<T>>, kind: FailureKind, cause: unknown = new Error(kind)) {
  // A failure arrives as a resolved value too, since the services do not reject. The cause matters
  // only to tests that look at the log line made from it.
  await act(async () => d.resolve(failed(kind, cause)));
}
async function press(testID: string) {
  // getByTestId throws when there is no such control or more than one, so each press also checks
  // that exactly one is on the screen.
  await fireEvent.press(screen.getByTestId(testID));
}
function routeNames(nav: ReturnType<typeof createRef<NavigationContainerRef<RootStackParamList>>>) {
  // Gives undefined while the navigator is not ready, which fails a comparison with a list of
  // names instead of passing it.
  return nav.current?.getRootState()?.routes.map((r) => r.name);
}
const title = () => screen.getByTestId('home-title');
/** The entry the crime-type list shows (the Android list holds its entries and the selected index). */
function shownCrimeType(): string | undefined {
  // The label is the text in the user's language, while the 'valueChange' events of the tests
  // carry the crime type itself. In Hindi the two differ: 'Domestic abuse' goes in and 'घरेलू
  // हिंसा' comes out.
  const { items, selected } = screen.getByTestId('report-type').props as { items: { label: string }[]; selected: number };
  return items[selected]?.label;
}

describe('start-up', () => {
  it('shows "Laoding." until the police data or the position is in, then the title; the map once the position is in', async () => {
    await renderHome();
    expect(title()).toHaveTextContent('Laoding.');
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-report')).toBeNull();

    // The title and the map wait for different things. The police data alone is enough to change
    // the title, but the map needs a place for its camera, so the loading sign stays until the
    // position is in.
    await settle(pending.police, STATIONS);
    expect(title()).toHaveTextContent('KiroZell.');
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();

    await settle(pending.position, HOME);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-report')).toBeOnTheScreen();
    // The camera is given on creation, so the map opens at the user's position without a flight to
    // it.
    expect(fakeMap.props?.initialCameraPosition).toEqual({ target: makeMapPoint(19.076, 72.8777), zoom: 15, tilt: 0, bearing: 0 });
    expect(fakeMap.props).toMatchObject({
      minMaxZoomPreference: { min: 7, max: 17 },
      padding: { top: 67, left: 0, right: 0, bottom: 0 },
      myLocationEnabled: true,
      myLocationButtonEnabled: true,
      compassEnabled: true,
      indoorViewEnabled: false,
      trafficEnabled: false,
      buildingsEnabled: true,
    });
  });

  it('shows the title when the position arrives before the police data', async () => {
    await renderHome();
    await settle(pending.position, HOME);
    expect(title()).toHaveTextContent('KiroZell.');
  });

  describe('the heat layer', () => {
    // Colaba: three thefts in one cell (one today), a murder in the next cell a year ago.
    const TILE = geohashOf(18.9067, 72.8147, 5);
    // A tile is named by the first five characters of a geohash and its entries by what follows,
    // so cutting the tile's part off a geohash asked for with seven leaves the last two. The two
    // points are 0.002 degrees of latitude apart, which puts them in different cells of one tile.
    const [THEFTS, MURDER] = [geohashOf(18.9067, 72.8147, 7).slice(5), geohashOf(18.9087, 72.8147, 7).slice(5)];
    // Theft is type 1, murder type 5; the one theft of today is in every period.
    const tile = (kind: HeatKind): HeatTile => {
      // Each entry is a cell, a type and a count. The 'any' tile merges the types under -1,
      // 'total' splits them, and the period tiles hold just today's theft. So three thefts show as
      // 300 over all time and one as 100 in each period, which tells the tests which tile a weight
      // came from.
      const entries = {
        any: [[THEFTS, -1, 3], [MURDER, -1, 1]],
        total: [[THEFTS, 1, 3], [MURDER, 5, 1]],
        '24h': [[THEFTS, 1, 1]],
        '7d': [[THEFTS, 1, 1]],
        '30d': [[THEFTS, 1, 1]],
        '12m': [[THEFTS, 1, 1]],
      }[kind] as [string, number, number][];
      return entries.map(([cell, type, count]) => ({ cell, type, count }));
    };
    // Bounds a hundredth of a degree wide and high around the Colaba cells, far from HOME, so
    // settling there asks for tiles that the first view did not read.
    const view = { south: 18.9, west: 72.81, north: 18.91, east: 72.82 };
    // The points of the first layer, in the order the map gets them. With no counts in view the
    // list is [1, 1], the two fixed points.
    const weights = () => fakeMap.props?.heatmaps[0]?.points.map((p) => p.weight);
    // A tile that was asked for and not found is missing from the map, not an error. Everything
    // but Colaba's tile is answered that way, so the first view around HOME comes back without
    // counts.
    const countsInColaba: TileRead = async (kind, ids) => ok(new Map(ids.filter((id) => id === TILE).map((id) => [id, tile(kind)])));

    // Answers every heat read at once, in place of the open promise from beforeEach. The position
    // has to settle first, because `fakeMap.props` is undefined until the map is drawn; moving to
    // Colaba then brings the weights to 300, 100, 1 and 1.
    async function mapWithCounts() {
      mocks.heat.mockImplementation(countsInColaba);
      const result = await renderHome();
      await settle(pending.position, HOME);
      await act(async () => fakeMap.props?.onRegionSettled?.(view));
      return result;
    }

    it('reads the first view\'s tiles with the position, and those around the view when the camera settles: a point per cell weighing 100 per report, then the two fixed points', async () => {
      await renderHome();
      // Without a position there is no view to read for, so the first read waits for it.
      expect(mocks.heat).not.toHaveBeenCalled();
      await settle(pending.position, HOME);
      // One read for the whole first view, before the map has told its bounds.
      expect(mocks.heat).toHaveBeenCalledTimes(1);
      expect(mocks.heat).toHaveBeenCalledWith('any', expect.arrayContaining([geohashOf(HOME.latitude, HOME.longitude, 5)]));
      // The read is still open here: the layer is drawn with its fixed points alone and does not
      // wait for the counts.
      expect(weights()).toEqual([1, 1]);
      await settle(pending.heat, new Map<string, HeatTile | undefined>());
      // The map's own first bounds, inside the window, need nothing more.
      const first = viewBounds(makeMapPoint(HOME.latitude, HOME.longitude), 15, Dimensions.get('window'), 67);
      // A tenth of the height and width is taken off on each side, which leaves bounds of eight
      // tenths in both directions. They lie wholly inside the window's computed view, so the tiles
      // already asked for cover them and the count of reads must stay at one.
      const inset = { lat: (first.north - first.south) / 10, lon: (first.east - first.west) / 10 };
      await act(async () =>
        fakeMap.props?.onRegionSettled?.({ south: first.south + inset.lat, north: first.north - inset.lat, west: first.west + inset.lon, east: first.east - inset.lon }),
      );
      expect(mocks.heat).toHaveBeenCalledTimes(1);
      mocks.heat.mockImplementation(countsInColaba);
      await act(async () => fakeMap.props?.onRegionSettled?.(view));
      expect(mocks.heat).toHaveBeenLastCalledWith('any', expect.arrayContaining([TILE]));
      const [layer, ...others] = fakeMap.props?.heatmaps ?? [];
      expect(others).toHaveLength(0);
      expect(layer?.id).toBe('report.id');
      // Three thefts weigh 3 × 100 = 300 and one murder 1 × 100 = 100; the two fixed points weigh
      // 1 each. The list is sorted because the order of the cells is not what is being checked.
      expect(layer?.points.map((p) => p.weight).sort((a, b) => b - a)).toEqual([300, 100, 1, 1]);
      // Settling again on the same place reads nothing more.
      const reads = mocks.heat.mock.calls.length;
      await act(async () => fakeMap.props?.onRegionSettled?.(view));
      expect(mocks.heat).toHaveBeenCalledTimes(reads);
    });

    it('filters by type and period: a type from the counts held, a period from its own tiles, read once; kept for the session', async () => {
      await mapWithCounts();
      const kindsRead = () => mocks.heat.mock.calls.map(([kind]) => kind);
      // Marks how many reads came before. Slicing the kinds from this index shows what a single
      // choice asked for, whatever the first views needed.
      const reads = mocks.heat.mock.calls.length;
      await press('home-heat-filter');
      await press('heat-type-Murder');
      expect(weights()).toEqual([100, 1, 1]);
      // One type over all time: the counts by type, read once.
      expect(new Set(kindsRead().slice(reads))).toEqual(new Set(['total']));
      const typeReads = mocks.heat.mock.calls.length;
      await press('heat-type-Theft');
      expect(weights()).toEqual([300, 1, 1]);
      // Theft is taken out of the same 'total' tile that Murder needed, so a change of type over
      // all time costs no further read.
      expect(mocks.heat).toHaveBeenCalledTimes(typeReads);
      await press('heat-period-24h');
      // Today's single theft gives 1 × 100, against 300 over all time. The kinds read since the
      // type was chosen are '24h' alone, so the period really comes from its own tile and is not
      // worked out from the totals.
      expect(weights()).toEqual([100, 1, 1]);
      expect(new Set(kindsRead().slice(typeReads))).toEqual(new Set(['24h']));
      await press('heat-type-any');
      await press('heat-period-7d');
      expect(weights()).toEqual([100, 1, 1]);
      expect(kindsRead()[kindsRead().length - 1]).toBe('7d');
      const weekReads = mocks.heat.mock.calls.length;
      await press('heat-type-Assault');
      // The week's tile has no entry for assault, so only the fixed points remain. That tile holds
      // the types side by side, which is why the switch to Theft just below reads nothing either.
      expect(weights()).toEqual([1, 1]);
      await press('heat-type-Theft');
      expect(mocks.heat).toHaveBeenCalledTimes(weekReads);
      await press('heat-period-12m');
      expect(weights()).toEqual([100, 1, 1]);
      await press('heat-period-all');
      // Going back to all time with Theft still chosen finds the 'total' counts from the start of
      // the test again.
      expect(weights()).toEqual([300, 1, 1]);
      // The next home screen of this session starts with the same choice.
      expect(new _HomeScreenState(services()).heatFilter).toEqual({ crimeType: 'Theft', period: 'all' });
    });

    it('hands the map the same list on a redraw, and the same layer while its points stay the same', async () => {
      await mapWithCounts();
      const shown = fakeMap.props!.heatmaps;
      // Any press that changes the screen's state redraws it. This one has nothing to do with the
      // heat layer, so the list handed to the map must be the very same object; a new one on every
      // redraw would look to the map like a change.
      await press('home-police');
      expect(fakeMap.props!.heatmaps).toBe(shown);
      await press('home-heat-filter');
      await press('heat-type-Assault');
      // Neither assault nor vandalism has a count in the tile, so both choices give the points [1,
      // 1]. The layer is kept when its points come out equal, even though the filter behind it is
      // another.
      const none = fakeMap.props!.heatmaps[0];
      expect(weights()).toEqual([1, 1]);
      // No vandalism either: other counts, the same points.
      await press('heat-type-Vandalism');
      expect(fakeMap.props!.heatmaps[0]).toBe(none);
      await press('heat-type-Theft');
      expect(weights()).toEqual([300, 1, 1]);
    });
  });

  it('starts the outbox\'s own sending once shown, not when its state is made', async () => {
    // Making the state must have no effect outside it: sending begins when the screen is mounted,
    // so that it has an unmount to end it. The count of one after the render proves that this
    // state started nothing.
    new _HomeScreenState(services());
    expect(mocks.startOutbox).not.toHaveBeenCalled();
    await renderHome();
    expect(mocks.startOutbox).toHaveBeenCalledTimes(1);
    // and stops it when the screen goes.
    expect(mocks.stopOutbox).not.toHaveBeenCalled();
    // The function called here is the one that `startOutbox` returned, so the test also shows that
    // the screen kept it.
    await act(async () => screen.unmount());
    expect(mocks.stopOutbox).toHaveBeenCalledTimes(1);
  });

  it('fills the report from the profile and the position even when the screen is no longer shown', () => {
    const state = new _HomeScreenState(services());
    state.userProfile = ASHA;
    state.currentPosition = HOME;
    // Called on a state that no screen has mounted, so it must work without a redraw. The stored
    // number 2 for the gender becomes the text 'Female' on the way into the report.
    state.getReportInfo();
    expect(state.report).toMatchObject({ name: 'Asha Rao', email: 'asha@example.com', gender: 'Female', location: { latitude: HOME.latitude } });
  });

  it.each([
    ['refused', new LocationPermissionError('denied'), 'No position (refused): LocationPermissionError'],
    ['unavailable', Object.assign(new Error('no fix'), { code: 'timeout' }), 'No position (unavailable): timeout'],
  ] as const)('with the position %s opens the map at once over Dadar, with the notice; the top-bar buttons respond', async (kind, cause, logged) => {
    await renderHome();
    await settle(pending.police, STATIONS);
    await fail(pending.position, kind, cause);
    // The line holds the kind of failure and then the error's code, or its class name when it has
    // no code. The messages 'denied' and 'no fix' stay out of it.
    expect(logLines).toContain(logged);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    // A failure that has already arrived is not waited out: no timer is moved in this test, and
    // the map is there as soon as the answer is, at the fallback point with the usual zoom.
    expect(fakeMap.props?.initialCameraPosition).toEqual({ target: makeMapPoint(19.0178, 72.8478), zoom: 15, tilt: 0, bearing: 0 });
    expect(screen.getByTestId('home-position-notice')).toHaveTextContent(NO_POSITION);
    expect(screen.getByTestId('home-report')).toBeOnTheScreen();

    await press('home-info');
    expect(screen.getByTestId('info-dialog')).toBeOnTheScreen();
    await press('info-ok');
    await press('home-avatar');
    expect(screen.getByTestId('account-dialog')).toBeOnTheScreen();
    // The review is not offered to an account without the police claim.
    expect(screen.queryByTestId('account-review')).toBeNull();
    await press('account-ok');
    // The police button answers although there is no position, since its stations come from the
    // police data alone.
    expect(screen.getByTestId('home-police-off')).toBeOnTheScreen();
    await press('home-police');
    expect(screen.getByTestId('home-police-on')).toBeOnTheScreen();
  });

  it('fetches the code of the screens the map leads to a while after the map opens, once', async () => {
    // Switched before the render, so that the timers the screen sets are the ones advanced here.
    // The finally block goes back to real timers even when an expectation fails, or the tests
    // after this one would wait on a clock that stands still.
    jest.useFakeTimers();
    try {
      await renderHome();
      await act(async () => jest.advanceTimersByTime(PRELOAD_AFTER_MS));
      // The whole delay has passed, but no position has come and the map is not open, so nothing
      // is fetched: the delay counts from the opening of the map and not from the first render.
      expect(mocks.preloadScreens).not.toHaveBeenCalled();
      await settle(pending.position, HOME);
      await act(async () => jest.advanceTimersByTime(PRELOAD_AFTER_MS - 1));
      expect(mocks.preloadScreens).not.toHaveBeenCalled();
      // Far more than the one millisecond still due, so a second fetch from a repeating timer or a
      // later redraw would show in the count.
      await act(async () => jest.advanceTimersByTime(POSITION_WAIT_MS));
      expect(mocks.preloadScreens).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the user picture once the profile is in, the default one before', async () => {
    await renderHome();
    expect(screen.getByTestId('home-avatar-picture').props.source).toEqual({ uri: DEFAULT_AVATAR });
    await settle(pending.profile, ASHA);
    expect(screen.getByTestId('home-avatar-picture').props.source).toEqual({ uri: 'http://127.0.0.1:9400/asha.png' });
    // The read gets both the email and the account's id, and the account supplies them, not the
    // profile.
    expect(mocks.profile).toHaveBeenCalledWith('asha@example.com', 'asha-uid');
    expect(screen.queryByTestId('profile-incomplete-dialog')).toBeNull();
  });

  it.each([
    ['the profile read fails', 'fail', DEFAULT_AVATAR],
    ['the stored name is the empty text', profile({ ...ASHA, name: '' }), 'http://127.0.0.1:9400/asha.png'],
  ] as const)('shows no incomplete-profile notice when %s', async (_label, outcome, avatar) => {
    await renderHome();
    // A failed read says nothing about whether a profile exists, so it must not send the user off
    // to fill one in. The default picture stays in that case, while a profile with an empty name
    // still brings its own.
    if (outcome === 'fail') await fail(pending.profile, 'malformed');
    else await settle(pending.profile, outcome);
    expect(mocks.profile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('profile-incomplete-dialog')).toBeNull();
    expect(screen.getByTestId('home-avatar-picture').props.source).toEqual({ uri: avatar });
  });

  it('sends a visitor nobody signed in for (the web build\'s back button after a logout) to the welcome screen alone', async () => {
    account.currentUser = null;
    const nav = await renderHome();
    // Nothing is left to settle here; the empty act just gives the navigation away from Home time
    // to finish before the stack is read.
    await act(async () => {});
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen]);
    // Without an account none of these services may be asked: the screen is about to go, and
    // asking for the position could show the visitor a permission question for nothing.
    expect(mocks.profile).not.toHaveBeenCalled();
    expect(mocks.position).not.toHaveBeenCalled();
    expect(mocks.heat).not.toHaveBeenCalled();
  });

  it('with no matching document shows the notice once; its OK opens the profile screen over the map', async () => {
    const nav = await renderHome();
    // A UserProfile with nothing set is how a missing document arrives. It differs from a profile
    // whose name is the empty text, which the table above expects to raise no notice.
    await settle(pending.profile, new UserProfile());
    expect(screen.getAllByTestId('profile-incomplete-dialog')).toHaveLength(1);
    await settle(pending.police, STATIONS);
    await settle(pending.position, HOME);
    expect(screen.getAllByTestId('profile-incomplete-dialog')).toHaveLength(1);
    await press('profile-incomplete-ok');
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.HomeScreen, RouteNames.ProfileScreen]);
  });

  it('applies the map style when the map is made, and a style that comes later never', async () => {
    await renderHome();
    // The order is the point of the test. The style is in before the position, and the position is
    // what makes the map appear, so the style is ready when the map hands over its controller.
    await settle(pending.style, '[{"featureType":"water"}]');
    await settle(pending.position, HOME);
    expect(fakeMap.controller.setMapStyle).toHaveBeenCalledWith('[{"featureType":"water"}]');
  });

  it('does not apply a style that arrives after the map was made', async () => {
    await renderHome();
    await settle(pending.position, HOME);
    await settle(pending.style, '[{"featureType":"water"}]');
    // The style now comes after the controller was handed over, and no later call catches up on
    // it. The single creation shows that the map is not built anew for it either.
    expect(fakeMap.controller.setMapStyle).not.toHaveBeenCalled();
    expect(fakeMap.creations).toBe(1);
  });
});

describe('police markers', () => {
  // Looks at the latest props on each call, because hiding and showing the stations replaces the
  // list.
  const markers = () => fakeMap.props?.markers ?? [];

  it('made before the map exists have no tap action; hidden and shown again afterwards they animate the camera', async () => {
    await renderHome();
    await settle(pending.police, STATIONS);
    await settle(pending.icon, ICON);
    // The stations are switched on while the map is still loading. The markers are made at this
    // moment, and a marker gets a tap action only when there is a controller to move the camera
    // with.
    await press('home-police');
    await settle(pending.position, HOME);

    expect(markers().map((m) => m.id)).toEqual(['Colaba Police Station', 'Vashi Police Station', 'Kopri Police Station']);
    expect(markers().every((m) => m.onTap === undefined)).toBe(true);
    await press('marker-Colaba Police Station');
    expect(fakeMap.controller.animateCamera).not.toHaveBeenCalled();

    // Hiding and showing makes the markers anew, this time with the controller at hand, so the tap
    // on Vashi below moves the camera.
    await press('home-police');
    expect(markers()).toEqual([]);
    expect(screen.getByTestId('home-police-off')).toBeOnTheScreen();
    await press('home-police');
    expect(screen.getByTestId('home-police-on')).toBeOnTheScreen();
    expect(markers().map((m) => m.id)).toEqual(['Colaba Police Station', 'Vashi Police Station', 'Kopri Police Station']);

    await press('marker-Vashi Police Station');
    // A station is shown closer than the opening view, zoom 16 against 15, and tilted by 45
    // degrees. The emergency sheet's "show" is expected to make the same move.
    expect(fakeMap.controller.animateCamera).toHaveBeenCalledWith({
      target: makeMapPoint(19.0771, 72.9986),
      zoom: 16,
      tilt: 45,
      bearing: 0,
    });
  });

  it('carries the station settings: position, icon, anchors, window texts', async () => {
    await renderHome();
    await settle(pending.police, STATIONS);
    await settle(pending.position, HOME);
    await press('home-police');
    const [colaba, vashi, kopri] = markers();
    // The icon is undefined because its promise is left open in this test: a station is shown
    // without it rather than held back until it has loaded.
    expect(colaba).toMatchObject({
      position: makeMapPoint(18.9067, 72.8147),
      icon: undefined,
      anchor: { x: 0.5, y: 1 },
      consumeTapEvents: false,
      infoWindow: { title: 'Colaba Police Station', snippet: 'City: MUMBAI', anchor: { x: 0.5, y: 0 } },
    });
    // The window shows the recognised city as a constant's name, so 'Navi Mumbai' becomes
    // NAVI_MUMBAI. A city that is not recognised leaves the text 'null' as the whole snippet,
    // without "City:" before it.
    expect(vashi?.infoWindow.snippet).toBe('City: NAVI_MUMBAI');
    // "thane" is not one of the known city texts.
    expect(kopri?.infoWindow.snippet).toBe('null');
  });

  it('uses the icon once it has loaded, for markers made from then on', async () => {
    await renderHome();
    await settle(pending.police, STATIONS);
    await settle(pending.icon, ICON);
    await press('home-police');
    expect(mocks.icon).toHaveBeenCalledTimes(1);
    await settle(pending.position, HOME);
    // Compared by identity: the marker carries the object the service gave. It was in before the
    // button was pressed, and markers that already exist do not take it up later.
    expect(markers()[0]?.icon).toBe(ICON);
  });

  it('shows one marker for two stations of one name, the first, and hiding takes it away', async () => {
    await renderHome();
    await settle(pending.police, [station('Twin Police Station', [72.81, 18.9]), station('Twin Police Station', [72.99, 19.07])]);
    await settle(pending.position, HOME);
    await press('home-police');
    // A marker's id is the name of its station, so two stations of one name would share an id. The
    // position tells which of the two was kept, the first.
    expect(markers().map((m) => [m.id, m.position])).toEqual([['Twin Police Station', makeMapPoint(18.9, 72.81)]]);
    await press('home-police');
    expect(markers()).toEqual([]);
  });

  it('flips the button with no stations at all', async () => {
    await renderHome();
    await settle(pending.police, []);
    await settle(pending.position, HOME);
    // The button keeps its own on and off. If it were worked out from the number of markers shown,
    // an empty list could never be switched on.
    await press('home-police');
    expect(screen.getByTestId('home-police-on')).toBeOnTheScreen();
    expect(markers()).toEqual([]);
  });
});

describe('reporting an issue', () => {
  // The profile goes first so that the report is filled with Asha's data and no incomplete-profile
  // notice lies over the map. The position goes last and brings up the map with its report button.
  async function mapShown() {
    const nav = await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.police, STATIONS);
    await settle(pending.position, HOME);
    return nav;
  }
  // `call` counts attempts and not stored reports, starting at zero. A store that failed twice
  // before it took the report has its final document at index 2.
  const storedReport = (call = 0) => mocks.store.mock.calls[call]?.[1] as ReportDocument;
  // Picks out the two numbers, so the comparison does not depend on the class of the stored
  // location.
  const at = (doc: ReportDocument) => ({ latitude: doc.location.latitude, longitude: doc.location.longitude });

  it('refuses REPORT without a crime type and stores nothing; after a pick it stores the report once', async () => {
    await mapShown();
    await press('home-report');
    expect(shownCrimeType()).toBe('Select');
    await press('report-submit');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('Select Crime Type');
    expect(mocks.store).not.toHaveBeenCalled();
    await press('dialog-ok');
    // The refusal is shown over the report dialog, which stays open beneath it with the draft
    // untouched.
    expect(screen.getByTestId('report-dialog')).toBeOnTheScreen();

    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'Phone snatched near the station');
    await press('report-submit');
    // REPORT goes through several awaited steps: the place, the write to the phone and the answer
    // of the store. The empty act lets them run to their end before the screen is checked.
    await act(async () => {});
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(screen.getByTestId('reported-dialog')).toContainElement(screen.getByText('Issue Reported'));
    expect(mocks.store).toHaveBeenCalledTimes(1);
    const report = storedReport();
    // The case number to quote to the police is the stored one.
    expect(screen.getByTestId('reported-case')).toHaveTextContent(`Case number: ${report.caseid}`);
    expect(report).toMatchObject({
      crimeType: 'Theft',
      description: 'Phone snatched near the station',
      name: 'Asha Rao',
      gender: 'Female',
    });
    expect(at(report)).toEqual({ latitude: 19.076, longitude: 72.8777 });
    // Stored under an id made on the device, which leaves the outbox once stored.
    expect(mocks.store.mock.calls[0]?.[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(JSON.parse(phone.text ?? '[]')).toEqual([]);
    // The debug log tells what happened, not who reported from where.
    expect(logLines).toContain('Theft');
    expect(logLines).toContain(String(report.datetimeNo));
    // Each value is looked for as a part of every line, so a personal value within a longer text
    // is caught as well. '19.076' stands for the position; the crime type and the case number are
    // the parts that may appear.
    for (const personal of ['asha@example.com', 'Asha Rao', '9820012345', 'Colaba, Mumbai', '19.076', 'Phone snatched']) {
      expect(logLines.filter((l) => l.includes(personal))).toEqual([]);
    }
  });

  it('a second report reuses the crime type and starts with an empty description', async () => {
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Assault');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'first');
    await press('report-submit');
    await act(async () => {});
    await press('reported-ok');

    await press('home-report');
    // The draft object is kept between reports, so the type stays chosen. The description is
    // cleared, and left untouched it is stored as DEFAULT_DESCRIPTION, not as the empty text.
    expect(shownCrimeType()).toBe('Assault');
    expect(screen.getByTestId('report-description').props.value).toBe('');
    await press('report-submit');
    await act(async () => {});
    expect(mocks.store).toHaveBeenCalledTimes(2);
    expect(storedReport(1)).toMatchObject({ crimeType: 'Assault', description: DEFAULT_DESCRIPTION });
  });

  it('keeps the description typed and erased as the empty text', async () => {
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Other');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'x');
    // Typing and then erasing leaves a description that is set but empty. That is stored as '', in
    // contrast to one that was never touched, so the two must not be treated alike on the way to
    // the store.
    await fireEvent.changeText(screen.getByTestId('report-description'), '');
    await press('report-submit');
    await act(async () => {});
    expect(storedReport()).toMatchObject({ crimeType: 'Other', description: '' });
  });

  it('keeps a report it cannot store on the phone, says so, and sends it once when asked again', async () => {
    // Fails just the first call; later ones fall back to the success set in beforeEach. An error
    // with the code 'unknown' is no refusal, so the report waits on the phone to be sent again.
    mocks.store.mockResolvedValueOnce(storeFailure('Request failed', 'unknown'));
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Murder');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'seen at night');
    await press('report-submit');
    await act(async () => {});
    expect(screen.queryByTestId('reported-dialog')).toBeNull();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(SAVED_ON_PHONE);
    await press('dialog-ok');
    expect(screen.getByTestId('outbox-badge')).toHaveTextContent('Reports: 1 waiting to be sent');

    // "Send now" while still offline says so, and the report stays.
    mocks.store.mockResolvedValueOnce(storeFailure('Request failed', 'unavailable'));
    await press('outbox-badge');
    await act(async () => {});
    await press('outbox-send');
    await act(async () => {});
    expect(screen.getByTestId('outbox-status')).toHaveTextContent(STILL_OFFLINE);
    expect(screen.getByTestId('outbox-badge')).toHaveTextContent('Reports: 1 waiting to be sent');

    await press('outbox-send');
    // The message belongs to the previous attempt, so it has to go as soon as a new one starts and
    // must not come back once that one succeeds.
    expect(screen.queryByTestId('outbox-status')).toBeNull();
    await act(async () => {});
    expect(screen.queryByTestId('outbox-status')).toBeNull();
    // One call from REPORT, one from the failed "Send now" and one from the attempt that worked.
    expect(mocks.store).toHaveBeenCalledTimes(3);
    // The same id every time, so the store can tell a retry from a second report.
    expect(mocks.store.mock.calls[2]?.[0]).toBe(mocks.store.mock.calls[0]?.[0]);
    expect(storedReport(2)).toMatchObject({ crimeType: 'Murder', description: 'seen at night' });
    expect(screen.queryByTestId('outbox-badge')).toBeNull();
  });

  it('keeps a refused report with its reason until the user discards it', async () => {
    mocks.store.mockResolvedValueOnce(storeFailure('Missing or insufficient permissions.', 'permission-denied'));
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(/refused \(permission-denied\)/);
    await press('dialog-ok');
    expect(screen.getByTestId('outbox-badge')).toHaveTextContent('Reports: 1 refused');
    await press('outbox-badge');
    await act(async () => {});
    expect(screen.getByTestId('outbox-reason')).toHaveTextContent('Refused: permission-denied');
    // A refused report is not sent again by itself.
    expect(screen.queryByTestId('outbox-send')).toBeNull();
    // The id is made at random on the device, so the test takes it from the phone's text to find
    // the discard button of that entry.
    const [entry] = JSON.parse(phone.text ?? '[]') as { id: string }[];
    await press(`outbox-discard-${entry!.id}`);
    await act(async () => {});
    expect(JSON.parse(phone.text ?? '[]')).toEqual([]);
    await press('outbox-ok');
    expect(screen.queryByTestId('outbox-badge')).toBeNull();
    // The only call is the one that was refused: neither opening the list nor discarding the entry
    // sends anything.
    expect(mocks.store).toHaveBeenCalledTimes(1);
  });

  it('a report the phone cannot even keep leaves the dialog open with its text', async () => {
    phone.failWrites = true;
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'kept');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByText(REPORT_NOT_SAVED)).toBeOnTheScreen();
    await press('dialog-ok');
    expect(screen.getByTestId('report-description').props.value).toBe('kept');
    // The phone is written before the store is asked, so a failed write ends the submission there.
    // Sending it all the same would leave a report that nobody could retry if the answer got lost.
    expect(mocks.store).not.toHaveBeenCalled();
  });

  it('sends the reports a previous run left waiting when the screen starts', async () => {
    // Written before the render, as the rest of an earlier run. Two entries with different owners
    // show that the screen sends just those of the signed-in account and leaves the others in the
    // text.
    phone.text = JSON.stringify([
      {
        id: 'AAAAAAAAAAAAAAAAAAAA',
        owner: 'asha-uid',
        savedAt: Date.now() - 1000,
        report: {
          photoUrl: 'p', datetimeNo: 210514134509, caseid: '210514134509', crimeType: 'Theft', datetime: '2021-05-14T08:15:09.000Z',
          description: 'd', email: 'asha@example.com', emerPhoneNo: null, gender: 'Female', homeaddress: null,
          location: { latitude: 19.1, longitude: 72.9 }, name: null, phoneNo: null, locDesc: null,
        },
      },
      // Another account's report on the same phone is left for that account.
      { id: 'BBBBBBBBBBBBBBBBBBBB', owner: 'other-uid', savedAt: 2, report: { crimeType: 'x' } },
    ]);
    await renderHome();
    await act(async () => {});
    expect(mocks.store.mock.calls.map((c) => c[0])).toEqual(['AAAAAAAAAAAAAAAAAAAA']);
    expect((JSON.parse(phone.text ?? '[]') as { id: string }[]).map((e) => e.id)).toEqual(['BBBBBBBBBBBBBBBBBBBB']);
  });

  it('while a report is being stored, REPORT is busy and further presses store nothing more', async () => {
    const store = deferred<Result<void>>();
    // Holds back the store's answer for the first call only, which keeps the submission in
    // progress for as long as the test needs.
    mocks.store.mockReturnValueOnce(store.promise);
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByTestId('report-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('report-submit').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // The dialog is still open and its button still on the screen, so both presses reach a control
    // that is busy. The single store call shows that they are ignored and not queued until the
    // answer comes.
    await press('report-submit');
    await press('report-submit');
    expect(mocks.store).toHaveBeenCalledTimes(1);
    await settle(store, undefined);
    await act(async () => {});
    expect(screen.getAllByTestId('reported-dialog')).toHaveLength(1);
    expect(mocks.store).toHaveBeenCalledTimes(1);
  });

  it('a report the phone could not keep gives REPORT back: the retry stores it once', async () => {
    phone.failWrites = true;
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByText(REPORT_NOT_SAVED)).toBeOnTheScreen();
    await press('dialog-ok');
    // The busy sign must go after a failure too, or the retry below would be ignored like a press
    // during sending.
    expect(screen.queryByTestId('report-busy')).toBeNull();
    phone.failWrites = false;
    await press('report-submit');
    await act(async () => {});
    expect(mocks.store).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('reported-dialog')).toHaveLength(1);
  });

  it('confirms although the file append fails: the report itself is stored', async () => {
    // The real store on a local server whose backend cannot write any report's file line.
    const lineWrites: string[] = [];
    // Two tries, one millisecond apart, keep the wait for the given-up line short.
    const server = await connectAppToTestServer({
      triggerRetry: { maxAttempts: 2, backOffMs: () => 1 },
      onWrite: (what, phase) => {
        // Lets every other write through, the report's own document among them. The line's write
        // is refused in the 'before' phase, so nothing of it is written, and each attempt is noted
        // first to be counted later.
        if (phase !== 'before' || !what.includes('reportLine')) return false;
        lineWrites.push(what);
        throw new HttpError(500, 'disk full', 'INTERNAL');
      },
    });
    try {
      const { user } = await createUserWithEmailAndPassword(authHandle(), `asha.${process.pid}@example.com`, 'chai-1234');
      account.currentUser = user;
      // Replaces the recorded success with the real saving, so the document and the server's
      // reaction to it are genuine while the outbox and the screen stay the same.
      mocks.store.mockImplementation((id, data) => saveReport(firestoreHandle(), id, data));
      await renderHome();
      await settle(pending.profile, profile({ ...ASHA, email: user.email }));
      await settle(pending.position, HOME);
      await press('home-report');
      await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
      await press('report-submit');
      // The store now talks to a server, and its answer may take longer than an empty act waits.
      // Awaiting the recorded call's own promise lets the screen update within act as soon as the
      // report is saved.
      await act(async () => {
        await mocks.store.mock.results[0]?.value;
      });
      expect(await mocks.store.mock.results[0]?.value).toEqual(ok(undefined));
      expect(screen.getByTestId('reported-dialog')).toBeOnTheScreen();
      // The work that follows the saving goes on after the user's confirmation, so the server has
      // to be idle before its attempts are counted.
      await server.triggersIdle();
      // The line was tried, refused every time and given up; the report stays stored.
      const id = mocks.store.mock.calls[0]?.[0];
      expect(lineWrites.length).toBeGreaterThanOrEqual(2);
      expect(server.failedTriggers()).toEqual([expect.objectContaining({ docId: id })]);
      const mine = await getDocs(query(collection(firestoreHandle(), 'report'), where('email', '==', user.email)));
      // One document under the id made on the device: the failed line neither removed the report
      // nor led to a second one.
      expect(mine.docs.map((d) => d.id)).toEqual([id]);
    } finally {
      // Runs whatever the outcome, so that neither the signed-in account nor the running server is
      // left over for the tests that follow.
      await signOut(authHandle());
      await server.close();
    }
  });

  it('stores the place the pin was moved to, with that place\'s address, and keeps the text typed before', async () => {
    // Only latitude 19.08 has an address. The device position and the first tapped point have
    // none, so the address shown in the end can come from the last place alone.
    mocks.geocode.mockImplementation(async (lat) =>
      ok(lat === 19.08 ? [{ name: 'Gate 2', subLocality: 'Sion', locality: 'Mumbai', postalCode: '400022' }] : []),
    );
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'near the gate');
    expect(screen.getByTestId('report-place')).toHaveTextContent('My position');
    await press('report-move-pin');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // While the pin is being placed its panel takes the place of both the dialog and the report
    // button, which keeps a second report from being started halfway through.
    expect(screen.queryByTestId('home-report')).toBeNull();
    // Searched again on every call, because each move gives the map a new marker. A marker kept
    // from before would show the old position.
    const pin = () => fakeMap.props?.markers.find((m) => m.id === 'report-place');
    expect(pin()).toMatchObject({ draggable: true, position: makeMapPoint(19.076, 72.8777) });

    // A tap on the map, then a drag: the last place counts.
    await act(async () => fakeMap.props?.onTap?.(makeMapPoint(19.2, 72.9)));
    // The drag follows the tap, so this point replaces the tapped one. Both ways of moving the pin
    // have to end in the same state.
    await act(async () => pin()?.onDragEnd?.(makeMapPoint(19.08, 72.88)));
    expect(pin()?.position).toEqual(makeMapPoint(19.08, 72.88));
    expect(screen.getByTestId('place-address')).toHaveTextContent('Gate 2, Sion, Mumbai, 400022');
    await press('place-done');
    // Done takes the pin off the map, although the chosen place stays with the draft.
    expect(pin()).toBeUndefined();
    expect(screen.getByTestId('report-description').props.value).toBe('near the gate');
    expect(screen.getByTestId('report-place')).toHaveTextContent('Gate 2, Sion, Mumbai, 400022');
    await press('report-submit');
    await act(async () => {});
    expect(storedReport()).toMatchObject({ locDesc: 'Gate 2, Sion, Mumbai, 400022', description: 'near the gate' });
    expect(at(storedReport())).toEqual({ latitude: 19.08, longitude: 72.88 });
    await press('reported-ok');

    // The next report starts at the device position again.
    await press('home-report');
    expect(screen.getByTestId('report-place')).toHaveTextContent('My position');
    await press('report-submit');
    await act(async () => {});
    // The place belongs to one report. If it stayed after sending, the second report would be
    // stored at 19.08, 72.88 without the user having chosen that.
    expect(at(storedReport(1))).toEqual({ latitude: 19.076, longitude: 72.8777 });
  });
});

describe('the draft of a report', () => {
  const storedReport = (call = 0) => mocks.store.mock.calls[call]?.[1] as ReportDocument;
  async function mapShown() {
    const nav = await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, HOME);
    // The kept draft is read asynchronously from the phone; the empty act lets that finish, since
    // a draft found there opens the report dialog by itself.
    await act(async () => {});
    return nav;
  }
  /** The app is closed or the page reloaded: the screen goes and a new one starts. */
  async function reload() {
    // The promises in `pending` are already resolved, so the new screen gets the same profile and
    // position at once, and the settling inside mapShown changes nothing. What differs is that the
    // new screen has its own state and must take the draft from `draftText`.
    await act(async () => screen.unmount());
    await mapShown();
  }
  /** The system back action on the report dialog: its modal's close request. */
  async function back() {
    await fireEvent(screen.getByTestId('report-dialog'), 'requestClose');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  }

  it('survives a reload, type, text and pin, until it is sent; then the dialog starts empty', async () => {
    await mapShown();
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'half typed');
    await press('report-move-pin');
    // The reload comes right after this tap, with Done not pressed. The place must therefore be
    // kept when the pin moves and not when the panel closes; the coordinates stored below confirm
    // it.
    await act(async () => fakeMap.props?.onTap?.(makeMapPoint(19.08, 72.88)));

    await reload();
    expect(screen.getByTestId('report-dialog')).toBeOnTheScreen();
    expect(shownCrimeType()).toBe('Theft');
    expect(screen.getByTestId('report-description').props.value).toBe('half typed');
    await press('report-submit');
    await act(async () => {});
    expect(storedReport()).toMatchObject({ crimeType: 'Theft', description: 'half typed' });
    expect([storedReport().location.latitude, storedReport().location.longitude]).toEqual([19.08, 72.88]);
    // Sending removes the kept draft. Otherwise the next start would open the dialog again with a
    // report that has already been sent.
    expect(draftText.text).toBeNull();

    await reload();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    await press('home-report');
    expect(screen.getByTestId('report-description').props.value).toBe('');
  });

  it.each([
    ['cancelled with the back action', async () => back()],
    ['the user logs out', async () => {
      await back();
      await press('home-avatar');
      await press('account-logout');
    }],
  ])('is gone once %s', async (_what, leave) => {
    await mapShown();
    await press('home-report');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'half typed');
    // The text is on the phone straight after typing, which is why closing the app at any moment
    // loses nothing.
    expect(draftText.text).toContain('half typed');
    // Back from the pin is no cancelling.
    await press('report-move-pin');
    await press('place-done');
    expect(draftText.text).toContain('half typed');
    await leave();
    await act(async () => {});
    expect(draftText.text).toBeNull();
  });

  it('is not offered to another account', async () => {
    await mapShown();
    await press('home-report');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'Asha\'s words');
    // The draft stays on the phone but belongs to the first account. Changing the account before
    // the reload checks that the new screen compares the owner before it opens the dialog.
    account.currentUser = { uid: 'ravi-uid', email: 'ravi@example.com' };
    await reload();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });
});

describe('signed out elsewhere', () => {
  // The notice is held outside the screen, so one that a test left unread is taken here and does
  // not reach the next test.
  afterEach(() => takeSignedOutNotice());

  it('REPORT after the account went away leads to the welcome screen, which says so, not to "not saved"', async () => {
    const nav = await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, HOME);
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await fireEvent.changeText(screen.getByTestId('report-description'), 'half typed');
    // The account disappears with the dialog already open and a position at hand. submitDraft asks
    // for the owner after its other checks, gets undefined and answers 'signed-out', which leads
    // away from the map instead of blaming the phone.
    account.currentUser = null;
    await press('report-submit');
    await act(async () => {});
    expect(screen.queryByText(REPORT_NOT_SAVED)).toBeNull();
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen]);
    expect(takeSignedOutNotice()).toBe(true);
    expect(mocks.store).not.toHaveBeenCalled();
    // The typed text goes as well, since nobody is signed in for it to belong to.
    expect(draftText.text).toBeNull();
  });

  it('a store that no longer takes the sign-in keeps the report, signs out and sends the user to sign in again', async () => {
    // This code says that the sign-in has run out, not that the report is unacceptable. The entry
    // must therefore stay on the phone without a refusal, and the user has to sign in again.
    mocks.store.mockResolvedValueOnce(storeFailure('Request had invalid authentication credentials.', 'unauthenticated'));
    const nav = await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, HOME);
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen]);
    expect(mocks.signOut).toHaveBeenCalledTimes(1);
    expect(takeSignedOutNotice()).toBe(true);
    // Waiting, not refused: the account's next sign-in sends it.
    expect(JSON.parse(phone.text ?? '[]')).toEqual([expect.not.objectContaining({ refused: expect.anything() })]);
  });

  it('keeps the account\'s waiting reports, sends none for another account, and sends them when it signs in again', async () => {
    // Fails every call and not just the first, so a further attempt by the same screen could not
    // send the report before the account changes.
    mocks.store.mockResolvedValue(storeFailure('Request failed', 'unavailable'));
    await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, HOME);
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(SAVED_ON_PHONE);
    await act(async () => screen.unmount());

    // Sets the count back to zero along with the new answer. From here on the store would take a
    // report, so a silent store can only mean that nothing was sent for the other account.
    mocks.store.mockClear().mockResolvedValue(ok(undefined));
    account.currentUser = { uid: 'ravi-uid', email: 'ravi@example.com' };
    await renderHome();
    await act(async () => {});
    expect(mocks.store).not.toHaveBeenCalled();
    // The badge counts the reports of the signed-in account, so the second user does not learn
    // that another one has some waiting.
    expect(screen.queryByTestId('outbox-badge')).toBeNull();
    await act(async () => screen.unmount());

    account.currentUser = { uid: 'asha-uid', email: 'asha@example.com' };
    await renderHome();
    await act(async () => {});
    // The report has outlived two screens in `phone.text` and is sent once its owner is back,
    // without any press.
    expect(mocks.store).toHaveBeenCalledTimes(1);
    expect((mocks.store.mock.calls[0]?.[1] as ReportDocument).crimeType).toBe('Theft');
  });
});

describe('without a usable position', () => {
  const DADAR = makeMapPoint(19.0178, 72.8478);
  const DELHI: DevicePosition = { latitude: 28.6139, longitude: 77.209 };
  const storedReport = (call = 0) => mocks.store.mock.calls[call]?.[1] as ReportDocument;
  const pin = () => fakeMap.props?.markers.find((m) => m.id === 'report-place');
  // In a hook and not at the end of the test, so a failed expectation does not leave the stopped
  // clock to the tests after it.
  afterEach(() => jest.useRealTimers());

  it('waits 10 s for a slow fix, then opens the map over Dadar; the fix, when it comes, moves the map there', async () => {
    jest.useFakeTimers();
    await renderHome();
    await settle(pending.police, STATIONS);
    // One millisecond short of the limit the screen must still be loading; the single millisecond
    // further down then opens the map. Together they pin the wait to exactly POSITION_WAIT_MS.
    await act(async () => jest.advanceTimersByTime(POSITION_WAIT_MS - 1));
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-position-notice')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(fakeMap.props?.initialCameraPosition?.target).toEqual(DADAR);
    expect(screen.getByTestId('home-position-notice')).toHaveTextContent(NO_POSITION);

    await settle(pending.position, HOME);
    expect(screen.queryByTestId('home-position-notice')).toBeNull();
    // The map is already there, so the camera flies to the position. A single creation shows that
    // the map was not made a second time with another start.
    expect(fakeMap.controller.animateCamera).toHaveBeenCalledWith({ target: makeMapPoint(19.076, 72.8777), zoom: 15, tilt: 0, bearing: 0 });
    expect(fakeMap.creations).toBe(1);
  });

  it('REPORT AN ISSUE puts the pin to place by hand first; the report stores the place chosen', async () => {
    mocks.geocode.mockImplementation(async (lat) => ok(lat === 19.05 ? [{ name: 'Sion Circle', subLocality: 'Sion', locality: 'Mumbai', postalCode: '400022' }] : []));
    await renderHome();
    await settle(pending.profile, ASHA);
    await fail(pending.position, 'refused', new LocationPermissionError('denied'));
    // Without a position the dialog would have no place to report at, so the same button leads to
    // the pin first, which starts at the fallback point.
    await press('home-report');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(pin()?.position).toEqual(DADAR);
    // There is no own position to go back to.
    expect(screen.queryByTestId('place-own')).toBeNull();
    await act(async () => fakeMap.props?.onTap?.(makeMapPoint(19.05, 72.87)));
    expect(screen.getByTestId('place-address')).toHaveTextContent('Sion Circle, Sion, Mumbai, 400022');
    await press('place-done');
    expect(screen.getByTestId('report-place')).toHaveTextContent('Sion Circle, Sion, Mumbai, 400022');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(mocks.store).toHaveBeenCalledTimes(1);
    // Both the address and the coordinates come from the pin: the device has neither to offer.
    expect(storedReport()).toMatchObject({ crimeType: 'Theft', locDesc: 'Sion Circle, Sion, Mumbai, 400022' });
    expect([storedReport().location.latitude, storedReport().location.longitude]).toEqual([19.05, 72.87]);
    expect(screen.getByTestId('reported-dialog')).toBeOnTheScreen();
  });

  it('outside the three cities: the map opens over Dadar with the notice, and the sheet lists no station 1000 km away', async () => {
    await renderHome();
    await settle(pending.police, STATIONS);
    await settle(pending.position, DELHI);
    expect(fakeMap.props?.initialCameraPosition?.target).toEqual(DADAR);
    // A position was found, so the notice differs from the one for a missing position. For the
    // opening of the map both cases count alike, and the camera starts at the fallback point.
    expect(screen.getByTestId('home-position-notice')).toHaveTextContent(OUTSIDE_AREA);
    await press('home-emergency');
    expect(screen.queryByTestId('nearest-list')).toBeNull();
    expect(screen.getByTestId('nearest-far')).toHaveTextContent(NO_STATIONS_NEAR);
    expect(screen.getByTestId('emergency-call-112')).toBeOnTheScreen();
  });

  it.each([
    ['a device in Delhi, at its own position', DELHI, undefined],
    ['a device in Mumbai, with the pin moved to Pune', HOME, makeMapPoint(18.5204, 73.8567)],
  ])('refuses a report outside the area before anything is kept: %s', async (_what, position, pinAt) => {
    await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, position);
    await press('home-report');
    // The two rows reach the dialog by different ways: from Delhi the button opens the pin panel
    // first, from Mumbai the dialog at once. This step brings both to the open dialog, from where
    // the pin is moved to the point outside.
    if (screen.queryByTestId('place-panel') !== null) await press('place-done');
    // Outside the area the pin starts over Dadar; it is left outside or moved there.
    const target = pinAt ?? makeMapPoint(position.latitude, position.longitude);
    await press('report-move-pin');
    await act(async () => fakeMap.props?.onTap?.(target));
    await press('place-done');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(OUTSIDE_AREA);
    expect(mocks.store).not.toHaveBeenCalled();
    // A phone that was never written and one with an empty list both mean that no report was kept.
    expect(phone.text ?? '[]').toBe('[]');
    expect(screen.getByTestId('report-dialog')).toBeOnTheScreen();
  });
});

describe('the address of the draft', () => {
  const PLACE: Place = { name: 'Gateway', subLocality: 'Colaba', locality: 'Mumbai', postalCode: '400005' };

  it('asks one lookup at a time, retries after no place or a failure, and stops once it has one', async () => {
    // Holds the first lookup open, so the redraws below happen while it is running. A lookup
    // started on every redraw would show as further calls.
    const first = deferred<Result<Place[]>>();
    mocks.geocode.mockReturnValueOnce(first.promise);
    await renderHome();
    await settle(pending.position, HOME);
    expect(mocks.geocode).toHaveBeenCalledWith(19.076, 72.8777);
    // More redraws while the lookup runs start no second one.
    await press('home-police');
    await press('home-police');
    expect(mocks.geocode).toHaveBeenCalledTimes(1);

    // No place: nothing is stored, and no redraw of its own asks again at once.
    await settle(first, []);
    // The answer itself causes a redraw, and that one must not ask again, or a place without an
    // address would be looked up in an endless circle. The next redraw from a press does ask.
    expect(mocks.geocode).toHaveBeenCalledTimes(1);
    // A failed lookup must leave the way open for another try just as an empty answer does; the
    // third call after the next press proves it.
    mocks.geocode.mockResolvedValueOnce(failed('offline', Object.assign(new Error('rate limited'), { code: 'geocoder/busy' })));
    await press('home-police');
    expect(mocks.geocode).toHaveBeenCalledTimes(2);
    await act(async () => {});

    // Two places come back; the stored address below is built from the first alone.
    mocks.geocode.mockResolvedValueOnce(ok([PLACE, { name: 'Other', subLocality: '', locality: '', postalCode: '' }]));
    await press('home-police');
    expect(mocks.geocode).toHaveBeenCalledTimes(3);
    await act(async () => {});
    await press('home-police');
    // With an address at hand, further redraws ask nothing, so the count stays at three.
    expect(mocks.geocode).toHaveBeenCalledTimes(3);

    await settle(pending.profile, ASHA);
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    expect((mocks.store.mock.calls[0]?.[1] as ReportDocument).locDesc).toBe('Gateway, Colaba, Mumbai, 400005');
  });

  it('keeps every separator for a place without parts', async () => {
    mocks.geocode.mockResolvedValue(ok([{ name: '', subLocality: '', locality: '', postalCode: '' }]));
    await renderHome();
    await settle(pending.position, HOME);
    await act(async () => {});
    await press('home-report');
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Theft');
    await press('report-submit');
    await act(async () => {});
    // Four empty parts joined by three separators. The emptiness alone does not count as a
    // repetition, so no part is dropped.
    expect((mocks.store.mock.calls[0]?.[1] as ReportDocument).locDesc).toBe(', , , ');
  });
});

describe('the address line', () => {
  // A part that repeats an earlier one is left out, whatever its case or outer spaces: 'Kurla'
  // appears once, and 'thane ' goes because of 'Thane'. Empty parts stay, so the third row keeps
  // its empty second part and reads 'Thane, , 400601'.
  it.each([
    [['Gateway', 'Colaba', 'Mumbai', '400005'], 'Gateway, Colaba, Mumbai, 400005'],
    [['Kurla', 'Kurla', 'Mumbai', '400070'], 'Kurla, Mumbai, 400070'],
    [['Thane', '', 'thane ', '400601'], 'Thane, , 400601'],
    [['', '', '', ''], ', , , '],
  ])('%j → %j', ([name, subLocality, locality, postalCode], line) => {
    expect(addressLine({ name: name!, subLocality: subLocality!, locality: locality!, postalCode: postalCode! })).toBe(line);
  });
});

describe('the account dialog', () => {
  it('shows the profile and empty text for unset fields', async () => {
    await renderHome();
    await settle(pending.profile, profile({ name: 'Asha Rao', phoneNo: 9820012345 }));
    await press('home-avatar');
    expect(screen.getByTestId('account-name')).toHaveTextContent('Asha Rao');
    expect(screen.getByTestId('account-phone')).toHaveTextContent('9820012345');
    // An unset field must give an empty text here, not the word null or undefined.
    expect(screen.getByTestId('account-email')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('account-address')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('account-avatar').props.source).toEqual({ uri: DEFAULT_AVATAR });
  });

  it('offers the review to an account with the police claim, and opens it', async () => {
    // Answers true for one question only; the function then goes back to false, so the accounts of
    // other tests are not offered the entry.
    mocks.isPolice.mockResolvedValueOnce(true);
    const nav = await renderHome();
    await press('home-avatar');
    await press('account-review');
    expect(routeNames(nav)?.at(-1)).toBe(RouteNames.ReviewScreen);
  });

  it.each([
    ['succeeds', () => mocks.signOut.mockResolvedValue(ok(undefined))],
    ['fails', () => mocks.signOut.mockResolvedValue(failed('offline', new Error('network down')))],
  ])('logout leaves the welcome screen alone on the stack when the sign-out %s', async (_label, arrange) => {
    arrange();
    const nav = await renderHome();
    await press('home-avatar');
    await press('account-logout');
    await act(async () => {});
    expect(mocks.signOut).toHaveBeenCalledTimes(1);
    // The same in both rows: a sign-out that fails must not hold the user on the map, and the
    // screens underneath go too, so the back action cannot return to them.
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen]);
    expect(screen.getByTestId(`screen-${RouteNames.WelcomeScreen}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('account-dialog')).toBeNull();
  });
});

describe('one\'s own data', () => {
  const dialogMessage = () => screen.getByTestId('dialog-message');

  it('asks an account without the current agreement before the incomplete-profile notice, and Agree needs both boxes', async () => {
    mocks.privacy.consentIsCurrent.mockResolvedValue(ok(false));
    await renderHome();
    // This profile has nothing set and would raise the incomplete notice. It is in before the
    // consent is given, so the test shows that the notice waits its turn and does not get lost.
    await settle(pending.profile, profile({}));
    expect(mocks.privacy.consentIsCurrent).toHaveBeenCalledWith('asha-uid');
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-incomplete-dialog')).toBeNull();
    // Pressed with no box ticked, and again below with one. Neither may record anything; the count
    // of one at the end belongs to the press with both.
    await press('consent-agree');
    await press('consent-agree-box');
    await press('consent-agree');
    expect(mocks.privacy.recordConsent).not.toHaveBeenCalled();
    await press('consent-adult-box');
    await press('consent-agree');
    await act(async () => {});
    expect(mocks.privacy.recordConsent).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(screen.getByTestId('profile-incomplete-dialog')).toBeOnTheScreen();
  });

  it('keeps asking when the agreement cannot be saved', async () => {
    mocks.privacy.consentIsCurrent.mockResolvedValue(ok(false));
    mocks.privacy.recordConsent.mockResolvedValue(failed('offline', new Error('down')));
    await renderHome();
    await act(async () => {});
    await press('consent-agree-box');
    await press('consent-adult-box');
    await press('consent-agree');
    await act(async () => {});
    expect(dialogMessage()).toHaveTextContent('Your agreement could not be saved. Check the connection and try again.');
    await press('dialog-ok');
    // Closing the error message leads back to the question, since an agreement that was not saved
    // does not count as given.
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
  });

  it('"Download my data" hands the backend\'s copy over as a file and says so; a failure says that', async () => {
    await renderHome();
    await settle(pending.profile, ASHA);
    await press('home-avatar');
    await press('account-download-data');
    await act(async () => {});
    expect(mocks.privacy.saveFile).toHaveBeenCalledWith(expect.stringMatching(/^kirozell-my-data-\d{4}-\d\d-\d\d\.json$/), '{"account":{}}');
    expect(dialogMessage()).toHaveTextContent('Your data has been downloaded.');
    await press('dialog-ok');
    mocks.privacy.exportData.mockResolvedValue(failed('offline', new Error('down')));
    // Forgets the successful download, so that the check below speaks of the second attempt alone.
    mocks.privacy.saveFile.mockClear();
    await press('account-download-data');
    await act(async () => {});
    // The copy is fetched before any file is made, so a failed fetch leaves no empty file behind.
    expect(mocks.privacy.saveFile).not.toHaveBeenCalled();
    expect(dialogMessage()).toHaveTextContent('Your data could not be downloaded. Check the connection and try again.');
  });

  it('"Delete my account" names what goes; Delete drops the waiting reports, deletes, signs out and leaves for the welcome screen', async () => {
    // Watches the method on the class, because each call of `services` builds its own outbox and
    // the test has no hold on it. The real method still runs.
    const forget = jest.spyOn(Outbox.prototype, 'forget');
    const nav = await renderHome();
    await settle(pending.profile, ASHA);
    await press('home-avatar');
    await press('account-delete');
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(screen.getByTestId('delete-account-text')).toHaveTextContent(/home address, email, picture, description and address.*180 days/);
    await press('delete-account-cancel');
    expect(mocks.privacy.deleteAccount).not.toHaveBeenCalled();

    await press('home-avatar');
    await press('account-delete');
    await press('delete-account-confirm');
    await act(async () => {});
    expect(forget).toHaveBeenCalledWith('asha-uid');
    // Jest numbers the calls of all its mocks in one sequence, so the smaller number came first.
    // The waiting reports have to go before the account does, or one of them could still be sent
    // for an account that no longer exists.
    expect(forget.mock.invocationCallOrder[0]!).toBeLessThan(mocks.privacy.deleteAccount.mock.invocationCallOrder[0]!);
    expect(mocks.signOut).toHaveBeenCalledTimes(1);
    expect(dialogMessage()).toHaveTextContent('Your account has been deleted.');
    await press('dialog-ok');
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen]);
    forget.mockRestore();
  });

  it('a deletion that fails keeps the user signed in on the map and says so', async () => {
    mocks.privacy.deleteAccount.mockResolvedValue(failed('offline', new Error('down')));
    const nav = await renderHome();
    await press('home-avatar');
    await press('account-delete');
    await press('delete-account-confirm');
    await act(async () => {});
    expect(dialogMessage()).toHaveTextContent('Your account could not be deleted. Check the connection and try again.');
    // Signing out after a failed deletion would suggest that the account is gone, so the session
    // and the stack stay as they were.
    expect(mocks.signOut).not.toHaveBeenCalled();
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.HomeScreen]);
  });
});

describe('the language', () => {
  // The language belongs to the whole app and not to one screen; without this the tests that
  // follow would look for English texts on a Hindi or Marathi screen.
  afterEach(() => act(async () => void (await i18n.changeLanguage('en'))));

  it('changes in place: the stack, the open dialog and the sign-in stay, the choice is kept, and the report is stored as in English', async () => {
    const nav = await renderHome();
    await settle(pending.position, HOME);
    await settle(pending.police, STATIONS);
    await settle(pending.profile, ASHA);
    await press('home-avatar');
    await press('account-language-hi');
    await act(async () => {});

    expect(screen.getByTestId('account-dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('account-ok')).toHaveTextContent('ठीक है');
    expect(screen.getByTestId('account-language-hi').props.accessibilityState).toMatchObject({ checked: true });
    expect(routeNames(nav)).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.HomeScreen]);
    expect(mocks.signOut).not.toHaveBeenCalled();
    // The choice is also written to the phone, so it can be found again at the next start.
    expect(await AsyncStorage.getItem('kirozell.language')).toBe('hi');

    await press('account-ok');
    expect(screen.getByTestId('home-report')).toHaveTextContent('शिकायत दर्ज करें');
    await press('home-report');
    // The list's values stay the English crime types and only their labels are translated. That is
    // what keeps the stored document the same in every language.
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Domestic abuse');
    expect(shownCrimeType()).toBe('घरेलू हिंसा');
    await press('report-submit');
    await act(async () => {});
    const stored = mocks.store.mock.calls[0]?.[1] as ReportDocument;
    // These three fields would be the first to show a translated text in the store: the chosen
    // type, the gender made from a number and the default description.
    expect({ crimeType: stored.crimeType, gender: stored.gender, description: stored.description }).toEqual({
      crimeType: 'Domestic abuse',
      gender: 'Female',
      description: DEFAULT_DESCRIPTION,
    });
    expect(screen.getByTestId('reported-dialog')).toHaveTextContent('शिकायत दर्ज हो गई', { exact: false });
  });

  // A screen reader tells controls apart by their role and label, and says them in the user's language.
  it('gives every control on the map and in its dialogs a role and a Marathi label', async () => {
    await act(async () => void (await i18n.changeLanguage('mr')));
    await renderHome();
    await settle(pending.position, HOME);
    await settle(pending.police, STATIONS);
    await settle(pending.profile, ASHA);
    const seen: string[] = [];
    // Opens a dialog if one is named, checks every control then on the screen and closes it again.
    // The ids found are gathered over all the calls, because an empty list of faults would also
    // come from a dialog that did not open.
    const check = async (open?: string, close?: string) => {
      if (open) await press(open);
      seen.push(...controls(screen.container).map((c) => String(c.testID)));
      expect(notLabelledInDevanagari(screen.container)).toEqual([]);
      if (close) await press(close);
    };
    await check();
    await check('home-info', 'info-ok');
    await check('home-avatar', 'account-ok');
    await check('home-emergency', 'emergency-close');
    await fireEvent.press(screen.getByTestId('home-report'));
    // Murder is one of the types that bring up the "Call 112" button, so that control is among
    // those checked as well.
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', 'Murder');
    await check();
    // The walk did reach the controls it is meant to check.
    expect(seen).toEqual(expect.arrayContaining(['home-avatar', 'home-police', 'home-emergency', 'account-language-en', 'account-logout', 'emergency-call-112', 'report-call-112', 'report-submit']));
  });
});

describe('the emergency sheet', () => {
  const open = jest.spyOn(Linking, 'openURL');
  // Gives every test a fresh record and an answer that succeeds, so no call or map really opens
  // and the addresses can be read from the spy.
  beforeEach(() => open.mockReset().mockResolvedValue(undefined));

  function stationWithPhone(name: string, coordinates: number[], phone: string): Feature {
    return Feature.fromJson({ type: 'Feature', properties: { name, phone, zone: 'Zone 4', city: 'Mumbai' }, geometry: { type: 'Point', coordinates } });
  }
  // Around HOME (19.076, 72.8777): Santacruz 0.5 km, Kurla 1.2, Vakola 2.9, Vashi 13, Kopri 17, Colaba 19.
  const NEAR = [
    stationWithPhone('Colaba Police Station', [72.8147, 18.9067], '022-22621855'),
    stationWithPhone('Vakola Police Station', [72.8505, 19.081], '022-26182191'),
    stationWithPhone('Kurla Police Station', [72.879, 19.065], '022-22621855'),
    stationWithPhone('Santacruz Police Station', [72.8777, 19.0805], '022-22621855'),
    stationWithPhone('Vashi Police Station', [72.9986, 19.0771], '7738363836'),
    stationWithPhone('Kopri Police Station', [72.985, 19.19], '022-25445353'),
  ];
  // Spelled out here rather than taken from the app, so a change to the app's list shows.
  const URGENT: readonly string[] = ['Murder', 'Terrorism', 'Assault', 'Domestic abuse', 'Suicide'];
  // Reads exactly five rows; with fewer, getByTestId throws. NEAR has six stations, so Colaba as
  // the farthest must be missing from the list.
  const shownNames = () => [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`nearest-${i}-name`).props.children as string);

  it('is there while the position loads: 112 calls, the list says the position is unknown, and fills in when it arrives', async () => {
    await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.police, NEAR);
    await press('home-emergency');
    expect(screen.getByTestId('nearest-unknown')).toHaveTextContent(POSITION_UNKNOWN);
    // Nothing to share without a position.
    expect(screen.queryByTestId('emergency-share')).toBeNull();
    await press('emergency-call-112');
    expect(open).toHaveBeenCalledWith('tel:112');
    await press('emergency-call-1930');
    expect(open).toHaveBeenLastCalledWith('tel:1930');

    // The sheet is still open when the position comes in, so the list has to fill without being
    // opened again. The order below is by distance and not the order of NEAR.
    await settle(pending.position, HOME);
    expect(shownNames()).toEqual([
      'Santacruz Police Station',
      'Kurla Police Station',
      'Vakola Police Station',
      'Vashi Police Station',
      'Kopri Police Station',
    ]);
    // Santacruz lies 0.0045 degrees of latitude north of HOME, about 0.5 km, and is given in
    // metres. Vakola at 2.9 km is given in kilometres with one decimal.
    expect(screen.getByTestId('nearest-0-distance')).toHaveTextContent('500 m');
    expect(screen.getByTestId('nearest-2-distance')).toHaveTextContent('2.9 km');
    // The same number stands at four stations here, Colaba, Kurla and Santacruz among them, so it
    // is shown as the control room's and not as the station's own. Vakola's number is its own and
    // says so.
    expect(screen.getByTestId('nearest-0-phone')).toHaveTextContent("Mumbai police control room (number not confirmed): 022-22621855. Not the station's own line.");
    expect(screen.getByTestId('nearest-2-phone')).toHaveTextContent('Station: 022-26182191');
  });

  it('calls, gives directions, and shows a station on the map the way a tapped marker does', async () => {
    await renderHome();
    await settle(pending.police, NEAR);
    await settle(pending.position, HOME);
    await press('home-emergency');
    // A number no page confirms is not offered: the police's 100 and 112 are.
    expect(screen.queryByTestId('nearest-0-call')).toBeNull();
    expect(screen.getAllByLabelText('Station number not confirmed: call 100').length).toBeGreaterThan(0);
    await press('nearest-0-call-100');
    expect(open).toHaveBeenLastCalledWith('tel:100');
    await press('nearest-0-call-112');
    expect(open).toHaveBeenLastCalledWith('tel:112');
    // A station's own, confirmed line is.
    await press('nearest-2-call');
    // The dash of '022-26182191' is left out of the address that is dialled.
    expect(open).toHaveBeenLastCalledWith('tel:02226182191');
    await press('nearest-0-directions');
    await act(async () => {});
    // The point appears twice, as the place itself and as the search with the station's name for a
    // label. Six decimals are written even where the data has fewer, and the spaces of the name
    // are encoded.
    expect(open).toHaveBeenLastCalledWith('geo:19.080500,72.877700?q=19.080500,72.877700(Santacruz%20Police%20Station)');

    expect(fakeMap.props?.markers).toEqual([]);
    await press('nearest-1-show');
    expect(screen.queryByTestId('emergency-sheet')).toBeNull();
    expect(fakeMap.controller.animateCamera).toHaveBeenCalledWith({ target: makeMapPoint(19.065, 72.879), zoom: 16, tilt: 45, bearing: 0 });
    expect(screen.getByTestId('home-police-on')).toBeOnTheScreen();
    // Showing one station switches the whole layer on, so every station of NEAR gets its marker
    // and the button above reads as on.
    expect(fakeMap.props?.markers.map((m) => m.id)).toEqual(NEAR.map((s) => s.properties.name));
  });

  // The message is encoded as a whole, and the link inside it already has its comma encoded. '%2C'
  // therefore becomes '%252C', and the phone's message app gives the link back in a usable form.
  // Undefined as the address means that no button may be offered.
  it.each([
    ['a profile with an emergency number', ASHA, 'sms:9820098765?body=I%20need%20help.%20My%20location%3A%20https%3A%2F%2Fwww.google.com%2Fmaps%2Fsearch%2F%3Fapi%3D1%26query%3D19.076000%252C72.877700'],
    ['a profile without one', profile({ ...ASHA, emerPhoneNo: null }), undefined],
    ['no profile read yet', undefined, undefined],
  ])('offers "Share my location" for %s', async (_what, stored, address) => {
    await renderHome();
    if (stored) await settle(pending.profile, stored);
    await settle(pending.police, NEAR);
    await settle(pending.position, HOME);
    await press('home-emergency');
    if (address === undefined) {
      expect(screen.queryByTestId('emergency-share')).toBeNull();
      // Without a number there is nothing to press, so these rows end with the missing button.
      return;
    }
    await press('emergency-share');
    // Only the composer opens; the user sends the message.
    expect(open.mock.calls).toEqual([[address]]);
  });

  it.each([
    ['an empty list', () => settle(pending.police, [])],
    ['an unreadable asset', () => fail(pending.police, 'malformed')],
  ])('says so when the stations did not load (%s), and still calls 112', async (_label, arrange) => {
    await renderHome();
    await arrange();
    await settle(pending.position, HOME);
    // The police data counts as arrived even when it is empty or unreadable, so a failed list does
    // not keep the title on the loading text.
    expect(title()).toHaveTextContent('KiroZell.');
    await press('home-emergency');
    expect(screen.getByTestId('nearest-none')).toBeOnTheScreen();
    expect(screen.getByTestId('emergency-call-112')).toBeOnTheScreen();
  });

  // Goes through every crime type of the app and works out the expected offer from the list
  // spelled out above, so a type added later is tested as one without the offer until it is listed
  // there.
  it.each(CRIME_TYPES.map((t) => [t, URGENT.includes(t)] as const))('the report dialog for %s offers "Call 112 now": %p', async (crimeType, offered) => {
    await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.police, STATIONS);
    await settle(pending.position, HOME);
    await press('home-report');
    // Before a type is chosen nothing is known to be urgent, so the button must not be there yet
    // in any row.
    expect(screen.queryByTestId('report-call-112')).toBeNull();
    await fireEvent(screen.getByTestId('report-type'), 'valueChange', crimeType);
    if (!offered) {
      expect(screen.queryByTestId('report-call-112')).toBeNull();
      return;
    }
    await press('report-call-112');
    expect(open).toHaveBeenCalledWith('tel:112');
    // The offer does not stand in the way of the report.
    await press('report-submit');
    await act(async () => {});
    expect(mocks.store).toHaveBeenCalledTimes(1);
    expect((mocks.store.mock.calls[0]?.[1] as ReportDocument).crimeType).toBe(crimeType);
    expect(screen.getByTestId('reported-dialog')).toBeOnTheScreen();
  });
});

describe('area alerts', () => {
  const ITEM: Omit<AlertItem, 'id' | 'at'> = { kind: 'alert', slot: 'home', count: 1, types: ['Theft'], latitude: 19.0789, longitude: 72.8786, band: 500, hour: new Date('2026-12-20T10:30:00Z') };
  /** The map shown, and the time it is given to settle before the alerts load. */
  async function mapSettled() {
    // Before the render, so that the delay after the map's opening runs on the clock moved below.
    jest.useFakeTimers();
    await renderHome();
    await settle(pending.profile, ASHA);
    await settle(pending.position, HOME);
    expect(alertHandles).not.toHaveBeenCalled();
    // Passes the delay counted from the map's opening. The loop then gives the chain of promises
    // several rounds, since the first reads can start only after the handles have arrived.
    await act(async () => jest.advanceTimersByTime(PRELOAD_AFTER_MS));
    // The alerts' code and their first reads.
    for (let i = 0; i < 5; i += 1) await act(async () => {});
  }
  afterEach(() => jest.useRealTimers());

  it('loads only once the map has settled, and counts the unread alerts on the account button', async () => {
    // The two alerts have counts of 1 and 2. The badge is expected to show 2, the number of
    // alerts, and not 3, the sum of what they report.
    alertStore.inbox.set('asha-uid', [{ ...ITEM, id: 'a', at: new Date() }, { ...ITEM, id: 'b', count: 2, at: new Date() }]);
    await mapSettled();
    expect(alertHandles).toHaveBeenCalledTimes(1);
    // The count is drawn for the eye; a screen reader hears it in the button's name.
    expect(screen.getByTestId('home-alerts-badge', { includeHiddenElements: true })).toHaveTextContent('2');
    expect(screen.getByTestId('home-avatar').props.accessibilityLabel).toBe('Account, 2 new alerts');
    await press('home-avatar');
    expect(screen.getByTestId('account-alerts')).toHaveTextContent('Alerts, 2 new');
    await press('account-alerts');
    await act(async () => {});
    expect(screen.getAllByTestId('alert-item')).toHaveLength(2);
    // Opening the list marks the alerts as seen, so the badge goes without any of them being
    // opened singly.
    expect(screen.queryByTestId('home-alerts-badge', { includeHiddenElements: true })).toBeNull();
  });

  it('an alert opened from the list, or tapped in the phone\'s notifications, flies the map to its cell with its type\'s heat', async () => {
    alertStore.inbox.set('asha-uid', [{ ...ITEM, id: 'a', at: new Date() }]);
    await mapSettled();
    await press('home-avatar');
    await press('account-alerts');
    await act(async () => {});
    await press('alert-item');
    // The flight goes as close as one to a station, zoom 16, but without the tilt.
    expect(fakeMap.controller.animateCamera).toHaveBeenLastCalledWith({ target: makeMapPoint(ITEM.latitude, ITEM.longitude), zoom: 16, tilt: 0, bearing: 0 });
    expect(screen.getByTestId('home-heat-filter').props.accessibilityLabel).toBe('Heat map filter: Theft, All time');
    expect(screen.queryByTestId('alerts-dialog')).toBeNull();

    // A tap while a dialog is open: it gives way to the map.
    await press('home-info');
    // Reaches the screen through the listener it registered with the push object. The empty type
    // must set the filter back to all types; left alone, the Theft chosen by the first alert would
    // hide the other reports there.
    await act(async () => alertPush.tap({ itemId: 'b', latitude: 19.1, longitude: 72.9, type: '' }));
    expect(fakeMap.controller.animateCamera).toHaveBeenLastCalledWith({ target: makeMapPoint(19.1, 72.9), zoom: 16, tilt: 0, bearing: 0 });
    expect(screen.getByTestId('home-heat-filter').props.accessibilityLabel).toBe('Heat map filter: All types, All time');
    expect(screen.queryByTestId('info-dialog')).toBeNull();
  });

  it('a place picked with the map\'s pin is saved as its cell\'s centre; the permission is asked then, not before', async () => {
    await mapSettled();
    expect(alertPush.asked).toBe(0);
    await press('home-avatar');
    await press('account-alerts');
    await act(async () => {});
    await press('alert-slot-work-edit');
    // Chosen before the trip to the map, so the dialog has to keep the radius while it is closed;
    // the saved place below has 2000.
    await press('alert-radius-2000');
    await press('alert-place-pick');
    // The dialogs give way to the map and a pin at the user's position.
    expect(screen.queryByTestId('alert-place-dialog')).toBeNull();
    expect(screen.getByTestId('place-panel')).toHaveTextContent(/at the place for alerts/);
    const pin = () => fakeMap.props!.markers.find((m) => m.id === 'report-place');
    expect(pin()?.position).toEqual(makeMapPoint(HOME.latitude, HOME.longitude));
    const TAPPED = makeMapPoint(19.0611, 72.8365);
    // The pin and its panel are those of a report, but this point must go to the alert place and
    // leave the report's draft alone.
    await act(async () => fakeMap.props!.onTap!(TAPPED));
    expect(pin()?.position).toEqual(TAPPED);
    await press('place-done');
    expect(screen.queryByTestId('place-panel')).toBeNull();
    expect(screen.getByTestId('alert-place-dialog')).toBeOnTheScreen();
    await act(async () => press('alert-place-save'));
    // What is saved is the centre of the cell around the tapped point and not the point itself.
    // The store here refuses a place that is no cell centre, so saving the raw point would fail.
    const cell = alertCell(TAPPED.latitude, TAPPED.longitude);
    expect(alertStore.places.get('asha-uid')?.places).toEqual([expect.objectContaining({ slot: 'work', ...cell, radiusM: 2000 })]);
    // Asked exactly once, and only after there is a place to be told about. The token is stored
    // with the granted answer, so the pushes have a phone to go to.
    expect(alertPush.asked).toBe(1);
    expect(alertStore.devices.get('asha-uid')?.map((d) => d.token)).toEqual(['fcm-token']);
    expect(screen.getByTestId('alert-slot-work-value')).toHaveTextContent('Within 2 km');
  });

  it('a cancelled pin comes back to the place dialog with nothing saved', async () => {
    await mapSettled();
    await press('home-avatar');
    await press('account-alerts');
    await act(async () => {});
    await press('alert-slot-home-edit');
    await press('alert-place-pick');
    await press('place-cancel');
    // This is the text for a slot with no place chosen: the cancelled pin's position is not taken
    // over, even as a suggestion.
    expect(screen.getByTestId('alert-place-where')).toHaveTextContent('Pick a place on the map, or use your position.');
    await press('alert-place-cancel');
    expect(alertStore.places.size).toBe(0);
  });

  it('logout takes this phone\'s token out of the account before signing out; the places and other phones stay', async () => {
    // Already granted before the screen starts, as on a phone where the alerts were switched on
    // earlier.
    alertPush.granted = 'granted';
    await alertStore.writePlaces('asha-uid', [alertPlaceAt('home', HOME)], 'en');
    await alertStore.addDeviceToken('asha-uid', { token: 'other-phone', platform: 'android', updatedAt: 1 });
    await alertStore.addDeviceToken('asha-uid', { token: 'fcm-token', platform: 'android', updatedAt: 2 });
    // Records the tokens at the moment of the sign-out call. A look at the end of the test could
    // not tell whether this phone's token went before or after, and the removal has to come while
    // the account is still signed in.
    const tokensAtSignOut: string[][] = [];
    mocks.signOut.mockImplementation(async () => {
      tokensAtSignOut.push((alertStore.devices.get('asha-uid') ?? []).map((d) => d.token));
      return ok(undefined);
    });
    await mapSettled();
    await press('home-avatar');
    await act(async () => press('account-logout'));
    expect(tokensAtSignOut).toEqual([['other-phone']]);
    expect(alertStore.places.get('asha-uid')?.places).toHaveLength(1);
  });

  it('the pushes follow a change of the app\'s language', async () => {
    await mapSettled();
    // Saved with 'en' after the screen has started, so the 'hi' found later can come only from the
    // change of language.
    await alertStore.writePlaces('asha-uid', [alertPlaceAt('home', HOME)], 'en');
    await act(async () => void i18n.changeLanguage('hi'));
    await act(async () => {});
    expect(alertStore.places.get('asha-uid')?.language).toBe('hi');
    // The language is shared by the whole app, so it is set back for whatever runs next.
    await act(async () => void i18n.changeLanguage('en'));
  });
});
