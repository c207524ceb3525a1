/*
 * Checks that a change of the app's language reaches the language stored with an account's alert
 * places, whether it comes before or after the alerts code is loaded. Each case seeds an in-memory
 * store with one place in English, switches the app to `mr`, calls `followLanguage` and reads the
 * store again. The two cases differ only in whether `start` runs before the switch or after it.
 */
import { i18n } from '../../i18n';
import { makeMapPoint } from '../../Model/map_point';
import type { PushNotifications } from '../../platform/push_types';
import { alertPlaceAt } from '../../services/alerts';
import { DialogController } from '../../Widgets/dialogs';
import type { AlertsHost } from './alerts_feature';
import { AlertsWiring } from './alerts_wiring';
import { MemoryAlertStore } from './testing/fake_alerts';

const UID = 'asha';

function setup() {
  const store = new MemoryAlertStore();
  store.places.set(UID, { places: [alertPlaceAt('home', { latitude: 19.0762, longitude: 72.8781 })], language: 'en' });
  const push: PushNotifications = {
    supported: false,
    permission: jest.fn(async () => 'denied' as const),
    requestPermission: jest.fn(async () => 'denied' as const),
    deviceToken: jest.fn(async () => undefined),
    onTap: jest.fn(() => () => undefined),
    onTokenChange: jest.fn(() => () => undefined),
  };
  const host: AlertsHost = {
    dialogs: new DialogController(),
    mounted: () => true,
    here: () => undefined,
    shownCentre: () => makeMapPoint(19.07, 72.88),
    describe: async () => null,
    pickOnMap: async () => undefined,
    showOnMap: () => undefined,
    unreadChanged: () => undefined,
  };
  // `load` calls this as soon as it begins, so a count of zero proves that no load was started.
  const handles = jest.fn(async () => ({ store, push }));
  return { store, handles, wiring: new AlertsWiring(host, () => UID, handles) };
}

/**
 * `start` and `followLanguage` return nothing to await, so a short real delay lets their promise
 * chains finish.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));

describe('the pushes follow a change of the app\'s language', () => {
  // `i18n` is shared between the cases; without this the second would begin in `mr`.
  afterEach(() => i18n.changeLanguage('en'));

  it.each([
    ['before the alerts code is in: once it is, not sooner', true],
    ['once the alerts code is in', false],
  ])('%s', async (_when, early) => {
    const { store, handles, wiring } = setup();
    if (!early) {
      wiring.start();
      await settled();
    }
    await i18n.changeLanguage('mr');
    wiring.followLanguage();
    await settled();
    if (early) {
      // Nothing is fetched for it at start-up: the code comes when the map has settled.
      expect(handles).not.toHaveBeenCalled();
      expect(store.places.get(UID)?.language).toBe('en');
      wiring.start();
      await settled();
    }
    expect(store.places.get(UID)?.language).toBe('mr');
    wiring.dispose();
  });
});
