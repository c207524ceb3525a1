import {
  addDoc,
  collection,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
} from 'firebase/firestore/lite';


import { adminClients } from '../../server/admin_clients';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let alice: SignedInTestApp;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUpUser(server, 'alice@example.com');
});
afterAll(async () => {
  await alice.close();
  await server.close();
});

function report(email: string | null, extra: Partial<DocumentData> = {}): DocumentData {
  return {
    photoUrl: 'http://127.0.0.1/static/default_avatar.png',
    datetimeNo: 210514134509,
    caseid: '210514134509',
    crimeType: 'Theft',
    datetime: Timestamp.fromMillis(Date.UTC(2021, 4, 14, 8, 15, 9, 123)),
    description: 'Description not Specfied by the User',
    email,
    emerPhoneNo: 9876543210,
    gender: 'Female',
    homeaddress: 'Flat 4, Juhu, Mumbai — 400049 ✓',
    location: new GeoPoint(19.076, 72.8777),
    name: 'Asha',
    phoneNo: 9123456789,
    locDesc: null,
    ...extra,
  };
}

const mine = (a: SignedInTestApp) => query(collection(a.firestore, 'report'), where('email', '==', a.email));

describe('typed round trip', () => {
  test('every kind of value a report holds comes back exactly', async () => {
    const sent = report(alice.email, { emerPhoneNo: 2 ** 53 - 1, phoneNo: 2 ** 31 + 7, name: null });
    const ref = await addDoc(collection(alice.firestore, 'report'), sent);
    const got = (await getDoc(ref)).data()!;
    expect(got).toEqual(sent);
    expect(got.datetime).toBeInstanceOf(Timestamp);
    expect((got.datetime as Timestamp).toMillis()).toBe(Date.UTC(2021, 4, 14, 8, 15, 9, 123));
    expect(got.location).toBeInstanceOf(GeoPoint);
  });

  test('integers beyond 2^53 and timestamps finer than a millisecond are kept as sent', async () => {
    const name = `projects/${server.projectId}/databases/(default)/documents/report/big-one`;
    const fields = {
      ...Object.fromEntries(
        Object.entries({
          photoUrl: 'p', caseid: '1', crimeType: 'Other', description: '', gender: 'Male', email: alice.email,
        }).map(([k, v]) => [k, { stringValue: v }]),
      ),
      // A case number must be one the backend reads exactly; phone numbers may be any 64-bit integer.
      datetimeNo: { integerValue: '9007199254740991' },
      phoneNo: { integerValue: '-9007199254740993' },
      emerPhoneNo: { integerValue: '9223372036854775807' },
      homeaddress: { nullValue: null },
      name: { nullValue: null },
      locDesc: { nullValue: null },
      datetime: { timestampValue: '2021-05-14T13:45:09.123456789+05:30' },
      // Reports must lie in the three cities' area: doubles one step from round numbers there.
      location: { geoPointValue: { latitude: 19.000000000000004, longitude: 72.90000000000001 } },
    };
    const token = await alice.user.getIdToken();
    const call = (method: string, body: unknown) =>
      fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:${method}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<unknown>);
    await call('commit', { writes: [{ update: { name, fields }, currentDocument: { exists: false } }] });
    const [answer] = (await call('batchGet', { documents: [name] })) as [{ found: { fields: Record<string, unknown> } }];
    expect(answer.found.fields).toEqual({ ...fields, datetime: { timestampValue: '2021-05-14T08:15:09.123456789Z' } });
  });
});

