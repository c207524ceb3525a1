import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { collection, getDocs, query, where } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';

import { HEAT_KINDS, readCounts } from '../../functions/src/heat_tiles';
import { zoneOf, zoneRowsOf } from '../../functions/src/police_zones';
import { ZONE_STATIONS } from '../../functions/src/police_zones_data';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { Report } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { fillReportInfo } from '../../src/services/case_number';
import { addReport } from '../../src/services/report_store';
import { connectTestApp, signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, UNLIMITED_REPORTS, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';
// Beside a Wagle Estate station (Thane, Zone 5), and beside one in Thane's Zone 1.
const WAGLE = { latitude: 19.2001, longitude: 72.9561 };
const THANE_1 = { latitude: 19.1936, longitude: 72.9701 };

describe('zones', () => {
  test('the backend\'s copy of the stations is the asset\'s', () => {
    const asset = JSON.parse(readFileSync(join(__dirname, '..', '..', 'assets', 'police_map.json'), 'utf8')) as unknown;
    expect(ZONE_STATIONS).toEqual(zoneRowsOf(asset));
  });

  test('a report\'s zone is its nearest station\'s, named with the force', () => {
    expect(zoneOf(WAGLE.latitude, WAGLE.longitude)).toEqual({ force: 'Thane', zone: 'Zone 5' });
    expect(zoneOf(THANE_1.latitude, THANE_1.longitude)).toEqual({ force: 'Thane', zone: 'Zone 1' });
    expect(zoneOf(18.9146, 72.8271)).toEqual({ force: 'Mumbai', zone: 'Zone 1' });
  });
});

describe('review by the police, through the callable functions', () => {
  // Several accounts, folds and calls each: room for a busy machine.
  jest.setTimeout(90_000);
  let server: TestServer;
  let admin: AdminClients;
  let author: SignedInTestApp;
  const apps: SignedInTestApp[] = [];
  const officer = async (claims: Record<string, unknown> | null) => {
    const u = await signUpUser(server);
    apps.push(u);
    if (claims) await server.setCustomClaims(u.email, claims);
    await u.user.getIdToken(true);
    const functions = getFunctions(u.app, 'asia-south1');
    connectFunctionsEmulator(functions, '127.0.0.1', server.port);
    return {
      uid: u.user.uid,
      list: async (filter: Record<string, unknown> = {}) => (await httpsCallable(functions, 'reviewReports')(filter)).data as { rows: { reportId: string; status: string; storedAt: number; author: { email: string | null }; history: { by: string }[] }[]; next: string | null },
      act: async (data: Record<string, unknown>) => (await httpsCallable(functions, 'reviewReport')(data)).data as { status: string; reason: string | null },
    };
  };
  const send = async (at: { latitude: number; longitude: number }, second: number, crimeType: Report['crimeType'] = 'Theft') => {
    const report = new Report();
    report.crimeType = crimeType;
    fillReportInfo(report, Object.assign(new UserProfile(), { email: author.email, name: 'Asha' }), at, () => new Date(2026, 2, 1, 10, 0, second));
    await addReport(author.firestore, report, AVATAR);
  };
  /** Every tile's counts together, after the fold. */
  const mapTotal = async () => {
    await server.runScheduled();
    const tiles = (await admin.firestore.collection(HEAT_KINDS.any).get()).docs;
    return tiles.reduce((sum, d) => sum + [...readCounts(d.data()).values()].reduce((a, b) => a + b, 0), 0);
  };

  beforeAll(async () => {
    server = await startTestServer({ reportStatus: UNLIMITED_REPORTS });
    admin = adminClients(server);
    author = await signUpUser(server);
    await send(WAGLE, 1, 'Theft');
    await send(WAGLE, 2, 'Assault');
    await send(THANE_1, 3, 'Theft');
    await server.triggersIdle();
  });
  afterAll(async () => {
    await Promise.all([author, ...apps].map((a) => a.close()));
    await admin.close();
    await server.close();
  });

  test('refused without the police claim, without an account and with a malformed request', async () => {
    const citizen = await officer(null);
    await expect(citizen.list()).rejects.toMatchObject({ code: 'functions/permission-denied' });
    await expect(citizen.act({ reportId: 'x', action: 'verify' })).rejects.toMatchObject({ code: 'functions/permission-denied' });
    const bare = connectTestApp(server);
    const anonymous = getFunctions(bare.app, 'asia-south1');
    connectFunctionsEmulator(anonymous, '127.0.0.1', server.port);
    await expect(httpsCallable(anonymous, 'reviewReports')({})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    await bare.close();
    await expect(fetch(`${server.url}/demo-kirozell/asia-south1/reviewReports`, { method: 'POST', headers: { Authorization: 'Bearer forged', 'Content-Type': 'application/json' }, body: '{"data":{}}' })).resolves.toMatchObject({ status: 401 });
    const all = await officer({ police: true });
    await expect(all.list({ status: 'gone' })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    await expect(all.act({ reportId: (await all.list()).rows[0]!.reportId, action: 'remove' })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });

  test('a zone officer sees and acts on only that zone; one without a zone sees all, newest first, filtered', async () => {
    const zone5 = await officer({ police: true, force: 'Thane', zone: 'Zone 5' });
    const mumbai5 = await officer({ police: true, force: 'Mumbai', zone: 'Zone 5' });
    const all = await officer({ police: true });
    const everything = await all.list();
    expect(everything.rows).toHaveLength(3);
    const times = everything.rows.map((r) => r.storedAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(everything.rows[0]!.author.email).toBe(author.email);
    const inZone5 = (await zone5.list()).rows.map((r) => r.reportId);
    expect(inZone5).toHaveLength(2);
    expect((await mumbai5.list()).rows).toEqual([]);
    const zone1Report = everything.rows.find((r) => !inZone5.includes(r.reportId))!;
    await expect(zone5.act({ reportId: zone1Report.reportId, action: 'hold' })).rejects.toMatchObject({ code: 'functions/not-found' });
    expect((await all.list({ crimeType: 'Assault' })).rows).toHaveLength(1);
    expect((await all.list({ since: Date.now() + 60_000 })).rows).toEqual([]);
  });

  test('remove and restore, twice over: the map\'s counts follow exactly, the author reads the status', async () => {
    const zone5 = await officer({ police: true, force: 'Thane', zone: 'Zone 5' });
    const [target] = (await zone5.list({ crimeType: 'Theft' })).rows;
    expect(await mapTotal()).toBe(3);
    for (let round = 0; round < 2; round++) {
      expect(await zone5.act({ reportId: target!.reportId, action: 'remove', reason: 'duplicate' })).toMatchObject({ status: 'removed', reason: 'duplicate' });
      // The same action again changes nothing.
      await zone5.act({ reportId: target!.reportId, action: 'remove', reason: 'duplicate' });
      expect(await mapTotal()).toBe(2);
      await zone5.act({ reportId: target!.reportId, action: 'restore' });
      expect(await mapTotal()).toBe(3);
    }
    await zone5.act({ reportId: target!.reportId, action: 'hold' });
    expect(await mapTotal()).toBe(2);
    await zone5.act({ reportId: target!.reportId, action: 'verify' });
    expect(await mapTotal()).toBe(3);
    await zone5.act({ reportId: target!.reportId, action: 'remove', reason: 'false' });
    expect(await mapTotal()).toBe(2);
    const row = (await zone5.list({ status: 'removed' })).rows.find((r) => r.reportId === target!.reportId)!;
    // Each change once in the history, with the officer's uid.
    expect(row.history.map((h) => h.by)).toEqual(['backend', ...Array(7).fill(zone5.uid)]);
    // The author reads the status through their uid.
    const own = await getDocs(query(collection(author.firestore, 'reportStatus'), where('uid', '==', author.user.uid)));
    expect(own.docs.find((d) => d.id === target!.reportId)?.data()).toMatchObject({ status: 'removed', reason: 'false', changedBy: zone5.uid });
  });
});
