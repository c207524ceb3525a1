import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { collection, doc, getDocs, query, setDoc, where } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadString } from 'firebase/storage';

import { connectTestApp, signUpUser } from '../helpers/firebase';
import { startTestServer } from '../helpers/server';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirozell-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

// A real restart takes longer than the client needs to notice its kept-alive sockets closed.
const restartPause = () => new Promise((resolve) => setTimeout(resolve, 50));

test('an on-disk server stopped mid-session comes back with its data, and the same client carries on', async () => {
  const first = await startTestServer({ dataDir });
  const a = await signUpUser(first);
  const profile = { photoUrl: 'p', email: a.email, emerPhoneNo: 9876543210, gender: 2, homeAddress: 'Thane', name: 'Meera', phoneNo: 9123456789 };
  await setDoc(doc(a.firestore, 'user', a.user.uid), profile);
  const picture = ref(a.storage, `Profile Images/${a.email}/test.jpg`);
  await uploadString(picture, 'picture bytes', 'raw', { contentType: 'image/jpeg' });
  const url = await getDownloadURL(picture);
  await first.close();
  await restartPause();

  const second = await startTestServer({ dataDir, port: first.port });
  try {
    // The ID token the client holds is still good (the secret was kept) ...
    const mine = query(collection(a.firestore, 'user'), where('email', '==', a.email));
    expect((await getDocs(mine)).docs.map((d) => d.data())).toEqual([profile]);
    // ... and so is its refresh token.
    await a.user.getIdToken(true);
    expect((await getDocs(mine)).size).toBe(1);
    expect(await (await fetch(url)).text()).toBe('picture bytes');
    const again = connectTestApp(second);
    await signInWithEmailAndPassword(again.auth, a.email, a.password);
    await again.close();
    process.stdout.write('restart: the profile document, the picture and the sign-in all survived a stop and start on disk\n');
  } finally {
    await a.close();
    await second.close();
  }

  if (process.platform !== 'win32') expect(statSync(join(dataDir, 'token-secret.key')).mode & 0o777).toBe(0o600);
  const db = new Database(join(dataDir, 'kirozell.sqlite'), { readonly: true });
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  // Only a hash of the refresh token and of the password is kept.
  const stored = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all()) + JSON.stringify(db.prepare('SELECT email, hash FROM users').all());
  expect(stored).not.toContain(a.password);
  db.close();
});

test('an in-memory server forgets everything, including its sign-ins', async () => {
  const first = await startTestServer();
  const a = await signUpUser(first);
  await first.close();
  await restartPause();
  const second = await startTestServer({ port: first.port });
  try {
    await expect(getDocs(collection(a.firestore, 'heatTileAny'))).rejects.toMatchObject({ code: 'unauthenticated' });
  } finally {
    await a.close();
    await second.close();
  }
});

test('the command line prints its address, serves, and stops cleanly on SIGTERM', async () => {
  // Node itself, not the tsx command: tsx relays a signal only if its child answers within 30 ms,
  // and otherwise kills it and exits 143, which a busy machine makes likely.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../server/main.ts')], {
    env: { ...process.env, PORT: '0', KIROZELL_MEMORY: '1', KIROZELL_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  expect(line).toMatch(/^KiroZell local server on http:\/\/127\.0\.0\.1:\d+$/);
  const url = line.replace('KiroZell local server on ', '');
  expect((await fetch(`${url}/static/default_avatar.png`)).status).toBe(200);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 20_000);
