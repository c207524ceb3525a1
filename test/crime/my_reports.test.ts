import { setLogLevel } from 'firebase/firestore/lite';

import { Report, type CrimeType } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { fillReportInfo } from '../../src/services/case_number';
import { readMyReports, type MyReport } from '../../src/services/my_reports';
import { newReportId, reportDocument, storeReport } from '../../src/services/report_store';
import type { Result } from '../../src/core/result';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let author: SignedInTestApp;
let other: SignedInTestApp;

beforeAll(async () => {
  setLogLevel('silent');
  server = await startTestServer();
  [author, other] = await Promise.all([signUpUser(server), signUpUser(server)]);
});

afterAll(async () => {
  await Promise.all([author.close(), other.close()]);
  await server.close();
});

async function report(user: SignedInTestApp, at: Date, crimeType: CrimeType, locDesc: string | null = null) {
  const r = new Report();
  r.crimeType = crimeType;
  r.locDesc = locDesc;
  fillReportInfo(r, Object.assign(new UserProfile(), { email: user.email }), { latitude: 19.1, longitude: 72.9 }, () => at);
  await storeReport(user.firestore, newReportId(), reportDocument(r, 'http://127.0.0.1/a.png'));
  // Its status settled before the next is stored: which reports a cell's limit holds follows
  // the order of the triggers, which run a few at a time and may finish out of order.
  await server.triggersIdle();
  // Each a moment apart on the server's clock, which orders the list.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

function value<T>(read: Result<T>): T {
  if (!read.ok) throw new Error(`read failed: ${read.failure.kind} ${read.failure.code ?? ''}`);
  return read.value;
}

/** Every page, in order, `size` at a time. */
async function allPages(user: SignedInTestApp, uid: string, size: number): Promise<MyReport[][]> {
  const pages: MyReport[][] = [];
  let page = value(await readMyReports(user.firestore, uid, undefined, size));
  pages.push(page.reports);
  while (page.next) {
    page = value(await readMyReports(user.firestore, uid, page.next, size));
    pages.push(page.reports);
  }
  return pages;
}

describe('reading one\'s own reports', () => {
  it('an account with none gets an empty last page', async () => {
    expect(await readMyReports(author.firestore, author.user.uid)).toEqual({ ok: true, value: { reports: [], next: undefined } });
  });

  it('pages through the author\'s reports through their uid, newest stored first, none twice, none of another account, each with its case number and status', async () => {
    const day = (h: number, m = 0) => new Date(2024, 5, 1, h, m);
    // Stored out of order; two share a moment, which the pages must still split cleanly.
    await report(author, day(9), 'Theft', 'Dadar, Mumbai');
    await report(author, day(12), 'Assault');
    await report(other, day(11), 'Murder');
    await report(author, day(10), 'Vandalism');
    await report(author, day(10), 'Narcotics');
    await report(author, day(8), 'Other');
    await server.triggersIdle();

    const pages = await allPages(author, author.user.uid, 2);
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    const all = pages.flat();
    expect(all.map((r) => r.crimeType)).toEqual(['Other', 'Narcotics', 'Vandalism', 'Assault', 'Theft']);
    expect(all.map((r) => r.datetime.getHours())).toEqual([8, 10, 10, 12, 9]);
    expect(all.find((r) => r.crimeType === 'Theft')).toMatchObject({ caseid: '240601090000', locDesc: 'Dadar, Mumbai', description: 'Description not Specfied by the User' });
    // All from one place within minutes: the fourth and fifth are held.
    expect(all.map((r) => [r.status, r.reason])).toEqual([['held', 'cellLimit'], ['held', 'cellLimit'], ['visible', null], ['visible', null], ['visible', null]]);
    // A full last page still says when there is no more.
    expect((await allPages(author, author.user.uid, 5)).map((p) => p.length)).toEqual([5]);
  });

  it('refuses another account\'s reports to anyone but their author', async () => {
    expect(await readMyReports(other.firestore, author.user.uid)).toMatchObject({ ok: false, failure: { kind: 'refused', code: 'permission-denied' } });
  });
});
