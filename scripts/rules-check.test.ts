import { readFileSync } from 'node:fs';
import path from 'node:path';

import { checkRules } from './rules-check';

const root = path.join(__dirname, '..');

/** A firestore rules file around one match body. */
const firestore = (body: string) => `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() { return request.auth != null; }
    match /report/{docId} {
${body}
    }
  }
}
`;

describe('the access rules check', () => {
  it.each([
    ['firestore.rules', 'cloud.firestore'],
    ['storage.rules', 'firebase.storage'],
  ])('passes %s', (file, service) => {
    expect(checkRules(readFileSync(path.join(root, file), 'utf8'), service)).toEqual([]);
  });

  it('takes the language as the rules use it', () => {
    const body = `
      function owns(uid) { let me = request.auth.uid; return me == uid; }
      allow read: if signedIn() && owns(docId)
        && exists(/databases/$(database)/documents/user/$(request.auth.uid))
        && resource.data.tags[0:2] == ['a', "b"] && {'k': 1}.k == 1 && -1 < 2 % 3
        && (resource.data.n is int ? resource.data.n / 2 > 0 : !(resource.data.s in ['x']));
      allow create, update: if request.resource.data.keys().hasOnly(['a']);
      allow delete: if false;`;
    expect(checkRules(firestore(body), 'cloud.firestore')).toEqual([]);
  });

  it.each([
    ['allow read: if reqest.auth != null;', 'unknown name "reqest"', 6],
    ['allow read: if signedIn(docId);', '"signedIn" takes 0 arguments, given 1', 6],
    ['allow read: if signedIn;', 'function "signedIn" used without calling it', 6],
    ['allow read: if resource.data.n is integer;', 'unknown type "integer"', 6],
    ['allow raed: if signedIn();', 'unknown method "raed"', 6],
    ['allow read: if signedIn() &&;', 'expected a value, found ";"', 6],
    ['allow read: if (signedIn();', 'expected ")", found ";"', 6],
    ["allow read: if resource.data.s == 'open;", 'a string is not closed on its line', 6],
    ['allow read: if docId == wild;', 'unknown name "wild"', 6],
  ])('finds the fault in "%s": %s', (body, message, line) => {
    expect(checkRules(firestore(`      ${body}`), 'cloud.firestore')).toEqual([expect.objectContaining({ line, message: expect.stringContaining(message) })]);
  });

  it('finds an unclosed block and a file for the wrong service', () => {
    expect(checkRules(firestore('      allow read: if true;').replace(/}\n$/, ''))).toEqual([expect.objectContaining({ message: 'a block is not closed with "}"' })]);
    expect(checkRules(firestore('      allow read: if true;'), 'firebase.storage')).toEqual([
      expect.objectContaining({ line: 2, message: 'this file is for firebase.storage, not cloud.firestore' }),
    ]);
  });
});
