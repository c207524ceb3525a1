import { doc, getDoc, setLogLevel } from 'firebase/firestore/lite';

import { makeMapPoint } from '../../src/Model/map_point';
import { Report } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { alertPlaceAt, DEFAULT_CHOICES, firestoreAlertStore, type AlertStore } from '../../src/services/alerts';
import { fillReportInfo } from '../../src/services/case_number';
import { newReportId, reportDocument, storeReport } from '../../src/services/report_store';
import type { Result } from '../../src/core/result';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, UNLIMITED_REPORTS, type TestServer } from '../helpers/server';

let server: TestServer;
let asha: SignedInTestApp;
let ravi: SignedInTestApp;
let ashaStore: AlertStore;
let raviStore: AlertStore;

const HOME = { latitude: 19.0762, longitude: 72.8781 };
/** About 600 m north of home. */
const NEAR_HOME = { latitude: 19.0762 + 600 / 111_320, longitude: 72.8781 };
const NO_QUIET = { ...DEFAULT_CHOICES, quietFrom: '00:00', quietTo: '00:00' };

beforeAll(async () => {
  setLogLevel('silent');
  server = await startTestServer({ reportStatus: UNLIMITED_REPORTS });
  [asha, ravi] = await Promise.all([signUpUser(server), signUpUser(server)]);
  ashaStore = firestoreAlertStore(() => asha.firestore);
  raviStore = firestoreAlertStore(() => ravi.firestore);
});

afterAll(async () => {
  await Promise.all([asha.close(), ravi.close()]);
  await server.close();
});

async function settle(): Promise<void> {
  await server.triggersIdle();
  await server.runScheduled();
}

function value<T>(read: Result<T>): T {
  if (!read.ok) throw new Error(`failed: ${read.failure.kind} ${read.failure.code ?? ''}`);
  return read.value;
}

async function report(user: SignedInTestApp, at: { latitude: number; longitude: number }): Promise<void> {
  const r = new Report();
  r.crimeType = 'Theft';
  fillReportInfo(r, Object.assign(new UserProfile(), { email: user.email }), makeMapPoint(at.latitude, at.longitude));
  await storeReport(user.firestore, newReportId(), reportDocument(r, 'http://127.0.0.1/a.png'));
}

describe('the alert documents', () => {
  it('keep the places as cell centres, for their owner only', async () => {
    const uid = asha.user.uid;
    const home = alertPlaceAt('home', HOME, NO_QUIET);
    value(await ashaStore.writePlaces(uid, [home], 'mr'));
    expect(value(await ashaStore.readPlaces(uid))).toEqual({ places: [home], language: 'mr' });
    const stored = (await getDoc(doc(asha.firestore, 'alertPlaces', uid))).data()!;
    expect(stored.places[0].latitude).not.toBe(HOME.latitude);
    // Another account neither reads nor writes them.
    expect(await raviStore.readPlaces(uid)).toMatchObject({ ok: false, failure: { kind: 'refused' } });
    expect(await raviStore.writePlaces(uid, [], 'en')).toMatchObject({ ok: false, failure: { kind: 'refused' } });
  });

  it('add a token once, and alerts off deletes the places and the tokens', async () => {
    const uid = ravi.user.uid;
    value(await raviStore.writePlaces(uid, [alertPlaceAt('work', HOME)], 'en'));
    value(await raviStore.addDeviceToken(uid, { token: 'tok-1', platform: 'android', updatedAt: 1 }));
    value(await raviStore.addDeviceToken(uid, { token: 'tok-1', platform: 'android', updatedAt: 2 }));
    const tokens = (await getDoc(doc(ravi.firestore, 'alertDevices', uid))).data()!.tokens as { token: string; updatedAt: number }[];
    expect(tokens).toEqual([{ token: 'tok-1', platform: 'android', updatedAt: 2 }]);
    value(await raviStore.turnOff(uid));
    expect(value(await raviStore.readPlaces(uid))).toEqual({ places: [], language: undefined });
    expect((await getDoc(doc(ravi.firestore, 'alertDevices', uid))).exists()).toBe(false);
  });

  it('fill the owner\'s inbox from a public report near a place, unread until the list is opened', async () => {
    const uid = asha.user.uid;
    value(await ashaStore.writePlaces(uid, [alertPlaceAt('home', HOME, NO_QUIET)], 'en'));
    expect(value(await ashaStore.unreadCount(uid))).toBe(0);
    // The backend indexes the place, then makes the report public and fans it out.
    await settle();
    await report(ravi, NEAR_HOME);
    await settle();
    const items = value(await ashaStore.readInbox(uid));
    expect(items).toEqual([expect.objectContaining({ kind: 'alert', slot: 'home', count: 1, types: ['Theft'], band: 1000 })]);
    expect(value(await ashaStore.unreadCount(uid))).toBe(1);
    value(await ashaStore.markSeen(uid));
    expect(value(await ashaStore.unreadCount(uid))).toBe(0);
    // Nobody else reads the inbox.
    expect(await raviStore.readInbox(uid)).toMatchObject({ ok: false, failure: { kind: 'refused' } });
  });
});
