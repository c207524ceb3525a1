import { collection, doc, getDocs, query, setDoc, where, type Firestore } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage, type UploadResult } from 'firebase/storage';
import { z } from 'zod';

import { genderCode, UserProfile } from '../Model/userclass';
import { attempt, MalformedError, type Result } from '../core/result';

export const USER_COLLECTION = 'user';
export const PROFILE_IMAGES_FOLDER = 'Profile Images';
export const PROFILE_IMAGE_NAME = 'test.jpg';

const text = z.string().nullable();
// Safe integers only: a number the store rounded on the way in is not a phone number.
const integer = z.number().int().nullable();

/** One saved profile as stored in "user". Every key must be present. */
export const userDocumentSchema = z.object({
  photoUrl: text,
  email: text,
  emerPhoneNo: integer,
  gender: integer,
  homeAddress: text,
  name: text,
  phoneNo: integer,
});

export type UserDocument = z.infer<typeof userDocumentSchema>;

/** A matching "user" document that cannot be read as a profile. Names the key, never the value. */
export class UserDocumentError extends MalformedError {
  constructor(readonly key: string) {
    super(`A "user" document has a missing or mistyped "${key}"`);
    this.name = 'UserDocumentError';
  }
}

/**
 * The document a save writes, keys in their stored order. The picture is the one uploaded
 * during this visit, else the default avatar.
 */
export function userDocument(profile: UserProfile, uploadedPhotoUrl: string | undefined, defaultAvatarUrl: string): UserDocument {
  return {
    photoUrl: uploadedPhotoUrl ?? defaultAvatarUrl,
    email: profile.email ?? null,
    emerPhoneNo: profile.emerPhoneNo ?? null,
    gender: profile.gender ?? null,
    homeAddress: profile.homeAddress ?? null,
    name: profile.name ?? null,
    phoneNo: profile.phoneNo ?? null,
  };
}

/**
 * Stores the account's profile as its one document, named by the account's uid: a later
 * save replaces an earlier one. Documents of older versions (store-made names) stay.
 */
export function saveUserProfile(firestore: Firestore, uid: string, document: UserDocument): Promise<void> {
  return setDoc(doc(firestore, USER_COLLECTION, uid), document);
}

/**
 * The signed-in user's profile: of the documents whose "email" is exactly the account's
 * address, the last one returned decides every field; the account's own document (named by
 * `uid`), when there is one, is the latest save and is taken last. Asks only for those
 * documents, so nobody else's profile leaves the store. No account, or no document: every
 * field unset. "malformed" for a matching document that lacks a key or holds a value of
 * another type, "refused" when the rules deny the read, "offline" when the store cannot be reached.
 */
export function getUserProfile(firestore: Firestore, email: string | undefined, uid?: string): Promise<Result<UserProfile>> {
  return attempt(() => lookUpProfile(firestore, email, uid));
}

async function lookUpProfile(firestore: Firestore, email: string | undefined, uid: string | undefined): Promise<UserProfile> {
  const profile = new UserProfile();
  if (email === undefined) return profile;
  const snapshot = await getDocs(query(collection(firestore, USER_COLLECTION), where('email', '==', email)));
  const own = snapshot.docs.filter((d) => uid !== undefined && d.id === uid);
  const older = snapshot.docs.filter((d) => !own.includes(d));
  for (const found of [...older, ...own]) {
    const data = found.data();
    if (data.email !== email) continue;
    const parsed = userDocumentSchema.safeParse(data);
    if (!parsed.success) throw new UserDocumentError(String(parsed.error.issues[0]?.path[0] ?? '?'));
    const d = parsed.data;
    profile.photoUrl = d.photoUrl;
    profile.name = d.name;
    profile.email = d.email;
    profile.phoneNo = d.phoneNo;
    profile.emerPhoneNo = d.emerPhoneNo;
    profile.homeAddress = d.homeAddress;
    // A document may hold another integer; it reads as no choice, as a report takes it.
    profile.gender = genderCode(d.gender);
  }
  return profile;
}

/** Where an account's picture lives: one object per account, whatever the picture's format. */
export function profilePicturePath(email: string): string {
  return `${PROFILE_IMAGES_FOLDER}/${email}/${PROFILE_IMAGE_NAME}`;
}

/** The picture types the store accepts, each with the first bytes of such a file. */
const PICTURE_SIGNATURES: readonly [string, (h: Uint8Array) => boolean][] = [
  ['image/jpeg', (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff],
  ['image/png', (h) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => h[i] === b)],
  ['image/gif', (h) => ascii(h, 0, 6) === 'GIF87a' || ascii(h, 0, 6) === 'GIF89a'],
  ['image/webp', (h) => ascii(h, 0, 4) === 'RIFF' && ascii(h, 8, 12) === 'WEBP'],
];

const ascii = (h: Uint8Array, from: number, to: number) => String.fromCharCode(...h.subarray(from, to));

/**
 * The content type a picture is stored under: told by its first bytes, else the type the
 * file came with if the store takes it; undefined for anything else (the store refuses it).
 */
export function pictureContentType(head: Uint8Array, declared?: string): string | undefined {
  const known = PICTURE_SIGNATURES.find(([, matches]) => matches(head))?.[0];
  if (known !== undefined) return known;
  const type = declared?.toLowerCase();
  return PICTURE_SIGNATURES.some(([t]) => t === type) ? type : undefined;
}

async function firstBytes(bytes: Blob | Uint8Array): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return bytes.subarray(0, 12);
  // React Native's Blob cannot be read here; its type then decides.
  if (typeof bytes.arrayBuffer !== 'function') return new Uint8Array(0);
  return new Uint8Array(await bytes.slice(0, 12).arrayBuffer());
}

/**
 * Uploads the picture's bytes unchanged, replacing the account's earlier picture. The only
 * metadata is its content type, so that it is served as a picture.
 */
export async function uploadProfilePicture(storage: FirebaseStorage, email: string, bytes: Blob | Uint8Array): Promise<UploadResult> {
  const contentType = pictureContentType(await firstBytes(bytes), bytes instanceof Uint8Array ? undefined : bytes.type);
  return uploadBytes(ref(storage, profilePicturePath(email)), bytes, contentType === undefined ? undefined : { contentType });
}

/** The download address of the account's picture. */
export function profilePictureUrl(storage: FirebaseStorage, email: string): Promise<string> {
  return getDownloadURL(ref(storage, profilePicturePath(email)));
}
