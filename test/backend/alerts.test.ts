import { addDoc, collection, deleteDoc, doc, GeoPoint, getDocs, limit, orderBy, query, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore/lite';

import { ALERT_CELLS, ALERT_DEVICES, indexEntries, parseAlertPlaces } from '../../functions/src/alert_places';
import { ALERT_COUNTED, ALERT_OWED, ALERT_PENDING, ALERT_STATE, ALERTS_KEPT_MS, foldAlerts, pruneAlerts, itemId, quietEnd, indiaDayStart, indiaHourStart } from '../../functions/src/alerts';
import { pushMessage } from '../../functions/src/alert_texts';
import { fcmPushSender } from '../../functions/src/fcm_push';
import { cellBounds, distanceM, geohashCell } from '../../functions/src/geohash';
import type { AdminHandles, PushRequest } from '../../functions/src/admin_handles';
import { setPublic } from '../../functions/src/handlers';
import { REPORT_STATUS } from '../../functions/src/report_status';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { PUSHES_PATH } from '../../server/push_record';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, UNLIMITED_REPORTS, type TestServer } from '../helpers/server';

// A place in Kurla; reports are put whole cells north of it, so the distance between the
// two cell centres (what the backend measures) is a known multiple of the cell's height.
const HOME = geohashCell(19.07, 72.88, 7);
const CELL_M = cellBounds(HOME.hash).latHeight * 111_195;
const north = (cells: number) => ({ latitude: HOME.latitude + cells * cellBounds(HOME.hash).latHeight, longitude: HOME.longitude });

const MINUTE = 60_000;
const INDIA = 330 * MINUTE;

// Alerts fold by India hour and day. The servers here run on a clock set back to 5 minutes past
// an India hour (not 23:05 or 00:05), so no hour or day ends while the file runs, whenever it runs.
const OFFSET = (() => {
  const india = Date.now() + INDIA;
  let back = ((india / MINUTE - 5) % 60 + 60) % 60;
  const hour = new Date(india - back * MINUTE).getUTCHours();
  if (hour === 23 || hour === 0) back += 120;
  return -Math.round(back * MINUTE);
})();
const serverNow = () => Date.now() + OFFSET;
const later = (ms = 0) => () => serverNow() + ms;
const clock = (ms: number) => new Date(ms + INDIA).toISOString().slice(11, 16);
const indiaDay = (ms: number) => new Date(ms + INDIA).toISOString().slice(0, 10);

function place(over: Record<string, unknown> = {}) {
  return { slot: 'home', cell: HOME.hash, latitude: HOME.latitude, longitude: HOME.longitude, radiusM: 1000, types: null, quietFrom: '00:00', quietTo: '00:00', ...over };
}

function reportAt(p: { latitude: number; longitude: number }, crimeType: string, email: string) {
  return {
    photoUrl: 'p', datetimeNo: 261220113000, caseid: '261220113000', crimeType, datetime: Timestamp.fromMillis(serverNow()),
    description: 'd', email, emerPhoneNo: null, gender: 'Female', homeaddress: null,
    location: new GeoPoint(p.latitude, p.longitude), name: null, phoneNo: null, locDesc: null,
  };
}

async function savePlaces(app: SignedInTestApp, places: Record<string, unknown>[], language = 'en') {
  await setDoc(doc(app.firestore, 'alertPlaces', app.user.uid), { places, language, updatedAt: serverTimestamp() });
}

async function inbox(app: SignedInTestApp) {
  const snap = await getDocs(query(collection(app.firestore, 'alertInbox', app.user.uid, 'items'), orderBy('at', 'desc'), limit(50)));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as { kind: string; slot: string; count: number; types: string[]; band: number; hour: number }) }));
}

