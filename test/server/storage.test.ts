import { deleteObject, getBytes, getDownloadURL, getMetadata, ref, uploadBytes, uploadString } from 'firebase/storage';

import { adminClients } from '../../server/admin_clients';
import { connectTestApp, signUpUser, type SignedInTestApp, type TestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let alice: SignedInTestApp;
let bob: SignedInTestApp;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUpUser(server);
  bob = await signUpUser(server);
});
afterAll(async () => {
  await Promise.all([alice.close(), bob.close()]);
  await server.close();
});

// Every byte value, including ones that are not valid UTF-8 and CR LF pairs next to a boundary-like text.
const picture = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--boundary\r\n\r\n'),
]);

const picturePath = (a: SignedInTestApp) => `Profile Images/${a.email}/test.jpg`;
const JPEG = { contentType: 'image/jpeg' };

describe('profile pictures', () => {
  test('an upload comes back byte for byte from its download address, without an account', async () => {
    const r = ref(alice.storage, picturePath(alice));
    await uploadBytes(r, picture, { contentType: 'image/png' });
    const url = await getDownloadURL(r);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  test.each([
    ['image/jpeg', 'allowed'],
    ['image/png', 'allowed'],
    ['image/webp', 'allowed'],
    ['image/gif', 'allowed'],
    [undefined, 'refused'], // the SDK then says application/octet-stream
    ['text/html', 'refused'],
    ['image/svg+xml', 'refused'],
    ['image/png; charset=utf-8', 'refused'],
    ['IMAGE/PNG', 'refused'],
  ])('a picture sent as %s is %s', async (contentType, outcome) => {
    const r = ref(alice.storage, `Profile Images/${alice.email}/typed.jpg`);
    const attempt = uploadBytes(r, Buffer.from('bytes'), contentType === undefined ? undefined : { contentType });
    if (outcome === 'allowed') await expect(attempt).resolves.toMatchObject({ metadata: { contentType } });
    else await expect(attempt).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  test('an overwrite gets a new generation each time and keeps the download address', async () => {
    const r = ref(alice.storage, picturePath(alice));
    const first = await uploadBytes(r, Buffer.from('one'), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(r);
    const second = await uploadBytes(r, Buffer.from('two'), { contentType: 'image/png' });
    const third = await uploadBytes(r, Buffer.from('three'), { contentType: 'image/jpeg' });
    const generations = [first, second, third].map((u) => BigInt(u.metadata.generation));
    expect(generations[1]! > generations[0]!).toBe(true);
    expect(generations[2]! > generations[1]!).toBe(true);
    expect(await getDownloadURL(r)).toBe(url);
    expect(await (await fetch(url)).text()).toBe('three');
    const meta = await getMetadata(r);
    expect(meta).toMatchObject({ fullPath: picturePath(alice), name: 'test.jpg', size: 5, bucket: server.bucket });
    // printf three | openssl md5 -binary | base64
    expect(meta.md5Hash).toBe('NdbTNGeq6aLj3MtLawJ4eA==');
  });

  test('another account may neither read the picture nor write it; the police may read it', async () => {
    await uploadString(ref(alice.storage, picturePath(alice)), 'mine', 'raw', JPEG);
    await expect(getDownloadURL(ref(bob.storage, picturePath(alice)))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getBytes(ref(bob.storage, picturePath(alice)))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(uploadString(ref(bob.storage, picturePath(alice)), 'not yours', 'raw', JPEG)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(Buffer.from(await getBytes(ref(alice.storage, picturePath(alice)))).toString()).toBe('mine');
    const police = await signUpUser(server);
    await server.setCustomClaims(police.email, { police: true });
    await police.user.getIdToken(true);
    expect(Buffer.from(await getBytes(ref(police.storage, picturePath(alice)))).toString()).toBe('mine');
    await police.close();
  });

  test('the request log names a picture\'s folder by a digest, never by its address', async () => {
    const logged = await startTestServer({ quiet: false });
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const carol = await signUpUser(logged, 'carol.logged@example.com');
      const r = ref(carol.storage, 'Profile Images/carol.logged@example.com/test.jpg');
      await uploadString(r, 'x', 'raw', JPEG);
      await getMetadata(r);
      await fetch(await getDownloadURL(r));
      await carol.close();
    } finally {
      spy.mockRestore();
      await logged.close();
    }
    const pictureLines = lines.filter((l) => l.includes('/v0/b/'));
    expect(pictureLines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) expect(line.toLowerCase()).not.toMatch(/carol|%40|@/);
    // One address, one digest: the same person's requests can still be told apart.
    expect(new Set(pictureLines.filter((l) => l.includes('#')).map((l) => /#[0-9a-f]{12}/.exec(l)?.[0])).size).toBe(1);
  });

  test('without an account nothing is written or read, but the download address still works', async () => {
    const anon = connectTestApp(server);
    const url = await getDownloadURL(ref(alice.storage, picturePath(alice)));
    await expect(uploadString(ref(anon.storage, picturePath(alice)), 'x', 'raw', JPEG)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getMetadata(ref(anon.storage, picturePath(alice)))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(403);
    await anon.close();
  });

  test('a picture over 10 MiB is refused and the old one stays', async () => {
    const r = ref(alice.storage, picturePath(alice));
    await uploadString(r, 'before', 'raw', JPEG);
    await expect(uploadBytes(r, Buffer.alloc(10 * 1024 * 1024 + 1), JPEG)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await uploadBytes(ref(alice.storage, `Profile Images/${alice.email}/exactly-10MiB.jpg`), Buffer.alloc(10 * 1024 * 1024), JPEG);
    expect(Buffer.from(await getBytes(r)).toString()).toBe('before');
  });

  test('a missing object is storage/object-not-found', async () => {
    await expect(getDownloadURL(ref(alice.storage, `Profile Images/${alice.email}/none.jpg`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  test('a folder named for an address in other letter case is not the owner’s', async () => {
    const upper = `Profile Images/${alice.email.toUpperCase()}/test.jpg`;
    await expect(uploadString(ref(alice.storage, upper), 'x', 'raw', JPEG)).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});

describe('the report-position file', () => {
  const csv = (a: TestApp) => ref(a.storage, 'caseDatabase/ReportDB.csv');

  test('no account writes it, and only the police read it', async () => {
    const police = await signUpUser(server);
    await server.setCustomClaims(police.email, { police: true });
    await police.user.getIdToken(true);
    const before = await getMetadata(csv(police));
    expect(before.size).toBe(0);
    await expect(getMetadata(csv(alice))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getBytes(csv(bob))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    for (const a of [alice, police]) {
      for (const attempt of [
        uploadString(csv(a), '\n1,1.0,1.0', 'raw', { customMetadata: { baseGeneration: before.generation } }),
        uploadString(csv(a), '\n1,1.0,1.0'),
      ]) {
        await expect(attempt).rejects.toMatchObject({ code: 'storage/unauthorized' });
      }
    }
    expect((await getMetadata(csv(police))).generation).toBe(before.generation);
    expect(Buffer.from(await getBytes(csv(police))).length).toBe(0);
    await police.close();
  });

  test('nobody deletes it, and without an account nobody reads it', async () => {
    await expect(deleteObject(csv(alice))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const anon = connectTestApp(server);
    await expect(getMetadata(csv(anon))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await anon.close();
  });
});

describe('how objects are served', () => {
  const media = async (path: string) => {
    const res = await fetch(await getDownloadURL(ref(alice.storage, path)));
    await res.arrayBuffer();
    return { type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'), disposition: res.headers.get('content-disposition') };
  };

  test('a picture is shown inline, without sniffing', async () => {
    await uploadString(ref(alice.storage, picturePath(alice)), 'x', 'raw', { contentType: 'image/gif' });
    expect(await media(picturePath(alice))).toEqual({ type: 'image/gif', nosniff: 'nosniff', disposition: expect.stringMatching(/^inline/) });
    expect((await getMetadata(ref(alice.storage, picturePath(alice)))).contentDisposition).toMatch(/^inline/);
  });

  test('anything else, even HTML in the report-position file, is a download that never runs', async () => {
    // Only the backend writes the file, and only the police read it.
    const admin = adminClients(server);
    await admin.bucket.file('caseDatabase/ReportDB.csv').save('\n<script>alert(1)</script>', { resumable: false, contentType: 'text/html' });
    await admin.close();
    const police = await signUpUser(server);
    await server.setCustomClaims(police.email, { police: true });
    await police.user.getIdToken(true);
    const csv = ref(police.storage, 'caseDatabase/ReportDB.csv');
    const res = await fetch(await getDownloadURL(csv));
    await res.arrayBuffer();
    expect({ type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'), disposition: res.headers.get('content-disposition') }).toEqual({
      type: 'text/html',
      nosniff: 'nosniff',
      disposition: "attachment; filename*=utf-8''ReportDB.csv",
    });
    expect((await getMetadata(csv)).contentDisposition).toMatch(/^attachment/);
    await police.close();
  });
});
