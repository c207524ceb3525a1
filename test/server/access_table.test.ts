import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  type DocumentData,
} from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadString } from 'firebase/storage';

import { geohashCell } from '../../functions/src/geohash';
import { GeoPoint as AdminGeoPoint, Timestamp as AdminTimestamp } from '@google-cloud/firestore';

import { PRIVACY_NOTICE_VERSION } from '../../functions/src/privacy';
import { adminClients } from '../../server/admin_clients';
import { ACCESS_TABLE, PROFILE_IMAGE_TYPES, SERVICE_AREA, TEXT_LIMITS, type Actor, type Operation } from '../../server/access_table';
import { SERVICE_AREA as APP_SERVICE_AREA } from '../../src/Model/service_area';
import { loadSecret, TokenSigner } from '../../server/tokens';
import { connectTestApp, signUpUser, type TestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const ACTORS: Actor[] = ['owner', 'other', 'police', 'none'];
const OPERATIONS: Operation[] = ['create', 'read', 'update', 'delete'];

interface World {
  server: TestServer;
  apps: Record<Actor, TestApp>;
  ownerEmail: string;
  ownerUid: string;
  second: { email: string; uid: string };
}

async function makeWorld(opts: Parameters<typeof startTestServer>[0] = {}): Promise<World> {
  // The export runs after each seed; one write a second per object name would only slow it here.
  const server = await startTestServer({ objectWriteRate: false, ...opts });
  const owner = await signUpUser(server);
  const other = await signUpUser(server);
  const police = await signUpUser(server);
  await server.setCustomClaims(police.email, { police: true });
  await police.user.getIdToken(true);
  return { server, apps: { owner, other, police, none: connectTestApp(server) }, ownerEmail: owner.email, ownerUid: owner.user.uid, second: { email: other.email, uid: other.user.uid } };
}

async function closeWorld(w: World) {
  await Promise.all(Object.values(w.apps).map((a) => a.close()));
  await w.server.close();
}

const VALID: Record<string, (email: string) => DocumentData> = {
  user: (email) => ({ photoUrl: 'p', email, emerPhoneNo: 9876543210, gender: 1, homeAddress: 'h', name: 'n', phoneNo: 9123456789 }),
  report: (email) => ({
    photoUrl: 'p', datetimeNo: 210514134509, caseid: '210514134509', crimeType: 'Murder', datetime: Timestamp.now(),
    description: 'd', email, emerPhoneNo: null, gender: 'Male', homeaddress: null, location: new GeoPoint(19, 72.9),
    name: null, phoneNo: null, locDesc: 'Juhu',
  }),
  reportLocation: () => ({ location: new GeoPoint(19, 72), crimeType: 'Murder', day: '2021-05-14' }),
  reportStatus: () => ({ uid: 'x', status: 'visible', reason: null, caseid: '1', day: '2021-05-14' }),
  heatTile: () => ({ v: 1, c: '005:1' }),
  heatTileAny: () => ({ v: 1, c: '00:1' }),
  heatTile24h: () => ({ v: 1, c: '005:1' }),
  heatTile7d: () => ({ v: 1, c: '005:1' }),
  heatTile30d: () => ({ v: 1, c: '005:1' }),
  heatTile12m: () => ({ v: 1, c: '005:1' }),
};

// A change that keeps the document valid, so that only the permission decides.
const CHANGE: Record<string, DocumentData> = { user: { name: 'changed' }, report: { description: 'changed' }, reportLocation: { crimeType: 'Theft' }, reportStatus: { status: 'verified' }, heatTile: { c: '' }, heatTileAny: { c: '' }, heatTile24h: { c: '' }, heatTile7d: { c: '' }, heatTile30d: { c: '' }, heatTile12m: { c: '' } };

type Cell = (w: World, actor: Actor) => Promise<unknown>;

let counter = 0;
const fresh = (prefix: string) => `${prefix}-${++counter}`;

function firestoreCells(c: string): Record<Operation, Cell> {
  const seed = async (w: World) => {
    if (c === 'reportLocation') {
      // Points of earlier versions: data the backend left, put there as it would have.
      const admin = adminClients(w.server);
      const id = fresh('point');
      await admin.firestore.doc(`${c}/${id}`).set({ location: new AdminGeoPoint(19, 72), crimeType: 'Murder', day: '2021-05-14' });
      const data = (await admin.firestore.doc(`${c}/${id}`).get()).data()!;
      await admin.close();
      return { id, data };
    }
    if (c === 'reportStatus') {
      // A status comes only from the backend: make a report and let its trigger run.
      const report = await addDoc(collection(w.apps.owner.firestore, 'report'), VALID.report!(w.ownerEmail));
      await w.server.triggersIdle();
      const derived = await getDoc(doc(w.apps.owner.firestore, c, report.id));
      return { id: report.id, data: derived.data()! };
    }
    if (c.startsWith('heatTile')) {
      // Counts come only from the backend: make a report, let its trigger and the fold run.
      await addDoc(collection(w.apps.owner.firestore, 'report'), VALID.report!(w.ownerEmail));
      await w.server.triggersIdle();
      await w.server.runScheduled();
      const id = geohashCell(19, 72, 5).hash;
      const derived = await getDoc(doc(w.apps.owner.firestore, c, id));
      return { id, data: derived.data()! };
    }
    // A profile that may change is the one named by its owner's uid.
    const id = c === 'user' ? w.ownerUid : fresh('seed');
    const data = VALID[c]!(w.ownerEmail);
    await setDoc(doc(w.apps.owner.firestore, c, id), data);
    return { id, data };
  };
  // A refused change leaves the document as it was; `data` is what it must hold.
  const unchanged = async (w: World, id: string, data: DocumentData) => {
    if (c === 'reportLocation') {
      const admin = adminClients(w.server);
      expect((await admin.firestore.doc(`${c}/${id}`).get()).data()).toEqual(data);
      await admin.close();
      return;
    }
    expect((await getDoc(doc(w.apps.owner.firestore, c, id))).data()).toEqual(data);
  };
  return {
    // A profile is made at its maker's own uid (a made-up one without an account).
    create: (w, actor) =>
      c === 'user'
        ? setDoc(doc(w.apps[actor].firestore, c, w.apps[actor].auth.currentUser?.uid ?? fresh('no-account')), VALID[c]!(w.ownerEmail))
        : addDoc(collection(w.apps[actor].firestore, c), VALID[c]!(w.ownerEmail)),
    read: async (w, actor) => {
      const { id } = await seed(w);
      const db = w.apps[actor].firestore;
      await getDoc(doc(db, c, id));
      // A list must be limited to what may be read; for owned data that is the owner's address (or uid).
      const owned = c === 'reportStatus' ? where('uid', '==', w.ownerUid) : where('email', '==', w.ownerEmail);
      await getDocs(c === 'reportLocation' || c.startsWith('heatTile') ? collection(db, c) : query(collection(db, c), owned));
    },
    update: async (w, actor) => {
      const { id, data } = await seed(w);
      const changed = { ...VALID[c]!(w.ownerEmail), ...CHANGE[c] };
      try {
        await setDoc(doc(w.apps[actor].firestore, c, id), changed);
      } catch (e) {
        await unchanged(w, id, data);
        throw e;
      }
      // An allowed change is what the store then holds.
      await unchanged(w, id, changed);
    },
    delete: async (w, actor) => {
      const { id, data } = await seed(w);
      try {
        await deleteDoc(doc(w.apps[actor].firestore, c, id));
      } finally {
        await unchanged(w, id, data);
      }
    },
  };
}

const JPEG = { contentType: 'image/jpeg' };
const pictureCells: Record<Operation, Cell> = {
  create: (w, actor) => uploadString(ref(w.apps[actor].storage, `Profile Images/${w.ownerEmail}/${fresh('new')}.jpg`), 'x', 'raw', JPEG),
  read: async (w, actor) => {
    const path = `Profile Images/${w.ownerEmail}/${fresh('read')}.jpg`;
    await uploadString(ref(w.apps.owner.storage, path), 'x', 'raw', JPEG);
    await getMetadata(ref(w.apps[actor].storage, path));
    await getDownloadURL(ref(w.apps[actor].storage, path));
  },
  update: async (w, actor) => {
    const path = `Profile Images/${w.ownerEmail}/${fresh('upd')}.jpg`;
    await uploadString(ref(w.apps.owner.storage, path), 'x', 'raw', JPEG);
    await uploadString(ref(w.apps[actor].storage, path), 'y', 'raw', JPEG);
  },
  delete: async (w, actor) => {
    const path = `Profile Images/${w.ownerEmail}/${fresh('del')}.jpg`;
    await uploadString(ref(w.apps.owner.storage, path), 'x', 'raw', JPEG);
    await deleteObject(ref(w.apps[actor].storage, path));
  },
};

// The consent document is the backend's to write, named by its account's uid.
const consentCells: Record<Operation, Cell> = {
  create: (w, actor) => setDoc(doc(w.apps[actor].firestore, 'consent', w.apps[actor].auth.currentUser?.uid ?? fresh('no-account')), CONSENT),
  read: async (w, actor) => {
    await httpsCallable(w.apps.owner.functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
    await getDoc(doc(w.apps[actor].firestore, 'consent', w.ownerUid));
  },
  update: async (w, actor) => {
    await httpsCallable(w.apps.owner.functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
    await setDoc(doc(w.apps[actor].firestore, 'consent', w.ownerUid), CONSENT);
  },
  delete: async (w, actor) => {
    await httpsCallable(w.apps.owner.functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
    await deleteDoc(doc(w.apps[actor].firestore, 'consent', w.ownerUid));
  },
};
const CONSENT = { noticeVersion: PRIVACY_NOTICE_VERSION, acceptedAt: Timestamp.fromMillis(0), adult: true };

// Area-alert settings: one document per account, named by its uid, with a server time.
const ALERT_DOCS: Record<string, () => DocumentData> = {
  alertPlaces: () => ({ places: [alertPlace()], language: 'en', updatedAt: serverTimestamp() }),
  alertDevices: () => ({ tokens: [{ token: 'fcm-token', platform: 'android', updatedAt: 1 }], updatedAt: serverTimestamp() }),
  alertSeen: () => ({ seenAt: serverTimestamp() }),
};
const HOME_CELL = geohashCell(19.07, 72.88, 7);
function alertPlace(over: Record<string, unknown> = {}) {
  return { slot: 'home', cell: HOME_CELL.hash, latitude: HOME_CELL.latitude, longitude: HOME_CELL.longitude, radiusM: 1000, types: null, quietFrom: '22:00', quietTo: '07:00', ...over };
}

function alertCells(c: string): Record<Operation, Cell> {
  const mine = (w: World) => doc(w.apps.owner.firestore, c, w.ownerUid);
  const seed = async (w: World) => {
    await setDoc(mine(w), ALERT_DOCS[c]!());
    return (await getDoc(mine(w))).data();
  };
  const theirs = (w: World, actor: Actor) => doc(w.apps[actor].firestore, c, w.ownerUid);
  return {
    create: async (w, actor) => {
      await deleteDoc(mine(w));
      await setDoc(theirs(w, actor), ALERT_DOCS[c]!());
    },
    read: async (w, actor) => {
      await seed(w);
      await getDoc(theirs(w, actor));
    },
    update: async (w, actor) => {
      const before = await seed(w);
      try {
        await setDoc(theirs(w, actor), ALERT_DOCS[c]!());
      } catch (e) {
        expect((await getDoc(mine(w))).data()).toEqual(before);
        throw e;
      }
    },
    delete: async (w, actor) => {
      await seed(w);
      try {
        await deleteDoc(theirs(w, actor));
      } catch (e) {
        expect((await getDoc(mine(w))).exists()).toBe(true);
        throw e;
      }
      expect((await getDoc(mine(w))).exists()).toBe(false);
    },
  };
}

// The inbox is the backend's to write: the cells seed it as the backend would.
const inboxCells: Record<Operation, Cell> = (() => {
  const seed = async (w: World) => {
    const admin = adminClients(w.server);
    const id = fresh('item');
    await admin.firestore.doc(`alertInbox/${w.ownerUid}/items/${id}`).set({ kind: 'alert', slot: 'home', count: 1, types: ['Theft'], latitude: 19, longitude: 72.9, band: 500, hour: 0, at: AdminTimestamp.now() });
    await admin.close();
    return id;
  };
  const items = (w: World, actor: Actor) => collection(w.apps[actor].firestore, 'alertInbox', w.ownerUid, 'items');
  const item = { kind: 'alert', slot: 'home', count: 1, types: ['Theft'], latitude: 19, longitude: 72.9, band: 500, hour: 0, at: Timestamp.now() };
  return {
    create: (w, actor) => addDoc(items(w, actor), item),
    read: async (w, actor) => {
      const id = await seed(w);
      await getDoc(doc(items(w, actor), id));
      await getDocs(query(items(w, actor), orderBy('at', 'desc'), limit(50)));
    },
    update: async (w, actor) => setDoc(doc(items(w, actor), await seed(w)), { ...item, count: 9 }),
    delete: async (w, actor) => deleteDoc(doc(items(w, actor), await seed(w))),
  };
})();

const CSV = 'caseDatabase/ReportDB.csv';
const csvCells: Record<Operation, Cell> = {
  // Only a server where the deployment has not made the file yet can show a create.
  create: (w, actor) => uploadString(ref(w.apps[actor].storage, CSV), '\n1,1.0,1.0', 'raw', { customMetadata: { baseGeneration: '0' } }),
  read: async (w, actor) => {
    await getMetadata(ref(w.apps[actor].storage, CSV));
    await getDownloadURL(ref(w.apps[actor].storage, CSV));
  },
  update: async (w, actor) => {
    // The read goes through the police, so that only the write is the actor's.
    const meta = await getMetadata(ref(w.apps.police.storage, CSV));
    const old = await (await fetch(await getDownloadURL(ref(w.apps.police.storage, CSV)))).text();
    await uploadString(ref(w.apps[actor].storage, CSV), `${old}\n2,2.0,2.0`, 'raw', { customMetadata: { baseGeneration: meta.generation } });
  },
  delete: (w, actor) => deleteObject(ref(w.apps[actor].storage, CSV)),
};

const CELLS: Record<string, Record<Operation, Cell>> = {
  user: firestoreCells('user'),
  report: firestoreCells('report'),
  consent: consentCells,
  reportLocation: firestoreCells('reportLocation'),
  reportStatus: firestoreCells('reportStatus'),
  heatTile: firestoreCells('heatTile'),
  heatTileAny: firestoreCells('heatTileAny'),
  heatTile24h: firestoreCells('heatTile24h'),
  heatTile7d: firestoreCells('heatTile7d'),
  heatTile30d: firestoreCells('heatTile30d'),
  heatTile12m: firestoreCells('heatTile12m'),
  alertPlaces: alertCells('alertPlaces'),
  alertDevices: alertCells('alertDevices'),
  alertSeen: alertCells('alertSeen'),
  'alertInbox/{uid}/items': inboxCells,
  'Profile Images/{email}/{file}': pictureCells,
  [CSV]: csvCells,
};

let world: World;
let bare: World;
beforeAll(async () => {
  world = await makeWorld();
  bare = await makeWorld({ createReportFile: false });
});
afterAll(async () => {
  await closeWorld(world);
  await closeWorld(bare);
});

const cases = ACCESS_TABLE.flatMap((row) =>
  ACTORS.flatMap((actor) => OPERATIONS.map((op) => ({ resource: row.resource, actor, op, expected: row.access[actor][op] }))),
);

const checked = { allow: 0, deny: 0 };
afterAll(() => {
  process.stdout.write(`access table: ${checked.allow + checked.deny} of ${cases.length} cells checked against the server (${checked.allow} allow, ${checked.deny} deny)\n`);
});

test.each(cases)('$resource: $actor $op → $expected', async ({ resource, actor, op, expected }) => {
  const cell = CELLS[resource]?.[op];
  if (!cell) throw new Error(`no check for ${resource} ${op}`);
  const w = resource === CSV && op === 'create' ? bare : world;
  const outcome = cell(w, actor);
  if (expected === 'allow') {
    await expect(outcome).resolves.not.toThrow();
  } else {
    await expect(outcome).rejects.toMatchObject({ code: expect.stringMatching(/^(permission-denied|storage\/unauthorized)$/) });
  }
  checked[expected as 'allow' | 'deny'] += 1;
});

describe('beyond the table', () => {
  test('a list of owned data without the owner filter is refused, even to the owner', async () => {
    const db = world.apps.owner.firestore;
    for (const c of ['user', 'report']) {
      await expect(getDocs(collection(db, c))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDocs(query(collection(db, c), where('email', '==', 'someone@else.com')))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(getDocs(collection(db, 'reportStatus'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(query(collection(db, 'reportStatus'), where('uid', '==', world.second.uid)))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('a profile is saved over only as the document named by one\'s uid, and only as one\'s own', async () => {
    const { owner, other } = world.apps;
    const profile = VALID.user!;
    // An older, store-named document of the owner's (made before profiles were named by uid) stays as it is.
    const olderId = 'older-store-named';
    const admin = adminClients(world.server);
    await admin.firestore.collection('user').doc(olderId).set(profile(world.ownerEmail));
    await admin.close();
    const older = doc(owner.firestore, 'user', olderId);
    await expect(setDoc(older, { ...profile(world.ownerEmail), name: 'changed' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The own document may not be handed to another address, nor made invalid.
    const own = doc(owner.firestore, 'user', world.ownerUid);
    await setDoc(own, profile(world.ownerEmail));
    const otherEmail = world.second.email;
    await expect(setDoc(own, profile(otherEmail))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(own, { ...profile(world.ownerEmail), gender: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Nobody may lay a profile at another account's uid, nor under a name the store makes.
    const otherUid = world.second.uid;
    await expect(setDoc(doc(owner.firestore, 'user', otherUid), profile(world.ownerEmail))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(owner.firestore, 'user', 'made-up-id'), profile(world.ownerEmail))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(addDoc(collection(owner.firestore, 'user'), profile(world.ownerEmail))).rejects.toMatchObject({ code: 'permission-denied' });
    await setDoc(doc(other.firestore, 'user', otherUid), profile(otherEmail));
    expect((await getDoc(doc(other.firestore, 'user', otherUid))).data()).toEqual(profile(otherEmail));
    expect((await getDoc(own)).data()).toEqual(profile(world.ownerEmail));
  });

  test.each(Object.entries(TEXT_LIMITS).flatMap(([c, limits]) => Object.entries(limits).map(([key, limit]) => ({ c, key, limit }))))(
    '$c "$key" holds at most $limit characters',
    async ({ c, key, limit }) => {
      const db = world.apps.owner.firestore;
      const withText = (n: number) => ({ ...VALID[c]!(world.ownerEmail), [key]: '7'.repeat(n) });
      await expect(addDoc(collection(db, c), withText(limit))).resolves.toBeDefined();
      await expect(addDoc(collection(db, c), withText(limit + 1))).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );

  test('a report must say it happened within the three cities\' area, its edges included', async () => {
    const db = world.apps.owner.firestore;
    const at = (latitude: number, longitude: number) => ({ ...VALID.report!(world.ownerEmail), location: new GeoPoint(latitude, longitude) });
    const { south, north, west, east } = SERVICE_AREA;
    for (const [lat, lng] of [[south, west], [north, east], [18.9, 72.7]]) await expect(addDoc(collection(db, 'report'), at(lat!, lng!))).resolves.toBeDefined();
    // Delhi, Pune, and just past each edge.
    for (const [lat, lng] of [[28.61, 77.21], [18.52, 73.85], [south - 0.001, 72.9], [north + 0.001, 72.9], [19, west - 0.001], [19, east + 0.001]]) {
      await expect(addDoc(collection(db, 'report'), at(lat!, lng!))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  test('a picture must be one of the picture types, also for its owner', async () => {
    const { owner } = world.apps;
    const path = `Profile Images/${world.ownerEmail}/typed.jpg`;
    for (const contentType of PROFILE_IMAGE_TYPES) await uploadString(ref(owner.storage, path), 'x', 'raw', { contentType });
    for (const contentType of ['text/html', 'image/svg+xml', 'application/octet-stream']) {
      await expect(uploadString(ref(owner.storage, path), 'x', 'raw', { contentType })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
  });

  test('alert settings: every field is checked, and the bounds hold', async () => {
    const db = world.apps.owner.firestore;
    const uid = world.ownerUid;
    const places = (list: unknown[], over: Record<string, unknown> = {}) => ({ places: list, language: 'en', updatedAt: serverTimestamp(), ...over });
    const typeList = (n: number, chars = 5) => Array.from({ length: n }, (_, i) => String(i).padStart(chars, 'x'));
    const ok = [
      places([]),
      places([alertPlace(), alertPlace({ slot: 'work', radiusM: 500 }), alertPlace({ slot: 'other', radiusM: 2000, types: typeList(20, 40) })]),
      places([alertPlace({ types: ['Theft'], quietFrom: '00:00', quietTo: '23:59' })], { language: 'mr' }),
    ];
    const bad = [
      places([alertPlace(), alertPlace({ slot: 'work' }), alertPlace({ slot: 'other' }), alertPlace({ slot: 'other' })]),
      places([alertPlace(), alertPlace()]),
      places([alertPlace({ slot: 'gym' })]),
      places([alertPlace({ cell: 'te7ud2a' })]),
      places([alertPlace({ cell: HOME_CELL.hash.slice(0, 6) })]),
      places([alertPlace({ radiusM: 750 })]),
      places([alertPlace({ types: typeList(21) })]),
      places([alertPlace({ types: typeList(1, 41) })]),
      places([alertPlace({ types: [7] })]),
      places([alertPlace({ quietFrom: '24:00' })]),
      places([alertPlace({ quietTo: '7:00' })]),
      places([alertPlace({ latitude: 91 })]),
      places([alertPlace({ longitude: '72.9' })]),
      places([{ ...alertPlace(), note: 'x' }]),
      places([alertPlace()], { language: 'fr' }),
      places([alertPlace()], { updatedAt: Timestamp.now() }),
      places([alertPlace()], { extra: 1 }),
      { places: [alertPlace()], language: 'en' },
    ];
    for (const data of ok) await expect(setDoc(doc(db, 'alertPlaces', uid), data)).resolves.toBeUndefined();
    for (const data of bad) await expect(setDoc(doc(db, 'alertPlaces', uid), data)).rejects.toMatchObject({ code: 'permission-denied' });

    const token = (over: Record<string, unknown> = {}) => ({ token: 't', platform: 'android', updatedAt: 1, ...over });
    const devices = (list: unknown[]) => ({ tokens: list, updatedAt: serverTimestamp() });
    await expect(setDoc(doc(db, 'alertDevices', uid), devices(Array.from({ length: 5 }, (_, i) => token({ token: `${i}`.repeat(4096) }))))).resolves.toBeUndefined();
    for (const data of [
      devices(Array.from({ length: 6 }, () => token())),
      devices([token({ platform: 'ios' })]),
      devices([token({ token: '' })]),
      devices([token({ token: 'x'.repeat(4097) })]),
      devices([token({ updatedAt: 1.5 })]),
      { tokens: [token()], updatedAt: Timestamp.now() },
    ]) {
      await expect(setDoc(doc(db, 'alertDevices', uid), data)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(setDoc(doc(db, 'alertSeen', uid), { seenAt: Timestamp.fromMillis(Date.now() + 3600_000) })).rejects.toMatchObject({ code: 'permission-denied' });
    // Another account's inbox is not listed, nor one's own written.
    await expect(getDocs(collection(db, 'alertInbox', world.second.uid, 'items'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(db, 'alertPlaces'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('collections and paths outside the table are refused', async () => {
    const { owner } = world.apps;
    await expect(addDoc(collection(owner.firestore, 'notes'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(owner.firestore, 'notes'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(uploadString(ref(owner.storage, `Profile Images/${world.ownerEmail}/a/b.jpg`), 'x', 'raw', JPEG)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(uploadString(ref(owner.storage, 'elsewhere.txt'), 'x')).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});

describe('ownership by email', () => {
  // A token whose address is not case-folded, as another sign-in provider might give: it owns
  // the folded address's documents, and no document may store the unfolded form.
  let dataDir: string;
  let server: TestServer;
  let idToken: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kirozell-owner-'));
    server = await startTestServer({ dataDir });
    const signer = new TokenSigner(loadSecret(dataDir), server.projectId);
    idToken = signer.idToken({ uid: 'mixed-case-uid', email: 'Mixed.Case@Example.com', authTime: Math.floor(Date.now() / 1000), customClaims: {} }, Date.now());
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const documents = () => `${server.url}/v1/projects/${server.projectId}/databases/(default)/documents`;
  const post = async (method: string, body: unknown) =>
    (await fetch(`${documents()}:${method}`, { method: 'POST', headers: { Authorization: `Bearer ${idToken}` }, body: JSON.stringify(body) })).status;
  const profile = (email: string) =>
    Object.fromEntries(
      Object.entries(VALID.user!(email)).map(([k, v]) => [k, typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v as string }]),
    );
  const create = (email: string) =>
    post('commit', { writes: [{ update: { name: `projects/${server.projectId}/databases/(default)/documents/user/mixed-case-uid`, fields: profile(email) } }] });
  const list = (email: string) =>
    post('runQuery', { structuredQuery: { from: [{ collectionId: 'user' }], where: { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: email } } } } });

  test.each([
    ['the case-folded address', 'mixed.case@example.com', 200],
    ['the address as the token spells it', 'Mixed.Case@Example.com', 403],
    ['another address', 'someone@example.com', 403],
  ])('a profile and a query on %s (%s) → %d', async (_label, email, status) => {
    expect(await create(email)).toBe(status);
    expect(await list(email)).toBe(status);
  });
});

describe('the deployed rules files follow the table', () => {
  const rules = {
    firestore: readFileSync(join(__dirname, '../../firestore.rules'), 'utf8'),
    storage: readFileSync(join(__dirname, '../../storage.rules'), 'utf8'),
  };

  /** Each `match /path {` with the text of its block. */
  function blocks(text: string): { path: string; body: string }[] {
    const out: { path: string; body: string }[] = [];
    const re = /match\s+(\/\S+)\s*\{/g;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      let depth = 1;
      let i = re.lastIndex;
      for (; depth > 0 && i < text.length; i++) depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
      out.push({ path: m[1]!, body: text.slice(re.lastIndex, i - 1) });
    }
    return out;
  }

  const pathPattern = (p: string) => new RegExp(`^${p.replace(/\{[^}]+\}/g, '[^/]+')}$`);

  /** Operations the block grants under some condition other than plain `false`. */
  function granted(body: string): Set<Operation> {
    const ops = new Set<Operation>();
    for (const m of body.matchAll(/allow\s+([a-z,\s]+):\s*if\s+([^;]+);/g)) {
      if (m[2]!.trim() === 'false') continue;
      for (const word of m[1]!.split(',').map((s) => s.trim())) {
        if (word === 'read' || word === 'get' || word === 'list') ops.add('read');
        else if (word === 'write') ['create', 'update', 'delete'].forEach((o) => ops.add(o as Operation));
        else ops.add(word as Operation);
      }
    }
    return ops;
  }

  test.each(ACCESS_TABLE.map((row) => [row.service, row.resource, row] as const))('%s %s has a match block granting what the table grants', (service, resource, row) => {
    const concrete = service === 'firestore' ? `${resource}/some-id` : resource.replace('{email}', 'a@example.com').replace('{file}', 'test.jpg');
    const all = blocks(rules[service]);
    const block = all.filter((b) => b.path !== '/databases/{database}/documents' && b.path !== '/b/{bucket}/o').find((b) => pathPattern(b.path).test(`/${concrete}`));
    expect(block).toBeDefined();
    // Literal folder names matched through a wildcard must still appear in the rules.
    for (const literal of resource.split('/').filter((s) => !s.startsWith('{'))) expect(rules[service]).toContain(literal);
    const tableGrants = new Set(OPERATIONS.filter((op) => ACTORS.some((a) => row.access[a][op] === 'allow')));
    expect([...granted(block!.body)].sort()).toEqual([...tableGrants].sort());
  });

  test('the rules bound the same texts and allow the same picture types as the table', () => {
    for (const [c, limits] of Object.entries(TEXT_LIMITS)) {
      const block = blocks(rules.firestore).find((b) => b.path === `/${c}/{docId}`);
      for (const [key, limit] of Object.entries(limits)) expect(block?.body).toContain(`request.resource.data.${key}.size() <= ${limit}`);
    }
    expect(rules.storage).toContain(`request.resource.contentType in [${PROFILE_IMAGE_TYPES.map((t) => `'${t}'`).join(', ')}]`);
    const { south, north, west, east } = SERVICE_AREA;
    expect(rules.firestore).toContain(`p.latitude() >= ${south} && p.latitude() <= ${north} && p.longitude() >= ${west} && p.longitude() <= ${east}`);
    expect(blocks(rules.firestore).find((b) => b.path === '/report/{docId}')?.body).toContain('inServiceArea(request.resource.data.location)');
    // The app refuses a report outside the same box before it keeps it.
    expect(APP_SERVICE_AREA).toEqual(SERVICE_AREA);
  });

  test('the Firestore rules have no collection that the table lacks', () => {
    const collections = blocks(rules.firestore)
      // A nested collection is named as the table names it: "alertInbox/{uid}/items".
      .map((b) => /^\/((?:[^/{}]+\/\{[^}]+\}\/)?[^/{}]+)\/\{[^}]+\}$/.exec(b.path)?.[1]?.replace(/\{[^}]+\}/, '{uid}'))
      .filter((c): c is string => c !== undefined);
    expect(collections.sort()).toEqual(ACCESS_TABLE.filter((r) => r.service === 'firestore').map((r) => r.resource).sort());
  });
});
