import { collection, getDocs, query, where } from 'firebase/firestore/lite';

import { handleNewReport } from '../../functions/src/handlers';
import { HEAT_KINDS, readCounts } from '../../functions/src/heat_tiles';
import { DEFAULT_STATUS_SETTINGS, firstStatus, statusSettingsFromEnv, type LimitCounts, type StatusSettings } from '../../functions/src/report_status';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { Report } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { fillReportInfo } from '../../src/services/case_number';
import { addReport } from '../../src/services/report_store';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';
const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe('the first status of a new report', () => {
  const none: LimitCounts = { today: 0, inCell: 0, youngInCell: 0 };
  const review: StatusSettings = { ...DEFAULT_STATUS_SETTINGS, newReports: 'review' };
  test.each<[string, Partial<LimitCounts>, number, StatusSettings, string, string | null]>([
    ['first report of an old account', {}, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['first report of a brand-new account, reports start visible', {}, 0, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['tenth report today', { today: 9 }, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['eleventh report today', { today: 10 }, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'held', 'dailyLimit'],
    ['third in the cell within 10 minutes', { today: 2, inCell: 2 }, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['fourth in the cell within 10 minutes', { today: 3, inCell: 3 }, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'held', 'cellLimit'],
    ['over both: the daily limit is named', { today: 10, inCell: 3 }, 30 * DAY, DEFAULT_STATUS_SETTINGS, 'held', 'dailyLimit'],
    ['cell full of new accounts, account 6 days old', { youngInCell: 20 }, 6 * DAY, DEFAULT_STATUS_SETTINGS, 'held', 'newAccountsInCell'],
    ['cell full of new accounts, account 7 days old', { youngInCell: 20 }, 7 * DAY, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['cell with 19 from new accounts', { youngInCell: 19 }, HOUR, DEFAULT_STATUS_SETTINGS, 'visible', null],
    ['review on, account an hour old', {}, HOUR, review, 'received', 'newAccount'],
    ['review on, account a day old', {}, DAY, review, 'visible', null],
    ['review on, but over the daily limit: held first', { today: 10 }, HOUR, review, 'held', 'dailyLimit'],
  ])('%s', (_label, counts, age, settings, status, reason) => {
    expect(firstStatus({ ...none, ...counts }, age, settings)).toEqual({ status, reason });
  });

  test('the project setting', () => {
    expect(statusSettingsFromEnv({}).newReports).toBe('visible');
    expect(statusSettingsFromEnv({ KIROZELL_NEW_REPORTS: 'review' }).newReports).toBe('review');
    expect(() => statusSettingsFromEnv({ KIROZELL_NEW_REPORTS: 'hidden' })).toThrow(/KIROZELL_NEW_REPORTS/);
  });
});

/** A report at a position, sent through the app's own store as the phone sends it. */
async function send(user: SignedInTestApp, latitude: number, longitude: number, second: number): Promise<void> {
  const report = new Report();
  report.crimeType = 'Theft';
  fillReportInfo(report, Object.assign(new UserProfile(), { email: user.email }), { latitude, longitude }, () => new Date(2026, 2, 1, 10, 0, second));
  await addReport(user.firestore, report, AVATAR);
}

async function statusesOf(admin: AdminClients, uid: string) {
  const docs = (await admin.firestore.collection('reportStatus').where('uid', '==', uid).get()).docs;
  return docs.map((d) => ({ id: d.id, ...(d.data() as { status: string; reason: string | null }) }));
}

/** Reports on the public map: the heat counts of every tile, after the fold has run. */
async function publicTotal(server: TestServer, admin: AdminClients): Promise<number> {
  await server.runScheduled();
  const tiles = (await admin.firestore.collection(HEAT_KINDS.any).get()).docs;
  return tiles.reduce((sum, d) => sum + [...readCounts(d.data()).values()].reduce((a, b) => a + b, 0), 0);
}

const count = (list: { status: string; reason: string | null }[], status: string, reason: string | null = null) =>
  list.filter((s) => s.status === status && s.reason === reason).length;

describe('limits on the local server, counted exactly however the reports arrive', () => {
  // Dozens of accounts, reports and trigger runs each: room for a busy machine.
  jest.setTimeout(90_000);
  let server: TestServer;
  let admin: AdminClients;
  const users: SignedInTestApp[] = [];
  const start = async (reportStatus: Partial<StatusSettings>) => {
    server = await startTestServer({ reportStatus: { ...DEFAULT_STATUS_SETTINGS, ...reportStatus } });
    admin = adminClients(server);
  };
  const user = async () => {
    const u = await signUpUser(server);
    users.push(u);
    return u;
  };
  afterEach(async () => {
    await Promise.all(users.splice(0).map((u) => u.close()));
    await admin.close();
    await server.close();
  });

  test('one account\'s flood: 10 reach the map, the rest are held; another user\'s report is public; a redelivery changes nothing', async () => {
    // Nobody is young here: only the account's own limits apply.
    await start({ youngerThanMs: 0 });
    const flooder = await user();
    const other = await user();
    // Cells ~1 km apart, so only the daily limit binds.
    await Promise.all(Array.from({ length: 25 }, (_, i) => send(flooder, 19 + i / 100, 72.85, i)));
    await send(other, 19.2, 72.9, 59);
    await server.triggersIdle();
    expect(server.failedTriggers()).toEqual([]);
    const flood = await statusesOf(admin, flooder.user.uid);
    expect(flood).toHaveLength(25);
    expect(count(flood, 'visible')).toBe(10);
    expect(count(flood, 'held', 'dailyLimit')).toBe(15);
    expect(await statusesOf(admin, other.user.uid)).toEqual([expect.objectContaining({ status: 'visible', reason: null })]);
    expect(await publicTotal(server, admin)).toBe(11);

    // Delivered again, concurrently: the same statuses, the same counts.
    const ids = flood.map((s) => s.id);
    await Promise.all(
      ids.map(async (id) => {
        const snap = await admin.firestore.doc(`report/${id}`).get();
        const handles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, statusSettings: server.options.reportStatus };
        await handleNewReport(id, snap.data(), snap.createTime!.toDate(), handles, undefined, { uid: flooder.user.uid });
      }),
    );
    expect(await statusesOf(admin, flooder.user.uid)).toEqual(flood);
    expect(await publicTotal(server, admin)).toBe(11);
  });

  test('three in one cell within 10 minutes per account; at most a set number a day from new accounts per cell', async () => {
    await start({ youngPerCellPerDay: 4 });
    const first = await user();
    // Four reports in one ~150 m cell from one account: the fourth is held.
    for (let i = 0; i < 4; i++) await send(first, 19.0761 + i * 1e-5, 72.8777, i);
    await server.triggersIdle();
    const one = await statusesOf(admin, first.user.uid);
    expect([count(one, 'visible'), count(one, 'held', 'cellLimit')]).toEqual([3, 1]);
    // Three more fresh accounts in the same cell: one more fits in the cell's four.
    const fresh = await Promise.all([user(), user(), user()]);
    await Promise.all(fresh.map((u, i) => send(u, 19.0762, 72.8778, 10 + i)));
    await server.triggersIdle();
    const others = (await Promise.all(fresh.map((u) => statusesOf(admin, u.user.uid)))).flat();
    expect([count(others, 'visible'), count(others, 'held', 'newAccountsInCell')]).toEqual([1, 2]);
  });

  test('with review on, a new account\'s report waits as received and is not counted on the map', async () => {
    await start({ newReports: 'review' });
    const author = await user();
    await send(author, 19.1, 72.9, 0);
    await server.triggersIdle();
    // The author reads their own status through their uid, and no one else's.
    const own = await getDocs(query(collection(author.firestore, 'reportStatus'), where('uid', '==', author.user.uid)));
    expect(own.docs.map((d) => d.data())).toEqual([expect.objectContaining({ status: 'received', reason: 'newAccount', caseid: '260301100000' })]);
    expect(await publicTotal(server, admin)).toBe(0);
    // Its line is kept all the same: the police see every report.
    expect((await admin.firestore.collection('reportLine').get()).docs.map((d) => String(d.get('l')))).toEqual([expect.stringContaining('260301100000,')]);
  });
});