describe('area alerts against the local server', () => {
  jest.setTimeout(120_000);
  let server: TestServer;
  let admin: AdminClients;
  let author: SignedInTestApp;
  const apps: SignedInTestApp[] = [];
  const account = async () => {
    const a = await signUpUser(server);
    apps.push(a);
    return a;
  };
  const report = async (by: SignedInTestApp, at: { latitude: number; longitude: number }, type = 'Theft') => {
    const ref = await addDoc(collection(by.firestore, 'report'), reportAt(at, type, by.email));
    await server.triggersIdle();
    return ref.id;
  };
  const settle = async () => {
    await server.triggersIdle();
    await server.runScheduled();
  };
  const pushesOf = (uid: string) => server.pushes().filter((p) => p.uid === uid);

  beforeAll(async () => {
    server = await startTestServer({ reportStatus: UNLIMITED_REPORTS, objectWriteRate: false, clock: serverNow });
    admin = adminClients(server);
    author = await account();
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await admin.close();
    await server.close();
  });

  const now = serverNow();
  // Quiet hours around the time the test runs, and a window well away from it.
  const quietNow = { quietFrom: clock(now - 60 * MINUTE), quietTo: clock(now + 60 * MINUTE) };
  const quietElsewhere = { quietFrom: clock(now + 3 * 60 * MINUTE), quietTo: clock(now + 4 * 60 * MINUTE) };

  test.each([
    { name: 'inside a 500 m circle', cells: 3, place: { radiusM: 500 }, type: 'Theft', today: 0, own: false, expect: 'alert' },
    { name: 'just past a 500 m circle', cells: 4, place: { radiusM: 500 }, type: 'Theft', today: 0, own: false, expect: null },
    { name: 'inside 1 km', cells: 4, place: {}, type: 'Theft', today: 0, own: false, expect: 'alert' },
    { name: 'near the edge of 2 km', cells: 12, place: { radiusM: 2000 }, type: 'Assault', today: 0, own: false, expect: 'alert' },
    { name: 'past 2 km', cells: 14, place: { radiusM: 2000 }, type: 'Assault', today: 0, own: false, expect: null },
    { name: 'a type the place does not take', cells: 1, place: { types: ['Assault'] }, type: 'Theft', today: 0, own: false, expect: null },
    { name: 'a type the place takes', cells: 1, place: { types: ['Assault', 'Theft'] }, type: 'Theft', today: 0, own: false, expect: 'alert' },
    { name: 'domestic abuse, never', cells: 0, place: {}, type: 'Domestic abuse', today: 0, own: false, expect: null },
    { name: 'suicide, never', cells: 0, place: {}, type: 'Suicide', today: 0, own: false, expect: null },
    { name: 'in quiet hours', cells: 1, place: quietNow, type: 'Theft', today: 0, own: false, expect: 'morning' },
    { name: 'quiet hours at another time', cells: 1, place: quietElsewhere, type: 'Theft', today: 0, own: false, expect: 'alert' },
    { name: 'the fifth alert of the day', cells: 1, place: {}, type: 'Theft', today: 4, own: false, expect: 'alert' },
    { name: 'past five alerts today', cells: 1, place: {}, type: 'Theft', today: 5, own: false, expect: 'daily' },
    { name: 'the author\'s own report', cells: 1, place: {}, type: 'Theft', today: 0, own: true, expect: null },
  ])('$name ($cells cells ≈ metres shown by the row, $type) → $expect', async (row) => {
    const owner = await account();
    await savePlaces(owner, [place(row.place)]);
    if (row.today > 0) await admin.firestore.collection(ALERT_STATE).doc(owner.user.uid).set({ sent: { [indiaDay(serverNow())]: row.today }, morning: {}, morningAt: null });
    await settle();
    await report(row.own ? owner : author, north(row.cells), row.type);
    await settle();
    const items = await inbox(owner);
    expect(items.map((i) => i.kind)).toEqual(row.expect === null ? [] : [row.expect]);
    // Only a new alert is pushed at once; the summaries are not.
    expect(pushesOf(owner.user.uid)).toHaveLength(row.expect === 'alert' ? 1 : 0);
    if (row.expect !== null) {
      const item = items[0]!;
      expect(item).toMatchObject({ slot: 'home', count: 1, types: [row.type] });
      expect(item.band).toBe([500, 1000, 2000].find((b) => row.cells * CELL_M <= b));
      // The id is the hash of whose item it is, never the report's.
      expect(item.id).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  test('reports in the same hour fold into one item and one push, in the account\'s language', async () => {
    const owner = await account();
    await savePlaces(owner, [place(), place({ slot: 'work', radiusM: 500 })], 'mr');
    await settle();
    await report(author, north(2), 'Theft');
    await settle();
    await report(author, north(1), 'Assault');
    await report(author, north(2), 'Theft');
    await settle();
    const items = await inbox(owner);
    expect(items.map((i) => [i.slot, i.kind, i.count, i.types])).toEqual(
      expect.arrayContaining([
        ['home', 'alert', 3, ['Assault', 'Theft']],
        ['work', 'alert', 3, ['Assault', 'Theft']],
      ]),
    );
    expect(items).toHaveLength(2);
    const pushes = pushesOf(owner.user.uid);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ language: 'mr', tokens: 0, title: 'घर जवळ चोरी' });
    expect(pushes[0]!.body).toContain('काम');
    expect(Number(pushes[0]!.data.latitude)).toBeCloseTo(north(2).latitude, 6);
    expect(pushes[0]!.data.type).toBe('Theft');
  });

  test('a report taken off the map leaves the inbox, and one removed before the fold sends nothing', async () => {
    const owner = await account();
    await savePlaces(owner, [place()]);
    await settle();
    const handles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined } as AdminHandles;
    const takeOff = async (id: string, status: 'removed' | 'visible') => {
      await admin.firestore.collection(REPORT_STATUS).doc(id).update({ status });
      await setPublic(id, status === 'visible', handles);
    };
    const kept = await report(author, north(1), 'Theft');
    const gone = await report(author, north(1), 'Assault');
    await takeOff(gone, 'removed');
    await settle();
    expect((await inbox(owner)).map((i) => [i.count, i.types])).toEqual([[1, ['Theft']]]);
    expect(pushesOf(owner.user.uid)).toHaveLength(1);
    await takeOff(kept, 'removed');
    await settle();
    expect(await inbox(owner)).toEqual([]);
    // Back on the map: counted again, exactly once.
    await takeOff(gone, 'visible');
    await settle();
    await settle();
    expect((await inbox(owner)).map((i) => [i.count, i.types])).toEqual([[1, ['Assault']]]);
  });

  test('a report put on the map later (after review) is fanned out then', async () => {
    const owner = await account();
    const handles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined } as AdminHandles;
    // Away from the other tests' places: this report reaches nobody when it is made.
    const andheri = geohashCell(19.12, 72.85, 7);
    const id = await report(author, andheri, 'Theft');
    await admin.firestore.collection(REPORT_STATUS).doc(id).update({ status: 'received' });
    await savePlaces(owner, [place({ cell: andheri.hash, latitude: andheri.latitude, longitude: andheri.longitude })]);
    await settle();
    // Waiting for review: nothing yet.
    expect(await inbox(owner)).toEqual([]);
    await admin.firestore.collection(REPORT_STATUS).doc(id).update({ status: 'verified' });
    await setPublic(id, true, handles);
    await settle();
    expect((await inbox(owner)).map((i) => [i.kind, i.count])).toEqual([['alert', 1]]);
  });

  test('moving a place or turning alerts off takes its index entries away', async () => {
    const owner = await account();
    await savePlaces(owner, [place({ radiusM: 2000 })]);
    await settle();
    const first = [...indexEntries(owner.user.uid, parseAlertPlaces({ places: [place({ radiusM: 2000 })] })).keys()];
    const entries = async () => (await admin.firestore.getAll(...first.map((p) => admin.firestore.doc(`${ALERT_CELLS}/${p}`)))).filter((s) => s.exists).length;
    expect(await entries()).toBe(first.length);
    const far = geohashCell(19.2, 72.97, 7);
    await savePlaces(owner, [place({ cell: far.hash, latitude: far.latitude, longitude: far.longitude, radiusM: 500 })]);
    await settle();
    await report(author, north(1));
    await settle();
    expect(await inbox(owner)).toEqual([]);
    // The old circle's entries went with the move.
    expect(await entries()).toBe(0);
    await deleteDoc(doc(owner.firestore, 'alertPlaces', owner.user.uid));
    await settle();
    expect((await admin.firestore.doc(`alertIndexed/${owner.user.uid}`).get()).exists).toBe(false);
  });

  test('a place whose cell does not hold its point is left out', async () => {
    const owner = await account();
    const other = geohashCell(19.2, 72.97, 7);
    await savePlaces(owner, [place({ cell: other.hash })]);
    await settle();
    await report(author, north(0));
    await settle();
    expect(await inbox(owner)).toEqual([]);
  });

  test('the morning summary is pushed once, when the quiet hours are over', async () => {
    const owner = await account();
    await savePlaces(owner, [place(quietNow)], 'hi');
    await settle();
    await report(author, north(1), 'Theft');
    await report(author, north(2), 'Assault');
    await settle();
    expect((await inbox(owner)).map((i) => [i.kind, i.count])).toEqual([['morning', 2]]);
    const sent: PushRequest[] = [];
    const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async (r) => (sent.push(r), { dead: [] }) } };
    await foldAlerts(handles, later(30 * MINUTE));
    expect(sent.filter((p) => p.uid === owner.user.uid)).toEqual([]);
    await foldAlerts(handles, later(61 * MINUTE));
    await foldAlerts(handles, later(62 * MINUTE));
    const mine = sent.filter((p) => p.uid === owner.user.uid);
    expect(mine.map((p) => [p.language, p.title, p.body])).toEqual([['hi', 'रात में घर के पास', 'आपके शांत समय में 2 रिपोर्ट।']]);
  });

  // Quiet hours from just after now to just before it hold the end of the day (unless the test runs just after midnight).
  const dayEnd = indiaDayStart(now) + 24 * 60 * MINUTE;
  const quietOverMidnight = { quietFrom: clock(now + 2 * MINUTE), quietTo: clock(now - 2 * MINUTE) };
  test.each([
    { name: 'when the India day is over', quiet: {}, due: dayEnd },
    { name: 'when the quiet hours holding the day\'s end are over', quiet: quietOverMidnight, due: dayEnd + Date.parse(`1970-01-01T${quietOverMidnight.quietTo}:00Z`) },
  ])('the summary past the day\'s alerts is pushed once, $name', async ({ quiet, due }) => {
    const owner = await account();
    await savePlaces(owner, [place(quiet)], 'mr');
    await admin.firestore.collection(ALERT_STATE).doc(owner.user.uid).set({ sent: { [indiaDay(now)]: 5 }, morning: {}, morningAt: null });
    await settle();
    await report(author, north(1), 'Theft');
    await report(author, north(2), 'Assault');
    await settle();
    const [item, ...more] = await inbox(owner);
    expect([item?.kind, item?.count, more]).toEqual(['daily', 2, []]);
    const sent: PushRequest[] = [];
    const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async (r) => (sent.push(r), { dead: [] }) } };
    const mine = () => sent.filter((p) => p.uid === owner.user.uid).map((p) => [p.title, p.body, p.tag]);
    await foldAlerts(handles, () => due - MINUTE);
    expect(mine()).toEqual([]);
    await foldAlerts(handles, () => due);
    await foldAlerts(handles, () => due + 10 * MINUTE);
    expect(mine()).toEqual([['दिवसभरात घर जवळ', 'त्या दिवशी आणखी 2 तक्रारी, दिवसाच्या सूचनांनंतर.', item!.id]]);
  });

  test('a month on, the daily prune takes old alerts and their ledger away, and nothing newer', async () => {
    const owner = await account();
    await savePlaces(owner, [place()]);
    await settle();
    const id = await report(author, north(1));
    await settle();
    const ledger = async () => [(await admin.firestore.doc(`${ALERT_COUNTED}/${id}`).get()).exists, (await admin.firestore.collection(`${ALERT_COUNTED}/${id}/reach`).get()).size];
    expect((await inbox(owner)).length).toBe(1);
    await pruneAlerts(admin.firestore, serverNow());
    expect((await inbox(owner)).length).toBe(1);
    expect(await ledger()).toEqual([true, 1]);
    expect(await pruneAlerts(admin.firestore, serverNow() + ALERTS_KEPT_MS + 3600_000)).toBeGreaterThanOrEqual(3);
    expect(await inbox(owner)).toEqual([]);
    expect(await ledger()).toEqual([false, 0]);
  });

  test('the push record is the admin\'s to read', async () => {
    expect((await fetch(`${server.url}${PUSHES_PATH}`)).status).toBe(401);
    expect((await fetch(`${server.url}${PUSHES_PATH}`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    const answer = await fetch(`${server.url}${PUSHES_PATH}`, { headers: { Authorization: `Bearer ${server.adminCredential}` } });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { pushes: unknown[] }).pushes).toEqual(server.pushes());
  });
});

