import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doc, GeoPoint, setDoc, Timestamp } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { ref, uploadBytes } from 'firebase/storage';

import { PRIVACY_NOTICE_VERSION } from '../../functions/src/privacy';
import { signUpUser } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

// Several accounts, reports and backend runs per test: room for a loaded machine.
jest.setTimeout(90_000);

// Values that occur nowhere else, so that any trace of them on disk is this person's.
const EMAIL = 'zoravar.qureshi-erase@example.com';
const NAME = 'Zoravar Qureshi';
const PHONE = 9812345670;
const EMERGENCY = 9823456781;
const ADDRESS = 'Flat 9, Xylophone Heights, Powai';
const NEEDLES = [EMAIL, NAME, String(PHONE), String(EMERGENCY), ADDRESS];

/** Which of the values any file of the data folder still holds, in any of the ways text is stored. */
function tracesIn(dataDir: string): string[] {
  const files = readdirSync(dataDir).map((f) => join(dataDir, f));
  const bytes = files.filter((f) => existsSync(f)).map((f) => readFileSync(f));
  return NEEDLES.filter((needle) => {
    const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le'), Buffer.from(encodeURIComponent(needle), 'utf8')];
    return bytes.some((b) => forms.some((form) => b.includes(form)));
  });
}

let dataDir: string;
let server: TestServer;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirozell-erase-'));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('after the account is deleted no file of the local server holds its name, address or phone numbers', async () => {
  const user = await signUpUser(server, EMAIL);
  await httpsCallable(user.functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
  // The picture's own bytes name the person too (as a photo's metadata might).
  await uploadBytes(ref(user.storage, `Profile Images/${EMAIL}/test.jpg`), Buffer.from(`\xff\xd8\xff JPEG of ${NAME}, ${ADDRESS}`, 'latin1'), { contentType: 'image/jpeg' });
  const profile = { photoUrl: `${server.url}/p`, email: EMAIL, emerPhoneNo: EMERGENCY, gender: 1, homeAddress: ADDRESS, name: NAME, phoneNo: PHONE };
  // Saved twice, as a user who edits the profile does: the first version is replaced on disk.
  await setDoc(doc(user.firestore, 'user', user.user.uid), { ...profile, name: `${NAME} ` });
  await setDoc(doc(user.firestore, 'user', user.user.uid), profile);
  for (let i = 0; i < 3; i++) {
    await setDoc(doc(user.firestore, 'report', `erase-${i}`), {
      photoUrl: profile.photoUrl, datetimeNo: 260101120000 + i, caseid: String(260101120000 + i), crimeType: 'Theft', datetime: Timestamp.now(),
      description: `${NAME} saw it from ${ADDRESS}`, email: EMAIL, emerPhoneNo: EMERGENCY, gender: 'Male', homeaddress: ADDRESS,
      location: new GeoPoint(19.1176, 72.906), name: NAME, phoneNo: PHONE, locDesc: ADDRESS,
    });
  }
  await server.triggersIdle();
  // The check can see them: every value is on disk before.
  expect(tracesIn(dataDir)).toEqual(NEEDLES);

  await httpsCallable(user.functions, 'deleteMyAccount')({ confirm: true });
  await user.close();
  expect(tracesIn(dataDir)).toEqual([]);
});
