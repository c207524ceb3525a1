/*
 * Plays the app's calls against a local server and checks, through admin clients that read the
 * store directly, what account deletion, consent, export and retention leave behind. `resident`
 * builds an account with its data, and `snapshot` turns the store into one flat object, so that a
 * test can compare everything before and after. The server's clock reads a variable `t`, which
 * some tests move forward by months, and background work is waited for or started by explicit
 * calls such as `triggersIdle`, `runScheduled` and `runRetention`.
 */
import { GeoPoint as AdminGeoPoint, type DocumentData } from '@google-cloud/firestore';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, GeoPoint, getDoc, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { ref, uploadString } from 'firebase/storage';

import { ALERT_CELLS, indexEntries, parseAlertPlaces } from '../../functions/src/alert_places';
import { ALERT_STATE } from '../../functions/src/alerts';
import { deleteAccount, DELETION_JOBS, DELETION_PARTS, type DeletionPart } from '../../functions/src/account_delete';
import { geohashCell } from '../../functions/src/geohash';
import { HEAT_KINDS } from '../../functions/src/heat_tiles';
import { PROCESSING_LOG } from '../../functions/src/processing_log';
import { PRIVACY_NOTICE_VERSION } from '../../functions/src/privacy';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { connectTestApp, signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';
import { RETENTION_AHEAD } from '../../functions/src/retention_ahead';

// Several accounts, reports and backend runs per test: room for a loaded machine.
jest.setTimeout(90_000);

const DAY = 24 * 3600 * 1000;

/**
 * Shared by the whole file, so no two people get the same phone numbers.
 */
let personCounter = 0;

/** A person whose every personal value is easy to find again. */
function person(tag: string) {
  // Padding to five digits keeps the numbers ten digits long: the first person gets 9876500001 and
  // 9123400001. The deletion test searches the processing log for the leading 9876, so the prefix
  // has to stay in step with it.
  const n = String(++personCounter).padStart(5, '0');
  return { name: `Name ${tag}`, phoneNo: Number(`98765${n}`), emerPhoneNo: Number(`91234${n}`), homeAddress: `Flat ${tag}, Juhu` };
}

/**
 * `reportIds` is in the order the reports were stored, and a test may add to it the reports it
 * makes itself.
 */
interface Resident {
  app: SignedInTestApp;
  who: ReturnType<typeof person>;
  reportIds: string[];
}

let reportCounter = 0;

/** An account with consent, a profile, a picture and reports, made the way the app makes them. */
async function resident(server: TestServer, tag: string, reports = 2): Promise<Resident> {
  const app = await signUpUser(server, `resident.${tag}@example.com`);
  const who = person(tag);
  await httpsCallable(app.functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
  const picture = ref(app.storage, `Profile Images/${app.email}/test.jpg`);
  await uploadString(picture, `picture of ${who.name}`, 'raw', { contentType: 'image/jpeg' });
  // The object's path is encoded so that its slashes become `%2F` and the whole name stays one
  // segment of the address.
  const photoUrl = `${server.url}/v0/b/${server.bucket}/o/${encodeURIComponent(`Profile Images/${app.email}/test.jpg`)}?alt=media&token=t`;
  // The profile document is named by the account's uid, the same name the app's own save uses.
  await setDoc(doc(app.firestore, 'user', app.user.uid), { photoUrl, email: app.email, emerPhoneNo: who.emerPhoneNo, gender: 2, homeAddress: who.homeAddress, name: who.name, phoneNo: who.phoneNo });
  const reportIds: string[] = [];
  for (let i = 0; i < reports; i++) {
    const id = `report-${tag}-${++reportCounter}`;
    // Each further report lies 0.01 degree, about a kilometre, further north, well outside the
    // previous one's seven-character geohash cell, and its case number is one higher. The date is
    // taken from the server's clock, so a server started without a `clock` option cannot be used
    // here.
    await setDoc(doc(app.firestore, 'report', id), {
      photoUrl, datetimeNo: 260101120000 + i, caseid: String(260101120000 + i), crimeType: 'Theft', datetime: Timestamp.fromMillis(server.options.clock!()),
      description: `seen by ${who.name}`, email: app.email, emerPhoneNo: who.emerPhoneNo, gender: 'Female', homeaddress: who.homeAddress,
      location: new GeoPoint(19.0760 + i * 0.01, 72.8777), name: who.name, phoneNo: who.phoneNo, locDesc: `near ${who.homeAddress}`,
    });
    reportIds.push(id);
  }
  // Lets the store's triggers finish, so that the scheduled run and the caller's first snapshot
  // see what they wrote.
  await server.triggersIdle();
  // The heat counts as phones read them, folded now rather than within the minute.
  await server.runScheduled();
  return { app, who, reportIds };
}

/** The collections these tests look at (the local store lists none by itself). */
const COLLECTIONS = ['user', 'report', 'consent', 'reportStatus', 'heatPoint', 'heatBucket', ...Object.values(HEAT_KINDS), 'reportFileLine', DELETION_JOBS];
/**
 * Keys look like `report/report-ana-1`, so one document can be looked up by its path and two
 * snapshots compared as plain objects. The collections are read one after another, not at one
 * instant, so pending triggers should be waited for first.
 */
async function snapshot(admin: AdminClients): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const c of COLLECTIONS) for (const d of (await admin.firestore.collection(c).get()).docs) out[`${c}/${d.id}`] = d.data();
  return out;
}

