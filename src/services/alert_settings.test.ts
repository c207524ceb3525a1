import * as Notifications from 'expo-notifications';

import { ALERT_CHANNEL, makePushNotifications } from '../platform/push.native';
import type { AlertTap } from '../platform/push_types';
import { MemoryAlertStore } from '../Screens/home/testing/fake_alerts';
import { AlertSettings } from './alert_settings';
import { alertCell, alertPlaceAt, checkPlaces, DEFAULT_CHOICES, withToken, type AlertPlace } from './alerts';

// The phone's notification service, replaced where the app meets it.
jest.mock('expo-notifications', () => {
  const responseListeners: ((r: unknown) => void)[] = [];
  const tokenListeners: ((t: unknown) => void)[] = [];
  return {
    AndroidImportance: { HIGH: 5 },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token-1' })),
    setNotificationHandler: jest.fn(),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    addNotificationResponseReceivedListener: jest.fn((l: (r: unknown) => void) => {
      responseListeners.push(l);
      return { remove: () => responseListeners.splice(responseListeners.indexOf(l), 1) };
    }),
    addPushTokenListener: jest.fn((l: (t: unknown) => void) => {
      tokenListeners.push(l);
      return { remove: () => tokenListeners.splice(tokenListeners.indexOf(l), 1) };
    }),
    __tap: (r: unknown) => [...responseListeners].forEach((l) => l(r)),
    __newToken: (t: unknown) => [...tokenListeners].forEach((l) => l(t)),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications> & { __tap: (r: unknown) => void; __newToken: (t: unknown) => void };

type Status = { granted: boolean; canAskAgain: boolean };
/** The system's permission: what it says before asking, and what the prompt's answer is. */
function permission(before: Status, answer: boolean): void {
  let now = before;
  mocked.getPermissionsAsync.mockImplementation(async () => now as never);
  mocked.requestPermissionsAsync.mockImplementation(async () => {
    now = { granted: answer, canAskAgain: !answer && now.canAskAgain };
    return now as never;
  });
}
const NOT_ASKED: Status = { granted: false, canAskAgain: true };

const UID = 'asha';
const HOME_POINT = { latitude: 19.0762, longitude: 72.8781 };
const WORK_POINT = { latitude: 18.9322, longitude: 72.8264 };

function setup(language = 'mr') {
  const store = new MemoryAlertStore();
  const push = makePushNotifications(() => 'Area alerts');
  const settings = new AlertSettings({ store, push, language: () => language, now: () => 1_000 }, UID);
  return { store, push, settings };
}

beforeEach(() => {
  jest.clearAllMocks();
  mocked.getDevicePushTokenAsync.mockImplementation(async () => ({ type: 'android', data: 'fcm-token-1' }));
});

describe('a saved place', () => {
  it.each([
    ['a point inside a cell', HOME_POINT],
    ['a point on a cell edge', { latitude: 19.0, longitude: 72.85 }],
    ['another city', { latitude: 19.2183, longitude: 72.9781 }],
  ])('keeps the centre of the ~150 m cell, never the point picked (%s)', (_what, point) => {
    const place = alertPlaceAt('home', point);
    const cell = alertCell(point.latitude, point.longitude);
    expect(place).toEqual({ slot: 'home', cell: cell.cell, latitude: cell.latitude, longitude: cell.longitude, radiusM: 1000, types: null, quietFrom: '22:00', quietTo: '07:00' });
    expect(place.cell).toHaveLength(7);
    expect([place.latitude, place.longitude]).not.toEqual([point.latitude, point.longitude]);
    // Within the cell (about 153 m by 153 m near Mumbai): at most ~110 m from the point.
    expect(Math.abs(place.latitude - point.latitude)).toBeLessThan(0.0007);
    expect(Math.abs(place.longitude - point.longitude)).toBeLessThan(0.0007);
    // Any point of the same cell gives the same place.
    expect(alertPlaceAt('home', { latitude: place.latitude, longitude: place.longitude })).toEqual(place);
  });

  it('keeps "every type" as null, and a pick of some as those, in the app\'s order', () => {
    expect(alertPlaceAt('home', HOME_POINT, { ...DEFAULT_CHOICES, types: ['Theft', 'Vandalism'] }).types).toEqual(['Vandalism', 'Theft']);
    const everyAlertedType = ['Vandalism', 'Theft', 'Corruption', 'Terrorism', 'Murder', 'Narcotics', 'Assault', 'Other'] as const;
    expect(alertPlaceAt('home', HOME_POINT, { ...DEFAULT_CHOICES, types: [...everyAlertedType] }).types).toBeNull();
    expect(() => alertPlaceAt('home', HOME_POINT, { ...DEFAULT_CHOICES, types: [] })).toThrow(RangeError);
    expect(() => alertPlaceAt('home', HOME_POINT, { ...DEFAULT_CHOICES, quietFrom: '25:00' })).toThrow(RangeError);
  });

  it.each<[string, (p: AlertPlace[]) => AlertPlace[]]>([
    ['a fourth place', (p) => [...p, { ...p[0]!, slot: 'home' }]],
    ['two places in one slot', (p) => [p[0]!, { ...p[1]!, slot: 'home' }]],
    ['the point itself instead of the cell centre', (p) => [{ ...p[0]!, latitude: HOME_POINT.latitude, longitude: HOME_POINT.longitude }]],
    ['a cell that is not the centre\'s', (p) => [{ ...p[0]!, cell: alertCell(WORK_POINT.latitude, WORK_POINT.longitude).cell }]],
  ])('list with %s is refused before it is written', (_what, spoil) => {
    const three = [alertPlaceAt('home', HOME_POINT), alertPlaceAt('work', WORK_POINT), alertPlaceAt('other', { latitude: 19.2, longitude: 72.97 })];
    expect(() => checkPlaces(three)).not.toThrow();
    expect(() => checkPlaces(spoil(three))).toThrow(RangeError);
  });
});

describe('saving places and this phone\'s notifications', () => {
  it('asks for the permission at the first save only, and writes the token after it is given', async () => {
    permission(NOT_ASKED, true);
    const { store, settings } = setup();
    // Nothing is asked before the user saves a place.
    await settings.refreshDevice();
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();

    const first = await settings.save([], alertPlaceAt('home', HOME_POINT));
    expect(first).toMatchObject({ ok: true, value: { push: 'granted' } });
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Android 13 shows its prompt only once the app has a channel.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(ALERT_CHANNEL, expect.objectContaining({ name: 'Area alerts' }));
    expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(mocked.requestPermissionsAsync.mock.invocationCallOrder[0]!);
    expect(store.devices.get(UID)).toEqual([{ token: 'fcm-token-1', platform: 'android', updatedAt: 1_000 }]);
    expect(store.places.get(UID)).toEqual({ places: [alertPlaceAt('home', HOME_POINT)], language: 'mr' });

    const second = await settings.save(first.ok ? first.value.places : [], alertPlaceAt('work', WORK_POINT));
    expect(second.ok && second.value.places.map((p) => p.slot)).toEqual(['home', 'work']);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The same token again is one entry, not two.
    expect(store.devices.get(UID)).toHaveLength(1);
  });

  it('keeps the places when the permission is refused, and does not ask again at the next save', async () => {
    permission(NOT_ASKED, false);
    const { store, settings } = setup();
    const first = await settings.save([], alertPlaceAt('home', HOME_POINT));
    expect(first).toMatchObject({ ok: true, value: { push: 'denied' } });
    expect(store.places.get(UID)?.places).toHaveLength(1);
    expect(store.devices.has(UID)).toBe(false);
    await settings.save(first.ok ? first.value.places : [], alertPlaceAt('work', WORK_POINT));
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(store.devices.has(UID)).toBe(false);
  });

  it('does not bring up a prompt the system has stopped showing', async () => {
    permission({ granted: false, canAskAgain: false }, true);
    const { settings } = setup();
    expect(await settings.save([], alertPlaceAt('home', HOME_POINT))).toMatchObject({ ok: true, value: { push: 'denied' } });
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('replaces the place of a slot already used, so there are never more than three', async () => {
    permission({ granted: true, canAskAgain: true }, true);
    const { store, settings } = setup();
    const three = [alertPlaceAt('home', HOME_POINT), alertPlaceAt('work', WORK_POINT), alertPlaceAt('other', { latitude: 19.2, longitude: 72.97 })];
    await store.writePlaces(UID, three, 'en');
    const moved = alertPlaceAt('home', { latitude: 19.1, longitude: 72.9 }, { ...DEFAULT_CHOICES, radiusM: 500 });
    const saved = await settings.save(three, moved);
    expect(store.places.get(UID)?.places).toEqual([moved, three[1], three[2]]);
    expect(saved.ok && saved.value.places).toEqual([moved, three[1], three[2]]);
  });

  it.each([
    ['turning alerts off', (s: AlertSettings, places: AlertPlace[]) => s.turnOff().then(() => places)],
    ['removing the last place', (s: AlertSettings, places: AlertPlace[]) => s.remove(places, 'home').then((r) => (r.ok ? r.value : places))],
  ])('%s deletes the places and the device tokens', async (_what, off) => {
    permission(NOT_ASKED, true);
    const { store, settings } = setup();
    const saved = await settings.save([], alertPlaceAt('home', HOME_POINT));
    expect(store.devices.has(UID)).toBe(true);
    expect(await off(settings, saved.ok ? saved.value.places : [])).toEqual(expect.any(Array));
    expect(store.places.has(UID)).toBe(false);
    expect(store.devices.has(UID)).toBe(false);
  });

  it('writes the pushes\' language again when the app\'s language changed, and a changed token', async () => {
    permission(NOT_ASKED, true);
    let language = 'en';
    const store = new MemoryAlertStore();
    const settings = new AlertSettings({ store, push: makePushNotifications(() => 'Area alerts'), language: () => language, now: () => 2_000 }, UID);
    await settings.save([], alertPlaceAt('home', HOME_POINT));
    language = 'hi';
    await settings.followLanguage();
    expect(store.places.get(UID)?.language).toBe('hi');
    const stop = settings.followTokenChanges();
    mocked.__newToken({ type: 'android', data: 'fcm-token-2' });
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(store.devices.get(UID)?.map((t) => t.token)).toEqual(['fcm-token-1', 'fcm-token-2']);
  });

  it('keeps at most five tokens, the newest, with each token once', () => {
    const tokens = Array.from({ length: 5 }, (_, i) => ({ token: `t${i}`, platform: 'android' as const, updatedAt: i }));
    expect(withToken(tokens, { token: 't9', platform: 'android', updatedAt: 9 }).map((t) => t.token)).toEqual(['t1', 't2', 't3', 't4', 't9']);
    expect(withToken(tokens, { token: 't0', platform: 'android', updatedAt: 9 }).map((t) => t.token)).toEqual(['t1', 't2', 't3', 't4', 't0']);
  });
});

describe('a tapped notification', () => {
  const response = (id: string, data: Record<string, string>) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: 5, request: { identifier: id, content: { data: {} }, trigger: { type: 'push', remoteMessage: { data } } } },
  });
  const ALERT = { itemId: 'a1b2', latitude: '19.0762', longitude: '72.8781', type: 'Theft' };

  it('hands the listener where to look and which type, from the push\'s text values', () => {
    const taps: AlertTap[] = [];
    const stop = makePushNotifications(() => '').onTap((tap) => taps.push(tap));
    mocked.__tap(response('n1', ALERT));
    mocked.__tap(response('n2', { ...ALERT, type: '' }));
    // Not an alert's: nothing to open.
    mocked.__tap(response('n3', { hello: 'world' }));
    mocked.__tap(response('n4', { ...ALERT, latitude: 'north' }));
    stop();
    mocked.__tap(response('n5', ALERT));
    expect(taps).toEqual([
      { itemId: 'a1b2', latitude: 19.0762, longitude: 72.8781, type: 'Theft' },
      { itemId: 'a1b2', latitude: 19.0762, longitude: 72.8781, type: '' },
    ]);
  });

  it('that started the app is handed over once, however often the app listens', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValue(response('cold', ALERT) as never);
    const taps: AlertTap[] = [];
    const push = makePushNotifications(() => '');
    const first = push.onTap((tap) => taps.push(tap));
    await new Promise((r) => setTimeout(r, 0));
    first();
    const second = push.onTap((tap) => taps.push(tap));
    await new Promise((r) => setTimeout(r, 0));
    second();
    expect(taps).toEqual([{ itemId: 'a1b2', latitude: 19.0762, longitude: 72.8781, type: 'Theft' }]);
  });
});