describe('queries', () => {
  let owner: SignedInTestApp;
  beforeAll(async () => {
    owner = await signUpUser(server, 'querier@example.com');
    const reports = collection(owner.firestore, 'report');
    await addDoc(reports, report(owner.email, { caseid: 'a', phoneNo: 9000000001, name: null }));
    await addDoc(reports, report(owner.email, { caseid: 'b', phoneNo: 9000000002, name: 'Ravi' }));
    await addDoc(reports, report(owner.email, { caseid: 'c', phoneNo: 9000000001, name: 'Ravi', emerPhoneNo: null }));
  });
  afterAll(() => owner.close());

  const caseids = async (...extra: Parameters<typeof query>[1][]) =>
    (await getDocs(query(mine(owner), ...extra))).docs.map((d) => d.get('caseid') as string).sort();

  test.each([
    ['a string', where('caseid', '==', 'b'), ['b']],
    ['an integer', where('phoneNo', '==', 9000000001), ['a', 'c']],
    ['null', where('name', '==', null), ['a']],
    ['not null', where('name', '!=', null), ['b', 'c']],
    ['null among integers', where('emerPhoneNo', '==', null), ['c']],
    ['a range of integers', where('phoneNo', '>', 9000000001), ['b']],
    ['a list of texts', where('caseid', 'in', ['a', 'c', 'zz']), ['a', 'c']],
  ])('equality and ranges on %s', async (_label, constraint, expected) => {
    expect(await caseids(constraint)).toEqual(expected);
  });

  test('orderBy and limit', async () => {
    const docs = (await getDocs(query(mine(owner), orderBy('caseid', 'desc'), limit(2)))).docs;
    expect(docs.map((d) => d.get('caseid'))).toEqual(['c', 'b']);
  });

  test('a collection comes back in document-name order, not insertion order', async () => {
    const ids = ['b', 'a', 'c', 'B', 'a0', 'é', 'Z'];
    // Tiles are the backend's to write.
    const admin = adminClients(server);
    for (const id of ids) await admin.firestore.doc(`heatTileAny/${id}`).set({ v: 1, c: '' });
    await admin.close();
    // Tiles of the reports made above may come in between; only the order matters.
    const got = (await getDocs(collection(owner.firestore, 'heatTileAny'))).docs.map((d) => d.id).filter((id) => ids.includes(id));
    expect(got).toEqual(['B', 'Z', 'a', 'a0', 'b', 'c', 'é']);
  });

  test('an empty answer is an empty result', async () => {
    expect(await caseids(where('caseid', '==', 'none'))).toEqual([]);
  });
});

describe('commits', () => {
  test('a batch is all or nothing', async () => {
    const a = await signUpUser(server);
    const batch = writeBatch(a.firestore);
    batch.set(doc(collection(a.firestore, 'report')), report(a.email));
    batch.set(doc(collection(a.firestore, 'heatTileAny')), { v: 1, c: 'forged' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDocs(mine(a))).size).toBe(0);

    const good = writeBatch(a.firestore);
    good.set(doc(collection(a.firestore, 'report')), report(a.email));
    good.set(doc(collection(a.firestore, 'report')), report(a.email));
    await good.commit();
    expect((await getDocs(mine(a))).size).toBe(2);
    await a.close();
  });

  test.each([
    ['a report with an extra key', report('x', { extra: 1 })],
    ['a report missing a key', (({ locDesc: _l, ...r }) => r)(report('x'))],
    ['a report with a phone number as text', report('x', { phoneNo: '9123456789' })],
    ['a report with a crime type not on the list', report('x', { crimeType: 'Jaywalking' })],
    ['a report with a date as text', report('x', { datetime: '2021-05-14' })],
    ["a report in another account's name", report('someone.else@example.com')],
  ])('%s is refused', async (_label, data) => {
    const fixed = data.email === 'x' ? { ...data, email: alice.email } : data;
    await expect(addDoc(collection(alice.firestore, 'report'), fixed)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('a report without an address (no profile yet) is accepted, and readable by nobody but the police', async () => {
    const ref = await addDoc(collection(alice.firestore, 'report'), report(null, { name: null, phoneNo: null, emerPhoneNo: null, homeaddress: null }));
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test.each([
    ['gender 0', { gender: 0 }],
    ['a phone number as double', { phoneNo: 9.5 }],
    ['a missing name', { name: undefined }],
  ])('a profile with %s is refused', async (_label, change) => {
    const profile: DocumentData = { photoUrl: 'p', email: alice.email, emerPhoneNo: 9876543210, gender: 2, homeAddress: '', name: '', phoneNo: 9123456789, ...change };
    for (const k of Object.keys(profile)) if (profile[k] === undefined) delete profile[k];
    await expect(setDoc(doc(alice.firestore, 'user', alice.user.uid), profile)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
