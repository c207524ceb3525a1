/*
 * Checks the alerts from their texts to the dialogs, with HomeAlerts running against an in-memory
 * store, a fake push module and a fake map host. Each dialog test calls setup, which renders a
 * real DialogLayer, then presses buttons by test ID and looks at the screen, the store and the
 * calls to the host. Work that settles through promises is wrapped in act, so that its renders are
 * done before the expectations run. The i18n language is shared by the tests and is put back to
 * English after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Themed } from '../../../test/theme';
import { i18n, t } from '../../i18n';
import { makeMapPoint, type MapPoint } from '../../Model/map_point';
import type { AlertTap, PushNotifications, PushPermission } from '../../platform/push_types';
import { alertCell, type AlertItem } from '../../services/alerts';
import { DialogController, DialogLayer } from '../../Widgets/dialogs';
import { alertDetail, alertTitle } from './alert_texts';
import { HomeAlerts, type AlertsHost } from './alerts_feature';
import { MemoryAlertStore } from './testing/fake_alerts';

const UID = 'asha';
const HERE = makeMapPoint(18.9067, 72.8147);
const PICKED = makeMapPoint(19.0176, 72.8562);

/**
 * Builds an inbox item from defaults: one theft near home, within 1000 m. The given fields are
 * spread last and so win; the ID has no default, because the list uses it as its key.
 */
function item(fields: Partial<AlertItem> & Pick<AlertItem, 'id'>): AlertItem {
  return { kind: 'alert', slot: 'home', count: 1, types: ['Theft'], latitude: 19.0762, longitude: 72.8781, band: 1000, hour: new Date('2026-12-20T10:30:00Z'), at: new Date('2026-12-20T10:40:00Z'), ...fields };
}

/**
 * A push module whose permission starts as 'denied' and takes the given answer once it is asked
 * for. The returned tap function plays the phone: it passes a tap to the listeners registered at
 * that moment, so it does nothing before start or after dispose.
 */
function fakePush(answer: PushPermission) {
  let granted: PushPermission = 'denied';
  const taps: ((tap: AlertTap) => void)[] = [];
  const push = {
    supported: true,
    permission: jest.fn(async () => granted),
    requestPermission: jest.fn(async () => (granted = answer)),
    deviceToken: jest.fn(async () => 'fcm-token'),
    onTap: jest.fn((l: (tap: AlertTap) => void) => {
      taps.push(l);
      return () => taps.splice(taps.indexOf(l), 1);
    }),
    onTokenChange: jest.fn(() => () => undefined),
  } satisfies PushNotifications;
  return { push, tap: (tap: AlertTap) => taps.forEach((l) => l(tap)) };
}