describe('exactly once', () => {
  jest.setTimeout(120_000);

  test.each(['twice', 'concurrent'] as const)('an event delivered %s, and folds run side by side, make one item and one push', async (delivery) => {
    const server = await startTestServer({ reportStatus: UNLIMITED_REPORTS, objectWriteRate: false, triggerDelivery: delivery, clock: serverNow });
    const admin = adminClients(server);
    const owner = await signUpUser(server);
    const author = await signUpUser(server);
    try {
      await savePlaces(owner, [place()]);
      await server.triggersIdle();
      const id = (await addDoc(collection(author.firestore, 'report'), reportAt(north(1), 'Theft', author.email))).id;
      await server.triggersIdle();
      expect((await admin.firestore.collection(ALERT_PENDING).get()).docs.map((d) => d.id)).toEqual([id]);
      const sent: PushRequest[] = [];
      const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async (r) => (sent.push(r), { dead: [] }) } };
      // Once more by hand, as a review putting it on the map again would.
      await setPublic(id, true, handles);
      await Promise.all([foldAlerts(handles, serverNow), foldAlerts(handles, serverNow), foldAlerts(handles, serverNow)]);
      await server.runScheduled();
      const items = await inbox(owner);
      expect(items.map((i) => i.count)).toEqual([1]);
      expect(sent.length + server.pushes().length).toBe(1);
    } finally {
      await owner.close();
      await author.close();
      await admin.close();
      await server.close();
    }
  });
});

