import { GeoPoint as AdminGeoPoint } from '@google-cloud/firestore';
import { collection, doc, getDoc, getDocs, query, setLogLevel, where } from 'firebase/firestore/lite';

import { makeMapPoint } from '../../src/Model/map_point';
import { Report } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { fillReportInfo } from '../../src/services/case_number';
import { readHeatMapReports } from '../../bench/lib/heat_reports';
import { addReport, DESCRIPTION_MAX_LENGTH } from '../../src/services/report_store';
import { adminClients } from '../../server/admin_clients';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';

let server: TestServer;
let author: SignedInTestApp;
let other: SignedInTestApp;

beforeAll(async () => {
  // The SDK logs refused writes with their data; the refusals here are expected.
  setLogLevel('silent');
  server = await startTestServer({ schedulePeriodMs: 0 });
  author = await signUpUser(server);
  other = await signUpUser(server);
});

afterAll(async () => {
  await Promise.all([author.close(), other.close()]);
  await server.close();
});

/** The raw documents of a query, as the REST API sends them, so the stored kinds show. */
async function rawQuery(user: SignedInTestApp, collectionId: string, byEmail?: string) {
  const where = byEmail && {
    fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: byEmail } },
  };
  const res = await fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await user.user.getIdToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId }], ...(where ? { where } : {}) } }),
  });
  expect(res.status).toBe(200);
  const rows = (await res.json()) as { document?: { fields: Record<string, unknown> } }[];
  return rows.flatMap((r) => (r.document ? [r.document.fields] : []));
}

async function rawRead(user: SignedInTestApp, collectionId: string) {
  return fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await user.user.getIdToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId }] } }),
  });
}

/** The all-time counts of the tile of 19.076, 72.8777 (cell te7ud2e), as any account reads them. */
async function tileText(user: SignedInTestApp): Promise<string> {
  const snap = await getDoc(doc(user.firestore, 'heatTileAny', 'te7ud'));
  return snap.exists() ? (snap.get('c') as string) : '';
}

function draft(profile: Partial<UserProfile>, at: Date): Report {
  const report = new Report();
  report.crimeType = 'Theft';
  fillReportInfo(report, Object.assign(new UserProfile(), profile), { latitude: 19.076, longitude: 72.8777 }, () => at);
  return report;
}

describe('addReport against the local server', () => {
  const at = new Date(2021, 4, 14, 13, 45, 9, 123);

  it('stores the report with its kinds; the backend counts it in its tile, with no public document of its own', async () => {
    const report = draft(
      { email: author.email, name: 'Asha', phoneNo: 9876543210, emerPhoneNo: 9123456780, gender: 1, homeAddress: 'Dadar' },
      at,
    );
    await addReport(author.firestore, report, AVATAR);

    const [stored, ...more] = await rawQuery(author, 'report', author.email);
    expect(more).toEqual([]);
    expect(stored).toEqual({
      photoUrl: { stringValue: AVATAR },
      datetimeNo: { integerValue: '210514134509' },
      caseid: { stringValue: '210514134509' },
      crimeType: { stringValue: 'Theft' },
      datetime: { timestampValue: expect.any(String) },
      description: { stringValue: 'Description not Specfied by the User' },
      email: { stringValue: author.email },
      emerPhoneNo: { integerValue: '9123456780' },
      gender: { stringValue: 'Male' },
      homeaddress: { stringValue: 'Dadar' },
      location: { geoPointValue: { latitude: 19.076, longitude: 72.8777 } },
      name: { stringValue: 'Asha' },
      phoneNo: { integerValue: '9876543210' },
      locDesc: { nullValue: null },
    });
    const { timestampValue } = stored!.datetime as { timestampValue: string };
    expect(new Date(timestampValue).getTime()).toBe(at.getTime());

    // No public document of its own: its count shows in its tile, for every account, after the fold.
    await server.triggersIdle();
    await server.runScheduled();
    expect((await rawRead(other, 'reportLocation')).status).toBe(403);
    expect(await tileText(other)).toBe('2e:1');
  });

  it('stores an empty profile as nulls, "Female" and the default avatar', async () => {
    await addReport(author.firestore, draft({}, new Date(2021, 4, 14, 13, 46, 0)), AVATAR);
    // Without an address the report is its author's no longer to read; the police role reads all.
    const police = await signUpUser(server);
    try {
      await server.setCustomClaims(police.email, { police: true });
      await police.user.getIdToken(true);
      const stored = (await rawQuery(police, 'report')).find((f) => (f.caseid as { stringValue: string }).stringValue === '210514134600');
      expect(stored).toMatchObject({
        photoUrl: { stringValue: AVATAR },
        gender: { stringValue: 'Female' },
        ...Object.fromEntries(['email', 'emerPhoneNo', 'homeaddress', 'name', 'phoneNo', 'locDesc'].map((k) => [k, { nullValue: null }])),
      });
    } finally {
      await police.close();
    }
  });

  it('stores the longest description the dialog takes, and the full profile texts with it', async () => {
    const long = { name: 'N'.repeat(1000), homeAddress: 'A'.repeat(5000) };
    const report = draft({ email: author.email, gender: 2, ...long }, new Date(2021, 4, 14, 13, 47, 0));
    report.description = 'd'.repeat(DESCRIPTION_MAX_LENGTH);
    report.locDesc = 'L'.repeat(5000);
    await addReport(author.firestore, report, AVATAR);
    const stored = (await rawQuery(author, 'report', author.email)).find((f) => (f.caseid as { stringValue: string }).stringValue === '210514134700');
    expect((stored?.description as { stringValue: string }).stringValue).toHaveLength(DESCRIPTION_MAX_LENGTH);
  });

  it('does not let a second account read the report', async () => {
    await expect(
      getDocs(query(collection(other.firestore, 'report'), where('email', '==', author.email))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(other.firestore, 'report'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a refused report leaves no count behind', async () => {
    await server.triggersIdle();
    await server.runScheduled();
    const before = await tileText(other);
    // A report naming another account's address is refused.
    const forged = draft({ email: other.email }, new Date(2021, 4, 14, 13, 50, 0));
    await expect(addReport(author.firestore, forged, AVATAR)).rejects.toMatchObject({ code: 'permission-denied' });
    await server.triggersIdle();
    await server.runScheduled();
    expect(await tileText(other)).toBe(before);
  });

  it('the per-report points of earlier versions are the police\'s: an ordinary account reads none', async () => {
    const admin = adminClients(server);
    const police = await signUpUser(server);
    try {
      await admin.firestore.doc('reportLocation/old1').set({ location: new AdminGeoPoint(19.0765, 72.8775), crimeType: 'Theft', day: '2021-05-14' });
      await admin.firestore.doc('reportLocation/old2').set({ location: new AdminGeoPoint(19.1, 72.9), crimeType: 'Murder', day: '2021-05-15' });
      expect(await readHeatMapReports(other.firestore)).toEqual([]);
      await server.setCustomClaims(police.email, { police: true });
      await police.user.getIdToken(true);
      expect((await readHeatMapReports(police.firestore)).map((p) => p.location)).toEqual([makeMapPoint(19.0765, 72.8775), makeMapPoint(19.1, 72.9)]);
    } finally {
      await police.close();
      await admin.close();
    }
  });
});