async function setup({ answer = 'granted' as PushPermission, items = [] as AlertItem[] } = {}) {
  const store = new MemoryAlertStore();
  store.inbox.set(UID, items);
  const { push, tap } = fakePush(answer);
  const dialogs = new DialogController();
  // Holds the resolver of the latest pickOnMap call, so a test decides when the user has finished
  // with the pin. Until pickOnMap is called, it does nothing.
  let finishPick: (p: MapPoint | undefined) => void = () => undefined;
  const host = {
    dialogs,
    // Stays true even after dispose, so a test that expects silence then depends on the listener
    // being removed and not on this check.
    mounted: () => true,
    here: () => HERE,
    shownCentre: () => makeMapPoint(19.07, 72.88),
    describe: jest.fn(async () => 'Dadar, Mumbai'),
    pickOnMap: jest.fn((_start: MapPoint) => new Promise<MapPoint | undefined>((resolve) => (finishPick = resolve))),
    showOnMap: jest.fn(),
    unreadChanged: jest.fn(),
  } satisfies AlertsHost;
  const alerts = new HomeAlerts(host, UID, { store, push });
  await render(
    <Themed>
      <DialogLayer controller={dialogs} />
    </Themed>,
  );
  // The pick runs inside act because settling it reopens the list and then the place dialog, and
  // both must be on screen before the test goes on.
  return { store, push, tap, host, alerts, dialogs, pick: (p: MapPoint | undefined) => act(async () => finishPick(p)) };
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const titles = () => screen.queryAllByTestId('alert-item-title').map((e) => e.props.children as string);

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('the texts of an alert', () => {
  it.each<[Partial<AlertItem>, string, string]>([
    [{ count: 1, types: ['Theft'], slot: 'work' }, 'Theft near Work', 'Theft, within 1 km'],
    [{ count: 3, types: ['Theft', 'Assault'], band: 500 }, '3 reports near Home in the last hour', 'Theft, Assault, within 500 m'],
    [{ kind: 'morning', count: 1, slot: 'other', band: 2000 }, 'A report near Another place during your quiet hours', 'Theft, within 2 km'],
    [{ kind: 'morning', count: 4 }, '4 reports near Home during your quiet hours', 'Theft, within 1 km'],
    [{ kind: 'daily', count: 1, types: [] }, 'One more report near Home today', 'Within 1 km'],
    [{ kind: 'daily', count: 12 }, '12 more reports near Home today', 'Theft, within 1 km'],
  ])('%p reads "%s" / "%s"', (fields, title, detail) => {
    // Fields a row leaves out come from item's defaults: the row with just kind 'morning' and
    // count 4 therefore reads "near Home" and "Theft, within 1 km".
    const it = item({ id: 'x', ...fields });
    expect([alertTitle(it, t, 'en'), alertDetail(it, t, 'en')]).toEqual([title, detail]);
  });

  it('are in the reader\'s language, digits included', async () => {
    await i18n.changeLanguage('mr');
    expect(alertTitle(item({ id: 'x', count: 3 }), t, 'mr')).toBe('गेल्या तासात घर जवळ ३ तक्रारी');
    await i18n.changeLanguage('hi');
    expect(alertTitle(item({ id: 'x', slot: 'work' }), t, 'hi')).toBe('काम के पास चोरी');
  });
});

describe('the Alerts list', () => {
  // Stored oldest first, so the expected titles come out right only if the list is sorted on the
  // way to the screen.
  const ITEMS = [
    item({ id: 'old', slot: 'work', at: new Date('2026-12-20T08:00:00Z') }),
    item({ id: 'new', count: 2, types: ['Theft', 'Murder'], at: new Date('2026-12-20T11:00:00Z') }),
  ];

  it('counts the unread items, lists them newest first, and counts none once opened', async () => {
    const { alerts, host, store } = await setup({ items: ITEMS });
    await act(async () => alerts.start());
    expect(host.unreadChanged).toHaveBeenLastCalledWith(2);
    await act(async () => void alerts.openList());
    expect(titles()).toEqual(['2 reports near Home in the last hour', 'Theft near Work']);
    expect(host.unreadChanged).toHaveBeenLastCalledWith(0);
    // An item the backend adds after the opening is unread again.
    store.inbox.set(UID, [...ITEMS, item({ id: 'later', at: new Date(Date.now() + 60_000) })]);
    // The store was changed without the model knowing, so the count has to be read again. A result
    // of 1, not 3, shows that the two items already opened still count as seen.
    await act(async () => alerts.model.readUnread());
    expect(host.unreadChanged).toHaveBeenLastCalledWith(1);
  });

  it.each([
    ['one type', 1, 'Theft'],
    ['several types', 0, undefined],
  ])('an item of %s flies the map to its cell with that type\'s heat (or all types)', async (_what, index, type) => {
    const { alerts, host } = await setup({ items: ITEMS });
    await act(async () => void alerts.openList());
    await fireEvent.press(screen.getAllByTestId('alert-item')[index]!);
    // The index is a row on the screen, so the fixture is sorted the same way to find its item.
    // Row 0 is 'new' with two types, which gives undefined; row 1 is 'old' with 'Theft' alone.
    const shown = [...ITEMS].sort((a, b) => b.at.getTime() - a.at.getTime())[index]!;
    expect(host.showOnMap).toHaveBeenCalledWith(makeMapPoint(shown.latitude, shown.longitude), type);
    expect(screen.queryByTestId('alerts-dialog')).toBeNull();
  });

  it('says so when the inbox cannot be read, and leaves it unread', async () => {
    const { alerts, host, store } = await setup({ items: ITEMS });
    await act(async () => alerts.start());
    // Goes offline only after start has reported the unread count, so a later report of 0 could
    // come only from the failed opening.
    store.offline = true;
    await act(async () => void alerts.openList());
    // The inbox and the places show the same sentence when they fail, so more than one match is
    // allowed here.
    expect(screen.getAllByText('Your alerts could not be read. Check the connection and try again.')).not.toHaveLength(0);
    expect(host.unreadChanged).not.toHaveBeenLastCalledWith(0);
    expect(store.seenAt.has(UID)).toBe(false);
  });
});

describe('the places', () => {
  it('a place saved at "My position" is kept as its cell centre, and the first save asks to notify', async () => {
    const { alerts, store, push } = await setup();
    await act(async () => alerts.start());
    // Starting the alerts must not bring up the permission question; it belongs to the first saved
    // place.
    expect(push.requestPermission).not.toHaveBeenCalled();
    await act(async () => void alerts.openList());
    await press('alert-slot-home-edit');
    await press('alert-place-here');
    await press('alert-radius-500');
    // The draft starts with all types, so this press unticks 'Murder' and turns the null into a
    // list of the other seven.
    await press('alert-type-Murder');
    await act(async () => press('alert-place-save'));
    // The expected coordinates come from the cell, not from HERE, so the comparison fails if the
    // user's own position were stored.
    const cell = alertCell(HERE.latitude, HERE.longitude);
    expect(store.places.get(UID)?.places).toEqual([
      {
        slot: 'home',
        cell: cell.cell,
        latitude: cell.latitude,
        longitude: cell.longitude,
        radiusM: 500,
        // Every alerted type but the one unticked.
        types: ['Vandalism', 'Theft', 'Corruption', 'Terrorism', 'Narcotics', 'Assault', 'Other'],
        quietFrom: '22:00',
        quietTo: '07:00',
      },
    ]);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(store.devices.get(UID)?.map((d) => d.token)).toEqual(['fcm-token']);
    expect(screen.queryByTestId('alert-place-dialog')).toBeNull();
    expect(screen.getByTestId('alert-slot-home-value').props.children).toBe('Within 500 m');
  });

  it('a place picked on the map comes back to its dialog, choices kept; saved without quiet hours', async () => {
    const { alerts, store, host, push, pick } = await setup({ answer: 'denied' });
    await act(async () => void alerts.openList());
    await press('alert-slot-work-edit');
    await press('alert-radius-2000');
    // The box starts ticked with the default hours, so one press sets both ends to '00:00', the
    // value for no quiet hours.
    await press('alert-quiet');
    await press('alert-place-pick');
    // The draft has no point yet, so the pin starts at the user's position; the map's centre would
    // come into play only without one.
    expect(host.pickOnMap).toHaveBeenCalledWith(HERE);
    expect(screen.queryByTestId('alert-place-dialog')).toBeNull();
    await pick(PICKED);
    expect(screen.getByTestId('alert-place-where').props.children).toBe('Near Dadar, Mumbai');
    await act(async () => press('alert-place-save'));
    // The radius and the hours were chosen before the trip to the map, so finding them here shows
    // that the draft came through the closing and reopening of the dialog.
    expect(store.places.get(UID)?.places).toEqual([expect.objectContaining({ slot: 'work', ...alertCell(PICKED.latitude, PICKED.longitude), radiusM: 2000, quietFrom: '00:00', quietTo: '00:00' })]);
    // Refused: the place is kept, no token, and the user is told where the alerts go.
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(store.devices.has(UID)).toBe(false);
    expect(screen.getByTestId('dialog-message').props.children).toBe('Notifications are off for KiroZell. Alerts still come to the Alerts list.');
  });

  it('a failed save leaves the dialog open with its choices', async () => {
    const { alerts, store } = await setup();
    await act(async () => void alerts.openList());
    await press('alert-slot-home-edit');
    await press('alert-place-here');
    // Set after the list and the form are open, so that the save is the step that fails.
    store.offline = true;
    await act(async () => press('alert-place-save'));
    expect(screen.getByTestId('dialog-message').props.children).toBe('Your alerts could not be saved. Check the connection and try again.');
    expect(screen.getByTestId('alert-place-dialog')).toBeTruthy();
    expect(store.places.has(UID)).toBe(false);
  });

  it('"Turn alerts off" deletes the places and this phone\'s token', async () => {
    const { alerts, store } = await setup();
    await act(async () => void alerts.openList());
    await press('alert-slot-home-edit');
    await press('alert-place-here');
    await act(async () => press('alert-place-save'));
    // Makes sure there is a token to delete; without this the later check for no device would also
    // pass if none had been stored.
    expect(store.devices.has(UID)).toBe(true);
    await act(async () => press('alerts-off'));
    expect(store.places.has(UID)).toBe(false);
    expect(store.devices.has(UID)).toBe(false);
    expect(screen.getByTestId('alert-slot-home-value').props.children).toBe('Not set');
  });
});

describe('a tapped notification', () => {
  it.each([
    ['Murder', 'Murder'],
    ['', undefined],
    // A type this build does not know shows every type.
    ['Arson', undefined],
  ])('of type %p flies the map to its cell with the heat of %p', async (type, filter) => {
    const { alerts, host, tap, dialogs } = await setup();
    // The tap listener is registered by start, so a tap sent before it would reach nobody.
    await act(async () => alerts.start());
    // Opens a dialog first, so that the empty dialog list at the end shows the tap has closed it.
    await act(async () => void alerts.openList());
    await act(async () => tap({ itemId: 'i1', latitude: 19.0762, longitude: 72.8781, type }));
    expect(host.showOnMap).toHaveBeenCalledWith(makeMapPoint(19.0762, 72.8781), filter);
    expect(dialogs.open).toHaveLength(0);
  });

  it('is not heard after the screen has gone', async () => {
    const { alerts, host, tap } = await setup();
    await act(async () => alerts.start());
    // The fake host still says it is mounted, so the silence that follows comes from dispose
    // having removed the tap listener.
    alerts.dispose();
    tap({ itemId: 'i1', latitude: 19.0762, longitude: 72.8781, type: 'Theft' });
    expect(host.showOnMap).not.toHaveBeenCalled();
  });
});