test.each([
  ['an inbox write is lost before it is applied', 'before' as const, 1, 'done'],
  ['an inbox write\'s answer is lost (it was applied)', 'after' as const, 1, 'done'],
])('%s: the fold, or the next one, counts each report once', async (_name, phase, drops, outcome) => {
  let dropsLeft = 0;
  const server = await startTestServer({ reportStatus: UNLIMITED_REPORTS, objectWriteRate: false, clock: serverNow, onWrite: (what, when) => when === phase && what.includes('alertInbox') && dropsLeft-- > 0 });
  const admin = adminClients(server);
  const owner = await signUpUser(server);
  const author = await signUpUser(server);
  try {
    await savePlaces(owner, [place()]);
    await server.triggersIdle();
    await addDoc(collection(author.firestore, 'report'), reportAt(north(1), 'Theft', author.email));
    await addDoc(collection(author.firestore, 'report'), reportAt(north(2), 'Assault', author.email));
    await server.triggersIdle();
    const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async () => ({ dead: [] }) } };
    dropsLeft = drops;
    expect(await foldAlerts(handles, serverNow).then(() => 'done', () => 'stopped')).toBe(outcome);
    dropsLeft = 0;
    // A stopped run is taken up once its lease is over.
    await foldAlerts(handles, later(31 * MINUTE));
    expect((await inbox(owner)).map((i) => [i.count, i.types])).toEqual([[2, ['Assault', 'Theft']]]);
    expect((await admin.firestore.collection('alertRun').get()).size).toBe(0);
    expect((await admin.firestore.collection('alertBatch').get()).size).toBe(0);
  } finally {
    await owner.close();
    await author.close();
    await admin.close();
    await server.close();
  }
}, 120_000);

