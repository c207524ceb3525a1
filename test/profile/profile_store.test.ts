import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { collection, getDocs, query, setLogLevel, where } from 'firebase/firestore/lite';
import { getBytes, getMetadata, ref } from 'firebase/storage';

import { UserProfile } from '../../src/Model/userclass';
import {
  getUserProfile,
  profilePicturePath,
  pictureContentType,
  profilePictureUrl,
  saveUserProfile,
  uploadProfilePicture,
  userDocument,
  type UserDocument,
} from '../../src/services/user_store';
import { connectTestApp, signUpUser, type SignedInTestApp, type TestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';

// A 1×1 PNG: its bytes must come back exactly, whatever the object is called.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const OTHER_PICTURE = Buffer.from('\xff\xd8\xff\xe0 a second picture \xff\xd9', 'latin1');

let server: TestServer;
let dataDir: string;
let seedDb: Database.Database;
let asha: SignedInTestApp;
let ravi: SignedInTestApp;
let nobody: TestApp;

beforeAll(async () => {
  // Refusals are expected here; the SDK would warn about each one.
  setLogLevel('silent');
  // On disk, so that documents the app itself could never write can be laid in beside it.
  dataDir = mkdtempSync(join(tmpdir(), 'profile-store-'));
  server = await startTestServer({ dataDir });
  seedDb = new Database(join(dataDir, 'kirozell.sqlite'));
  [asha, ravi] = await Promise.all([signUpUser(server), signUpUser(server)]);
  nobody = connectTestApp(server);
});

afterAll(async () => {
  seedDb.close();
  await Promise.all([asha.close(), ravi.close(), nobody.close()]);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function profileOf(email: string, name: string): UserProfile {
  return Object.assign(new UserProfile(), {
    name,
    email,
    phoneNo: 9876543210,
    gender: 2,
    homeAddress: 'Flat 4, Sector 17, Vashi',
    emerPhoneNo: 9123456789,
  });
}

/** The documents of `email` as the wire carries them, in the store's order. */
async function rawDocuments(app: SignedInTestApp): Promise<{ name: string; fields: Record<string, Record<string, unknown>> }[]> {
  const response = await fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await app.user.getIdToken()}` },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'user' }],
        where: { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: app.email } } },
      },
    }),
  });
  expect(response.status).toBe(200);
  const rows = (await response.json()) as { document?: { name: string; fields: Record<string, Record<string, unknown>> } }[];
  return rows.flatMap((r) => (r.document ? [r.document] : []));
}

let seeded = 0;
/** Lays a document straight into the store, past the rules, with a name that sorts after every store-made one. */
function seed(fields: Record<string, unknown>): void {
  seeded += 1;
  const now = new Date().toISOString();
  seedDb
    .prepare('INSERT INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
    .run('user', `zzzz-seed-${seeded}`, JSON.stringify(fields), now, now);
}

function wireFields(doc: UserDocument): Record<string, unknown> {
  const value = (v: string | number | null) =>
    v === null ? { nullValue: null } : typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v };
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, value(v)]));
}

describe('the "user" documents', () => {
  it('with no account reads nothing and gives an all-unset profile', async () => {
    await expect(getUserProfile(nobody.firestore, undefined)).resolves.toEqual({ ok: true, value: new UserProfile() });
  });

  it('a signed-in user without documents gets an all-unset profile', async () => {
    const fresh = await signUpUser(server);
    await expect(getUserProfile(fresh.firestore, fresh.email)).resolves.toEqual({ ok: true, value: new UserProfile() });
    await fresh.close();
  });

  it('stores the seven keys, texts as strings and numbers as integers, and reads them back', async () => {
    const document = userDocument(profileOf(asha.email, 'Asha Kulkarni'), undefined, AVATAR);
    await saveUserProfile(asha.firestore, asha.user.uid, document);
    const [stored, ...rest] = await rawDocuments(asha);
    expect(rest).toHaveLength(0);
    expect(stored!.name.endsWith(`/user/${asha.user.uid}`)).toBe(true);
    expect(stored!.fields).toEqual({
      photoUrl: { stringValue: AVATAR },
      email: { stringValue: asha.email },
      emerPhoneNo: { integerValue: '9123456789' },
      gender: { integerValue: '2' },
      homeAddress: { stringValue: 'Flat 4, Sector 17, Vashi' },
      name: { stringValue: 'Asha Kulkarni' },
      phoneNo: { integerValue: '9876543210' },
    });
    await expect(getUserProfile(asha.firestore, asha.email, asha.user.uid)).resolves.toEqual({ ok: true, value: 
      Object.assign(new UserProfile(), { photoUrl: AVATAR, ...profileOf(asha.email, 'Asha Kulkarni') }),
     });
  });

  it('a second save replaces the first, and the newest save is read back over older documents', async () => {
    const second = userDocument({ ...profileOf(asha.email, ''), phoneNo: 9000000001, gender: 1 }, 'http://127.0.0.1:9400/pic', AVATAR);
    await saveUserProfile(asha.firestore, asha.user.uid, second);
    const docs = await rawDocuments(asha);
    expect(docs).toHaveLength(1);
    await expect(getUserProfile(asha.firestore, asha.email, asha.user.uid)).resolves.toMatchObject({ ok: true, value: {
      name: '', phoneNo: 9000000001, gender: 1, photoUrl: 'http://127.0.0.1:9400/pic',
    } });

    // Documents of older versions, here sorting after the account's own, do not outrank it...
    seed(wireFields(userDocument(profileOf(asha.email, 'Asha K.'), undefined, AVATAR)));
    expect(await rawDocuments(asha)).toHaveLength(2);
    await expect(getUserProfile(asha.firestore, asha.email, asha.user.uid)).resolves.toMatchObject({ ok: true, value: { name: '', phoneNo: 9000000001 } });
    // ...and without an own document, the one returned last decides every field, as before.
    const bo = await signUpUser(server);
    seed(wireFields(userDocument(profileOf(bo.email, 'Bo first'), undefined, AVATAR)));
    seed(wireFields(userDocument({ ...profileOf(bo.email, 'Bo last'), gender: 1 }, undefined, AVATAR)));
    await expect(getUserProfile(bo.firestore, bo.email, bo.user.uid)).resolves.toMatchObject({ ok: true, value: { name: 'Bo last', gender: 1 } });
    await bo.close();
  });

  it('a document whose email differs only in letter case is not the user\'s', async () => {
    const carol = await signUpUser(server);
    seed(wireFields(userDocument(profileOf(carol.email.toUpperCase(), 'Not Carol'), undefined, AVATAR)));
    await expect(getUserProfile(carol.firestore, carol.email)).resolves.toEqual({ ok: true, value: new UserProfile() });
    await carol.close();
  });

  it('reads nulls as they are', async () => {
    const dev = await signUpUser(server);
    const nulls = { photoUrl: null, email: dev.email, emerPhoneNo: null, gender: null, homeAddress: null, name: null, phoneNo: null };
    seed(wireFields(nulls));
    await expect(getUserProfile(dev.firestore, dev.email)).resolves.toEqual({ ok: true, value: Object.assign(new UserProfile(), nulls) });
    await dev.close();
  });

  it('reads a gender that is none of the codes as no choice', async () => {
    const fay = await signUpUser(server);
    seed({ ...wireFields(userDocument(profileOf(fay.email, 'Fay'), undefined, AVATAR)), gender: { integerValue: '7' } });
    await expect(getUserProfile(fay.firestore, fay.email)).resolves.toMatchObject({ ok: true, value: { name: 'Fay', gender: 0 } });
    await fay.close();
  });

  it.each([
    ['a number held as text', { phoneNo: { stringValue: '9876543210' } }],
    ['a fractional number', { emerPhoneNo: { doubleValue: 9123456789.5 } }],
    ['a number beyond exact range', { phoneNo: { integerValue: '9007199254740993' } }],
    ['a text held as a number', { name: { integerValue: '7' } }],
    ['a missing key', { homeAddress: undefined }],
  ])('one matching document with %s fails the whole read', async (_name, change) => {
    const eve = await signUpUser(server);
    await saveUserProfile(eve.firestore, eve.user.uid, userDocument(profileOf(eve.email, 'Eve'), undefined, AVATAR));
    const fields = { ...wireFields(userDocument(profileOf(eve.email, 'Eve'), undefined, AVATAR)), ...change };
    seed(JSON.parse(JSON.stringify(fields)) as Record<string, unknown>);
    const read = await getUserProfile(eve.firestore, eve.email, eve.user.uid);
    expect(read).toMatchObject({ ok: false, failure: { kind: 'malformed' } });
    expect(!read.ok && read.failure.cause).toEqual(expect.objectContaining({ message: expect.stringMatching(/missing or mistyped/) }));
    await eve.close();
  });
});

describe('the "user" access rules', () => {
  const denied = expect.objectContaining({ code: 'permission-denied' });

  it('nobody else reads a user\'s documents, whether signed in or not', async () => {
    for (const app of [ravi, nobody]) {
      await expect(getUserProfile(app.firestore, asha.email)).resolves.toMatchObject({ ok: false, failure: { kind: 'refused', code: 'permission-denied' } });
      await expect(getDocs(collection(app.firestore, 'user'))).rejects.toEqual(denied);
    }
    // Not even a query that happens to match nothing of one's own.
    await expect(getDocs(query(collection(ravi.firestore, 'user'), where('name', '==', 'Asha Kulkarni')))).rejects.toEqual(denied);
  });

  it('a profile may be saved only under one\'s own address', async () => {
    const forged = userDocument(profileOf(asha.email, 'Forged'), undefined, AVATAR);
    await expect(saveUserProfile(ravi.firestore, ravi.user.uid, forged)).rejects.toEqual(denied);
    await expect(saveUserProfile(ravi.firestore, asha.user.uid, forged)).rejects.toEqual(denied);
    await expect(saveUserProfile(nobody.firestore, asha.user.uid, forged)).rejects.toEqual(denied);
    await expect(saveUserProfile(ravi.firestore, ravi.user.uid, { ...forged, email: null })).rejects.toEqual(denied);
    expect((await rawDocuments(asha)).map((d) => d.fields.name)).not.toContainEqual({ stringValue: 'Forged' });
  });
});

describe('the profile picture', () => {
  it('is stored under "Profile Images/<email>/test.jpg" with the PNG\'s bytes unchanged', async () => {
    await uploadProfilePicture(asha.storage, asha.email, new Blob([PNG], { type: 'image/png' }));
    const object = ref(asha.storage, profilePicturePath(asha.email));
    expect(object.fullPath).toBe(`Profile Images/${asha.email}/test.jpg`);
    expect(Buffer.from(await getBytes(object))).toEqual(PNG);
    const url = await profilePictureUrl(asha.storage, asha.email);
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    expect(await getMetadata(object)).toMatchObject({ size: PNG.length, contentType: 'image/png' });
  });

  it.each([
    ['PNG bytes', PNG, undefined, 'image/png'],
    ['JPEG bytes, whatever the file says', OTHER_PICTURE, 'image/png', 'image/jpeg'],
    ['GIF bytes', Buffer.from('GIF89a\x01\x00', 'latin1'), undefined, 'image/gif'],
    ['WebP bytes', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), undefined, 'image/webp'],
    ['unknown bytes of a file typed as a picture', Buffer.from('????'), 'image/webp', 'image/webp'],
    ['unknown bytes of a file typed as HTML', Buffer.from('<html>'), 'text/html', undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', undefined],
  ])('the type of %s', (_label, bytes, declared, expected) => {
    expect(pictureContentType(new Uint8Array(bytes).subarray(0, 12), declared)).toBe(expected);
  });

  it('a second upload replaces the first; another account has its own object', async () => {
    await uploadProfilePicture(asha.storage, asha.email, new Uint8Array(OTHER_PICTURE));
    await uploadProfilePicture(ravi.storage, ravi.email, new Uint8Array(PNG));
    expect(Buffer.from(await getBytes(ref(asha.storage, profilePicturePath(asha.email))))).toEqual(OTHER_PICTURE);
    expect(Buffer.from(await getBytes(ref(ravi.storage, profilePicturePath(ravi.email))))).toEqual(PNG);
  });

  it('only the account the folder names may write it', async () => {
    await expect(uploadProfilePicture(ravi.storage, asha.email, new Uint8Array(PNG))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(uploadProfilePicture(nobody.storage, asha.email, new Uint8Array(PNG))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(profilePictureUrl(nobody.storage, asha.email)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(Buffer.from(await getBytes(ref(asha.storage, profilePicturePath(asha.email))))).toEqual(OTHER_PICTURE);
  });

  it('refuses a picture over 10 MiB and keeps the one before', async () => {
    const tooBig = new Uint8Array(10 * 1024 * 1024 + 1);
    await expect(uploadProfilePicture(asha.storage, asha.email, tooBig)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(Buffer.from(await getBytes(ref(asha.storage, profilePicturePath(asha.email))))).toEqual(OTHER_PICTURE);
  });
});