/**
 * `getFiles` answers with a tuple whose first item is the list of files; a prefix that matches
 * nothing gives an empty list.
 */
async function objectNames(admin: AdminClients, prefix: string): Promise<string[]> {
  return (await admin.bucket.getFiles({ prefix }))[0].map((f) => f.name);
}

describe('deleting an account', () => {
  let server: TestServer;
  let admin: AdminClients;
  let t: number;

  beforeEach(async () => {
    t = Date.parse('2026-01-01T06:30:00Z');
    // The arrow function reads `t` at each call, so assigning `t` later in a test moves the
    // server's time. Each test here gets its own server, because a moved clock or a deleted
    // account would spoil the next one.
    server = await startTestServer({ clock: () => t, schedulePeriodMs: 0 });
    admin = adminClients(server);
  });
  afterEach(async () => {
    await admin.close();
    await server.close();
  });

  test('each part is gone or blanked, nobody else\'s data changes, and the public counts stay', async () => {
    const ana = await resident(server, 'ana');
    const ben = await resident(server, 'ben');
    // Made before the profile: no address on it, only its status names the author.
    await setDoc(doc(ana.app.firestore, 'report', 'before-profile'), {
      photoUrl: 'http://127.0.0.1/a.png', datetimeNo: 251231235959, caseid: '251231235959', crimeType: 'Assault', datetime: Timestamp.fromMillis(t),
      description: 'from the corner of my street', email: null, emerPhoneNo: null, gender: 'Female', homeaddress: null,
      location: new GeoPoint(19.1, 72.85), name: null, phoneNo: null, locDesc: 'Flat ana, Juhu',
    });
    // From here on it is checked like the two reports `resident` made, which is why three counted
    // points are expected further down.
    ana.reportIds.push('before-profile');
    await server.triggersIdle();
    await server.runScheduled();
    // Taken after the triggers and the scheduled run, so any later difference comes from the
    // deletion.
    const before = await snapshot(admin);
    await httpsCallable(ana.app.functions, 'deleteMyAccount')({ confirm: true });
    const after = await snapshot(admin);

    const uid = ana.app.user.uid;
    // The reads are functions, so they run one by one in the loop. A sign-in that still works
    // yields `signed in`, which fails the comparison instead of passing unnoticed.
    const rows: [string, () => Promise<unknown>, unknown][] = [
      ['profile', async () => after[`user/${uid}`], undefined],
      ['consent', async () => after[`consent/${uid}`], undefined],
      ['picture', () => objectNames(admin, `Profile Images/${ana.app.email}/`), []],
      ['deletion job', async () => after[`${DELETION_JOBS}/${uid}`], undefined],
      ['sign-in', () => signInWithEmailAndPassword(connectTestApp(server).auth, ana.app.email, ana.app.password).then(() => 'signed in', (e: { code: string }) => e.code), 'auth/user-not-found'],
    ];
    // The part's name is compared along with its value, so that a failure says which part was left
    // behind.
    for (const [part, read, expected] of rows) expect([part, await read()]).toEqual([part, expected]);

    for (const id of ana.reportIds) {
      const was = before[`report/${id}`]!;
      // The exact place is expected to be replaced by the point of its seven-character geohash
      // cell, worked out here from the location stored before the deletion.
      const cell = geohashCell(was.location.latitude, was.location.longitude, 7);
      // The whole document is compared: the fields listed after `...was` are blanked, and a change
      // to another one, such as the crime type or the case number, fails the test.
      expect(after[`report/${id}`]).toEqual({
        ...was,
        photoUrl: '', description: '', email: null, emerPhoneNo: null, gender: '', homeaddress: null, name: null, phoneNo: null, locDesc: null,
        location: new AdminGeoPoint(cell.latitude, cell.longitude),
      });
    }
    // Everything else, the other resident's data and the public points and counts included, is as it was.
    const untouched = (s: Record<string, DocumentData>) =>
      Object.fromEntries(Object.entries(s).filter(([k]) => !ana.reportIds.some((id) => k === `report/${id}`) && !k.endsWith(`/${uid}`)));
    // The filter leaves out Ana's report documents and the keys ending in her uid. Her `heatPoint`
    // entries are named by report id under another collection, so they are still compared and must
    // not change.
    expect(untouched(after)).toEqual(untouched(before));
    // The counts are there to stay the same: every report is counted.
    expect(Object.keys(after).filter((k) => k.startsWith('heatTile/')).length).toBeGreaterThan(0);
    // Without this, the equal counts above could also mean that her reports had never been
    // counted.
    expect(ana.reportIds.map((id) => after[`heatPoint/${id}`]?.counted)).toEqual([true, true, true]);
    // Blanking rewrites the report documents; a further scheduled run shows that this does not
    // lead to their being counted again or taken off.
    await server.runScheduled();
    expect(untouched(await snapshot(admin))).toEqual(untouched(before));
    expect(await objectNames(admin, `Profile Images/${ben.app.email}/`)).toEqual([`Profile Images/${ben.app.email}/test.jpg`]);

    // What the processing log keeps names nobody.
    const log = (await admin.firestore.collection(PROCESSING_LOG).get()).docs.map((d) => JSON.stringify(d.data()));
    // Shows first that the log has the deletion's entry, since the loop below would pass on an
    // empty log.
    expect(log.some((l) => l.includes('account deleted'))).toBe(true);
    // The pattern covers the uid, the start of both test addresses, the names, the phone numbers'
    // first digits and the home address.
    for (const l of log) expect(l).not.toMatch(new RegExp(`${uid}|resident|Name |9876|Juhu`));
    await Promise.all([ana.app.close(), ben.app.close()]);
  });

  test('area alerts: the export holds them, and places, tokens, index and inbox go with the account', async () => {
    const ana = await resident(server, 'ana', 0);
    const uid = ana.app.user.uid;
    // The same coordinates `resident` gives its first report, so Ben's one report falls in this
    // cell.
    const home = geohashCell(19.076, 72.8777, 7);
    const places = [{ slot: 'home', cell: home.hash, latitude: home.latitude, longitude: home.longitude, radiusM: 500, types: null, quietFrom: '00:00', quietTo: '00:00' }];
    await setDoc(doc(ana.app.firestore, 'alertPlaces', uid), { places, language: 'hi', updatedAt: serverTimestamp() });
    await setDoc(doc(ana.app.firestore, 'alertDevices', uid), { tokens: [{ token: 'ana-token', platform: 'android', updatedAt: 1 }], updatedAt: serverTimestamp() });
    await setDoc(doc(ana.app.firestore, 'alertSeen', uid), { seenAt: serverTimestamp() });
    // Ana's place has to be in the index before Ben's report is stored, or the report would find
    // nobody to alert.
    await server.triggersIdle();
    // A neighbour's report in Ana's cell reaches her inbox.
    const ben = await resident(server, 'ben', 1);
    const { data } = await httpsCallable(ana.app.functions, 'exportMyData')();
    type Exported = { places: { places: unknown[]; language: string }; devices: { tokens: { token: string }[] }; seen: unknown; inbox: { kind: string; count: number }[]; tallies: { sent: Record<string, number> }; owed: unknown };
    const alerts = (data as { alerts: Exported }).alerts;
    expect(alerts.places).toMatchObject({ places, language: 'hi' });
    expect(alerts.devices.tokens.map((t) => t.token)).toEqual(['ana-token']);
    // The export travels as JSON, so the stored timestamp arrives as text.
    expect(alerts.seen).toEqual({ seenAt: expect.any(String) });
    expect(alerts.inbox).toEqual([expect.objectContaining({ kind: 'alert', count: 1 })]);
    // The day's count of alerts sent is hers too; its one push went out, so nothing is owed.
    expect(Object.values(alerts.tallies.sent)).toEqual([1]);
    expect(alerts.owed).toBeNull();

    // The index documents are worked out with the backend's own functions, so the test follows the
    // index's layout and covers each cell entry the place yields.
    const entries = [...indexEntries(uid, parseAlertPlaces({ places })).keys()].map((p) => `${ALERT_CELLS}/${p}`);
    const own = [...['alertPlaces', 'alertDevices', 'alertSeen', 'alertIndexed'].map((c) => `${c}/${uid}`), ...entries];
    const existing = async () => (await admin.firestore.getAll(...own.map((p) => admin.firestore.doc(p)))).filter((d) => d.exists).map((d) => d.ref.path);
    // `getAll` answers in the order asked, so equality means that every listed document existed.
    // Without this check the empty list after the deletion would prove nothing.
    expect(await existing()).toEqual(own);
    await httpsCallable(ana.app.functions, 'deleteMyAccount')({ confirm: true });
    expect(await existing()).toEqual([]);
    // Inbox items are stored one level below the account's inbox document, so they need a read of
    // their own.
    expect((await admin.firestore.collection(`alertInbox/${uid}/items`).get()).size).toBe(0);
    // What is left says only that nothing more may be added for this account.
    expect((await admin.firestore.doc(`${ALERT_STATE}/${uid}`).get()).data()).toMatchObject({ erased: true, sent: {}, morning: {} });
    await Promise.all([ana.app.close(), ben.app.close()]);
  });

  test('a second run changes nothing, and a run stopped half way finishes when run again', async () => {
    const ana = await resident(server, 'ana');
    const uid = ana.app.user.uid;
    // The backend's own handles let the test call `deleteAccount` directly and choose the parts it
    // runs.
    const handles = server.accountHandles();
    // Stopped after the reports and the profile: the picture's part fails.
    const failing: DeletionPart[] = DELETION_PARTS.map((p) => (p.name === 'picture' ? { ...p, run: () => Promise.reject(new Error('stopped')) } : p));
    await expect(deleteAccount(uid, ana.app.email, handles, failing)).rejects.toThrow('stopped');
    const half = await snapshot(admin);
    expect(half[`user/${uid}`]).toBeUndefined();
    // Consent is still there because its part comes after the picture's, and the job document
    // records the two parts already done.
    expect(half[`consent/${uid}`]).toBeDefined();
    expect(half[`${DELETION_JOBS}/${uid}`]).toMatchObject({ done: ['reports', 'profiles'] });
    expect(await objectNames(admin, `Profile Images/${ana.app.email}/`)).toHaveLength(1);

    // Not asked again by the user: the daily run takes it up once it is old enough.
    expect((await server.runRetention()).resumed).toBe(0);
    // Twenty minutes is enough for the job to count as abandoned.
    t += 20 * 60 * 1000;
    expect((await server.runRetention()).resumed).toBe(1);
    const done = await snapshot(admin);
    expect(done[`consent/${uid}`]).toBeUndefined();
    expect(done[`${DELETION_JOBS}/${uid}`]).toBeUndefined();
    expect(await objectNames(admin, `Profile Images/${ana.app.email}/`)).toEqual([]);

    // There is no job and no data left at this point. The run must neither fail nor leave a new
    // job behind, which the comparison would show, as the snapshot includes the jobs.
    await deleteAccount(uid, ana.app.email, handles);
    expect(await snapshot(admin)).toEqual(done);
    await ana.app.close();
  });

  test('a report held for abuse keeps its fields through the legal hold, then is blanked', async () => {
    const ana = await resident(server, 'ana');
    const [held, free] = ana.reportIds as [string, string];
    await admin.firestore.collection('reportStatus').doc(held).update({ status: 'held' });
    // Read after the status change, as the state the held report has to keep through the deletion.
    const heldBefore = (await admin.firestore.collection('report').doc(held).get()).data();
    await httpsCallable(ana.app.functions, 'deleteMyAccount')({ confirm: true });

    const report = async (id: string) => (await admin.firestore.collection('report').doc(id).get()).data()!;
    expect(await report(held)).toEqual(heldBefore);
    // The hold covers one report; the account's other report is blanked at once.
    expect((await report(free)).name).toBeNull();
    // The job waits with the held report's id only.
    const job = (await admin.firestore.collection(DELETION_JOBS).doc(ana.app.user.uid).get()).data()!;
    // The job no longer holds the address, so the waiting report has to be found again by its id.
    expect(job).toMatchObject({ email: null, heldReports: [held] });

    // One day short of 180 days, so the report must still be whole. The two days added below make
    // it 181, past the hold.
    t += 179 * DAY;
    await server.runRetention();
    expect(await report(held)).toEqual(heldBefore);
    t += 2 * DAY;
    expect((await server.runRetention()).held).toBe(1);
    expect(await report(held)).toMatchObject({ name: null, email: null, phoneNo: null, homeaddress: null, description: '' });
    // The job goes once its last held report has been blanked.
    expect((await admin.firestore.collection(DELETION_JOBS).doc(ana.app.user.uid).get()).exists).toBe(false);
    await ana.app.close();
  });

  test('the call needs a signed-in caller who confirms', async () => {
    const ana = await resident(server, 'ana', 0);
    // A newly connected app has nobody signed in, so the refusal comes before the confirmation
    // matters.
    await expect(httpsCallable(connectTestApp(server).functions, 'deleteMyAccount')({ confirm: true })).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    await expect(httpsCallable(ana.app.functions, 'deleteMyAccount')({})).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    // Neither refused call has touched the profile.
    expect((await admin.firestore.collection('user').doc(ana.app.user.uid).get()).exists).toBe(true);
    await ana.app.close();
  });
});

