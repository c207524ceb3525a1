import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doc, setDoc } from 'firebase/firestore/lite';

import { ensureDataDir } from '../../scripts/data_dir.mjs';
import { signUpUser } from '../helpers/firebase';
import { startTestServer } from '../helpers/server';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kirozell-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;
// Windows has no POSIX modes to check (chmod there only sets read-only).
const posixTest = process.platform === 'win32' ? test.skip : test;
const FILES = ['kirozell.sqlite', 'kirozell.sqlite-wal', 'kirozell.sqlite-shm', 'token-secret.key'];

async function writeSomething(dataDir: string) {
  const server = await startTestServer({ dataDir });
  const a = await signUpUser(server);
  await setDoc(doc(a.firestore, 'user', a.user.uid), { photoUrl: 'p', email: a.email, emerPhoneNo: 9876543210, gender: 1, homeAddress: 'h', name: 'n', phoneNo: 9123456789 });
  // The WAL and its index exist while the database is open.
  const modes = Object.fromEntries([dataDir, ...FILES.map((f) => join(dataDir, f))].map((p) => [p.slice(root.length), mode(p)]));
  await a.close();
  await server.close();
  return modes;
}

const privateModes = (dataDir: string) =>
  Object.fromEntries([[dataDir.slice(root.length), 0o700], ...FILES.map((f) => [join(dataDir, f).slice(root.length), 0o600])]);

posixTest('a new data folder and the database files in it are the owner’s alone', async () => {
  const dataDir = join(root, 'new', '.data');
  expect(await writeSomething(dataDir)).toEqual(privateModes(dataDir));
});

posixTest('a folder and files left open by an older version are closed up on start', async () => {
  const dataDir = join(root, 'old');
  mkdirSync(dataDir, { mode: 0o755 });
  chmodSync(dataDir, 0o755);
  for (const f of FILES.slice(0, 3)) {
    closeSync(openSync(join(dataDir, f), 'w'));
    chmodSync(join(dataDir, f), 0o644);
  }
  expect(await writeSomething(dataDir)).toEqual(privateModes(dataDir));
});

posixTest('the start script makes the data folder owner-only too', () => {
  const fresh = join(root, 'start', '.data');
  ensureDataDir(fresh);
  expect(mode(fresh)).toBe(0o700);
  const open = join(root, 'open');
  mkdirSync(open, { mode: 0o777 });
  chmodSync(open, 0o777);
  ensureDataDir(open);
  expect(mode(open)).toBe(0o700);
  expect(existsSync(join(open, 'kirozell.sqlite'))).toBe(false);
});