describe('pushes through Cloud Messaging', () => {
  test('dead tokens are reported and taken out; a failed send is owed and tried again later, once', async () => {
    const calls: { tokens: string[]; collapseKey: string; tag: string }[] = [];
    let down = false;
    const sender = fcmPushSender({
      sendEachForMulticast: async (m) => {
        if (down) throw Object.assign(new Error('unavailable'), { code: 'messaging/server-unavailable' });
        calls.push({ tokens: m.tokens, collapseKey: m.android.collapseKey, tag: m.android.notification.tag });
        return {
          responses: m.tokens.map((t) =>
            t === 'gone' ? { success: false, error: { code: 'messaging/registration-token-not-registered' } } : t === 'busy' ? { success: false, error: { code: 'messaging/server-unavailable' } } : { success: true },
          ),
        };
      },
    });
    const { dead } = await sender.send({ uid: 'u', language: 'en', tokens: ['ok', 'gone', 'busy'], tag: 'item', title: 't', body: 'b', data: {} });
    expect(dead).toEqual(['gone']);
    expect(calls).toEqual([{ tokens: ['ok', 'gone', 'busy'], collapseKey: 'item', tag: 'item' }]);
    calls.length = 0;

    const server = await startTestServer({ reportStatus: UNLIMITED_REPORTS, objectWriteRate: false, clock: serverNow });
    const admin = adminClients(server);
    const owner = await signUpUser(server);
    const author = await signUpUser(server);
    try {
      await savePlaces(owner, [place()]);
      const token = (t: string) => ({ token: t, platform: 'android', updatedAt: serverNow() });
      await setDoc(doc(owner.firestore, 'alertDevices', owner.user.uid), { tokens: [token('ok'), token('gone')], updatedAt: serverTimestamp() });
      await server.triggersIdle();
      await addDoc(collection(author.firestore, 'report'), reportAt(north(1), 'Theft', author.email));
      await server.triggersIdle();
      const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: sender };
      const owed = admin.firestore.collection(ALERT_OWED).doc(owner.user.uid);
      down = true;
      await foldAlerts(handles, serverNow);
      down = false;
      const [item] = await inbox(owner);
      expect(item?.count).toBe(1);
      expect((await owed.get()).get('items')).toEqual([expect.objectContaining({ id: item!.id, slot: 'home', kind: 'alert' })]);
      // Left to the fold that owes it for a while, then sent by the next run.
      await foldAlerts(handles, serverNow);
      expect(calls).toEqual([]);
      await foldAlerts(handles, later(6 * MINUTE));
      expect(calls).toEqual([{ tokens: ['ok', 'gone'], collapseKey: item!.id, tag: item!.id }]);
      const left = (await admin.firestore.collection(ALERT_DEVICES).doc(owner.user.uid).get()).get('tokens') as { token: string }[];
      expect(left.map((t) => t.token)).toEqual(['ok']);
      expect((await owed.get()).exists).toBe(false);
      await foldAlerts(handles, later(12 * MINUTE));
      expect(calls).toHaveLength(1);
    } finally {
      await owner.close();
      await author.close();
      await admin.close();
      await server.close();
    }
  });
});