describe('consent', () => {
  let server: TestServer;
  let admin: AdminClients;
  // The time stands still in this group, so one server can serve it and the acceptance time can be
  // compared exactly.
  const t = Date.parse('2026-03-01T10:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ clock: () => t, schedulePeriodMs: 0 });
    admin = adminClients(server);
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  test('is kept per account with the notice version and the server\'s time, readable only by its account', async () => {
    const ana = await signUpUser(server);
    const ben = await signUpUser(server);
    const record = httpsCallable(ana.functions, 'recordConsent');
    await expect(record({ noticeVersion: PRIVACY_NOTICE_VERSION + 1, adult: true })).rejects.toMatchObject({ code: 'functions/failed-precondition' });
    await expect(record({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: false })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    // Both refused calls, one with a notice version not yet in force and one from a person not an
    // adult, must leave no record.
    expect((await admin.firestore.collection('consent').doc(ana.user.uid).get()).exists).toBe(false);
    await record({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
    const own = await getDoc(doc(ana.firestore, 'consent', ana.user.uid));
    // The whole record is compared, so an extra field would fail, and the time is the server's
    // `t`, not the phone's.
    expect(own.data()).toEqual({ noticeVersion: PRIVACY_NOTICE_VERSION, acceptedAt: Timestamp.fromMillis(t), adult: true });
    await expect(getDoc(doc(ben.firestore, 'consent', ana.user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the backend writes it, so the time cannot be made up on the phone.
    await expect(setDoc(doc(ana.firestore, 'consent', ana.user.uid), { noticeVersion: PRIVACY_NOTICE_VERSION, acceptedAt: Timestamp.fromMillis(0), adult: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await Promise.all([ana.close(), ben.close()]);
  });
});

describe('exporting one\'s data', () => {
  let server: TestServer;
  let admin: AdminClients;
  beforeAll(async () => {
    const t = Date.parse('2026-02-01T10:00:00Z');
    server = await startTestServer({ clock: () => t, schedulePeriodMs: 0 });
    admin = adminClients(server);
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  test('holds the caller\'s profile, consent and reports with their status, and nothing of anybody else', async () => {
    const ana = await resident(server, 'ana');
    // Ben has three reports to Ana's two, so a mixed-up export would also show in the number of
    // reports.
    const ben = await resident(server, 'ben', 3);
    // One status is changed so that the export has to show each report's own: `verified` here,
    // `visible` for the untouched one.
    await admin.firestore.collection('reportStatus').doc(ana.reportIds[0]!).update({ status: 'verified' });
    const { data } = await httpsCallable(ana.app.functions, 'exportMyData')();
    const out = data as Record<string, unknown> & { reports: { id: string; status: string | null; name: string }[]; profiles: { id: string; name: string }[] };
    expect(out.account).toEqual({ uid: ana.app.user.uid, email: ana.app.email });
    expect(out.consent).toMatchObject({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
    expect(out.profiles).toEqual([expect.objectContaining({ id: ana.app.user.uid, name: ana.who.name, phoneNo: ana.who.phoneNo })]);
    // Both sides are sorted, so the order in which the export lists the reports does not matter.
    expect(out.reports.map((r) => [r.id, r.status, r.name]).sort()).toEqual(
      [[ana.reportIds[0], 'verified', ana.who.name], [ana.reportIds[1], 'visible', ana.who.name]].sort(),
    );
    // The first report listed may be either one. Their latitudes differ, so any number will do,
    // while the longitude and the date are the same for both.
    expect(out.reports[0]).toMatchObject({ datetime: '2026-02-01T10:00:00.000Z', location: { latitude: expect.any(Number), longitude: 72.8777 } });
    const text = JSON.stringify(data);
    // Searching the whole text also finds a foreign value in a field the test does not know about.
    for (const foreign of [ben.app.email, ben.app.user.uid, ben.who.name, String(ben.who.phoneNo), ...ben.reportIds]) expect(text).not.toContain(foreign);
    await Promise.all([ana.app.close(), ben.app.close()]);
  });
});

describe('retention', () => {
  let server: TestServer;
  let admin: AdminClients;
  let t: number;
  beforeEach(async () => {
    t = Date.parse('2026-01-15T12:00:00Z');
    // The periods are set here, so the dates below do not depend on the server's defaults.
    server = await startTestServer({ clock: () => t, schedulePeriodMs: 0, privacy: { retentionMonths: 24, legalHoldDays: 180 } });
    admin = adminClients(server);
  });
  afterEach(async () => {
    await admin.close();
    await server.close();
  });

  test('blanks reports 24 months after they were stored, keeps the reports, and prunes year-old processing records', async () => {
    const ana = await resident(server, 'ana', 1);
    const [id] = ana.reportIds as [string];
    const report = async () => (await admin.firestore.collection('report').doc(id).get()).data()!;
    // The report was stored on 15 January 2026, so 24 months end on 15 January 2028. This run is a
    // day early and must leave the name; the next is a day late and must blank one report.
    t = Date.parse('2028-01-14T12:00:00Z');
    await server.runRetention();
    expect((await report()).name).toBe(ana.who.name);
    t = Date.parse('2028-01-16T12:00:00Z');
    expect((await server.runRetention()).blanked).toBe(1);
    // The crime type and the case number stay, so the report still exists without its person.
    expect(await report()).toMatchObject({ name: null, email: null, phoneNo: null, emerPhoneNo: null, homeaddress: null, crimeType: 'Theft', caseid: '260101120000' });
    // The records of two years ago (the consent) are gone; this run's is kept.
    const log = (await admin.firestore.collection(PROCESSING_LOG).get()).docs.map((d) => d.data().action as string);
    // The exact list also shows that the early run, which blanked nothing, left no record.
    expect(log).toEqual(['reports past retention blanked']);
    await ana.app.close();
  });

  // A phone dated its report in 2099: found by the note the trigger wrote, or, for a report
  // stored before there were such notes, by the first run's one look for them.
  test.each([
    ['noted when it was stored', false],
    ['stored before such reports were noted', true],
  ])('a report its phone dated in 2099 is blanked on time all the same: %s', async (_how, unnoted) => {
    const ana = await resident(server, 'ana', 0);
    await setDoc(doc(ana.app.firestore, 'report', 'ahead'), {
      photoUrl: 'p', datetimeNo: 1, caseid: '1', crimeType: 'Theft', datetime: Timestamp.fromDate(new Date('2099-01-01T00:00:00Z')),
      description: '', email: ana.app.email, emerPhoneNo: null, gender: 'Male', homeaddress: 'Juhu', location: new GeoPoint(19, 72.8), name: ana.who.name, phoneNo: null, locDesc: null,
    });
    await server.triggersIdle();
    const note = admin.firestore.collection(RETENTION_AHEAD).doc('ahead');
    // The trigger's note must exist in both cases; the second one then deletes it to stand for a
    // report stored before there were notes.
    expect((await note.get()).exists).toBe(true);
    if (unnoted) await note.delete();
    const name = async () => (await admin.firestore.collection('report').doc('ahead').get()).data()!.name as string | null;
    t += DAY;
    // For the report without a note this is the first run, the one that has to look for it. A day
    // after storage, nothing may be blanked yet.
    await server.runRetention();
    expect(await name()).toBe(ana.who.name);
    // Five days past 24 months from storage, though some seventy years before the date on the
    // report.
    t = Date.parse('2028-01-20T12:00:00Z');
    await server.runRetention();
    expect(await name()).toBeNull();
    // The note has done its work once the report is blanked, and goes with it.
    expect((await note.get()).exists).toBe(false);
    await ana.app.close();
  });

  test('a phone that dates its report in the past does not shorten the retention', async () => {
    const ana = await resident(server, 'ana', 0);
    await setDoc(doc(ana.app.firestore, 'report', 'backdated'), {
      photoUrl: 'p', datetimeNo: 1, caseid: '1', crimeType: 'Theft', datetime: Timestamp.fromDate(new Date('1926-01-01T00:00:00Z')),
      description: '', email: ana.app.email, emerPhoneNo: null, gender: 'Male', homeaddress: 'Juhu', location: new GeoPoint(19, 72.8), name: ana.who.name, phoneNo: null, locDesc: null,
    });
    // Counted from its own date in 1926 the report would be long overdue, so a run one day after
    // storage would blank it if the phone's date decided.
    t += DAY;
    await server.runRetention();
    expect((await admin.firestore.collection('report').doc('backdated').get()).data()!.name).toBe(ana.who.name);
    t = Date.parse('2028-01-20T12:00:00Z');
    await server.runRetention();
    // Once 24 months have passed since storage it is blanked like any other report.
    expect((await admin.firestore.collection('report').doc('backdated').get()).data()!.name).toBeNull();
    await ana.app.close();
  });
});

