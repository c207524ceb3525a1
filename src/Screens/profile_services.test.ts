import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { UserProfile } from '../Model/userclass';
import { authHandle } from '../platform/firebase_app';
import { firestoreHandle } from '../platform/firebase_services';
import { ok } from '../core/result';
import { getUserProfile, userDocument } from '../services/user_store';
import { connectAppToTestServer } from '../../test/auth/app_firebase';
import type { TestServer } from '../../test/helpers/server';
import { profileServices } from './profile_settings_screen';

// The app's own profile services, on the app's own handles, against the local stand-in. The
// picture's are met in the browser journeys: the picture store's client needs XMLHttpRequest.
const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';

let server: TestServer;
beforeAll(async () => {
  server = await connectAppToTestServer();
});
afterAll(async () => {
  await signOut(authHandle());
  await server.close();
});

it("stores the account's document on the app's handle, and hands a refusal back as a result", async () => {
  const email = `profile.${process.pid}@example.in`;
  await createUserWithEmailAndPassword(authHandle(), email, 'chai-1234');
  const uid = authHandle().currentUser!.uid;
  const services = profileServices();
  expect(services.auth).toBe(authHandle());

  const profile = Object.assign(new UserProfile(), { name: 'Asha', email, phoneNo: 9876543210, emerPhoneNo: 9123456789, homeAddress: 'Vashi', gender: 2 });
  expect(await services.saveProfile(uid, userDocument(profile, undefined, AVATAR))).toEqual(ok(undefined));
  expect(await getUserProfile(firestoreHandle(), email, uid)).toEqual(ok({ ...profile, photoUrl: AVATAR }));
  // A profile is saved only under one's own address.
  const forged = userDocument(Object.assign(new UserProfile(), profile, { email: 'ravi@example.in' }), undefined, AVATAR);
  expect(await services.saveProfile(uid, forged)).toMatchObject({ ok: false, failure: { kind: 'refused', code: 'permission-denied' } });
});