describe('worked out', () => {
  const at = (iso: string) => Date.parse(iso);
  test.each([
    ['23:30 in 22:00-07:00', '2026-12-20T18:00:00Z', '22:00', '07:00', '2026-12-21T01:30:00Z'],
    ['03:00 in 22:00-07:00', '2026-12-20T21:30:00Z', '22:00', '07:00', '2026-12-21T01:30:00Z'],
    ['07:00 in 22:00-07:00 (over)', '2026-12-21T01:30:00Z', '22:00', '07:00', null],
    ['12:00 in 22:00-07:00', '2026-12-21T06:30:00Z', '22:00', '07:00', null],
    ['13:00 in 12:00-14:00', '2026-12-21T07:30:00Z', '12:00', '14:00', '2026-12-21T08:30:00Z'],
    ['no quiet hours when both are equal', '2026-12-20T18:00:00Z', '22:00', '22:00', null],
  ])('quiet hours: %s', (_name, iso, from, to, end) => {
    expect(quietEnd(at(iso), from, to)).toBe(end === null ? null : at(end));
  });

  test('India hours start at half past the UTC hour', () => {
    expect(new Date(indiaHourStart(at('2026-12-20T18:59:00Z'))).toISOString()).toBe('2026-12-20T18:30:00.000Z');
  });

  test('item ids differ by account, slot, kind and hour, and never hold the report id', () => {
    const ids = new Set([itemId('a', 'home', 'alert', 0), itemId('b', 'home', 'alert', 0), itemId('a', 'work', 'alert', 0), itemId('a', 'home', 'daily', 0), itemId('a', 'home', 'alert', 1)]);
    expect(ids.size).toBe(5);
  });

  test('the push texts, in each language', () => {
    const item = { count: 3, types: ['Theft', 'Assault'], latitude: 19.1, longitude: 72.9, band: 1000 };
    expect(pushMessage('en', [{ id: 'x', slot: 'home', kind: 'alert', item }])).toEqual({
      title: '3 reports near Home',
      body: 'Within 1 km, in the last hour. Tap to see it on the map.',
      data: { itemId: 'x', latitude: '19.1', longitude: '72.9', type: '' },
    });
    expect(pushMessage('hi', [{ id: 'x', slot: 'work', kind: 'alert', item: { ...item, count: 1, types: ['Theft'] } }]).title).toBe('काम के पास चोरी');
    expect(pushMessage('en', [{ id: 'x', slot: 'other', kind: 'morning', item }]).title).toBe('Overnight near your other place');
    expect(pushMessage('en', [{ id: 'x', slot: 'work', kind: 'daily', item }, { id: 'y', slot: 'home', kind: 'morning', item }])).toMatchObject({
      title: 'The day near Work',
      body: '3 more reports that day, past the day\'s alerts. Also new near Home.',
      data: { itemId: 'x' },
    });
  });

  test('the index cells of a place hold every report cell whose centre lies in its circle', () => {
    const { latHeight, lngWidth } = cellBounds(HOME.hash);
    for (const [lat, lng] of [[19.07, 72.88], [18.76, 72.66], [19.44, 73.39], [19.2, 72.97]]) {
      for (const radiusM of [500, 1000, 2000]) {
        const centre = geohashCell(lat!, lng!, 7);
        const cells = new Set(indexEntries('u', parseAlertPlaces({ places: [place({ cell: centre.hash, latitude: centre.latitude, longitude: centre.longitude, radiusM })] })).keys());
        const reach = Math.ceil(radiusM / 140) + 1;
        for (let i = -reach; i <= reach; i++) {
          for (let j = -reach; j <= reach; j++) {
            const c = geohashCell(centre.latitude + i * latHeight, centre.longitude + j * lngWidth, 7);
            if (distanceM(centre, c) > radiusM) continue;
            expect(cells.has(`${c.hash.slice(0, 6)}/places/u_home`)).toBe(true);
          }
        }
      }
    }
  });

  test('a 2 km place touches a bounded number of index cells', () => {
    const n = indexEntries('u', parseAlertPlaces({ places: [place({ radiusM: 2000 })] })).size;
    expect(n).toBeGreaterThan(20);
    expect(n).toBeLessThanOrEqual(48);
  });
});
