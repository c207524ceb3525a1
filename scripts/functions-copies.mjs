// The local server, the admin scripts and the tests load functions/src with the root's packages.
// Packages installed in functions/node_modules as well (by `npm ci` there) would be loaded by
// functions/src instead: two copies of the Firestore client, whose Timestamp and GeoPoint checks
// then refuse each other's values.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHARED = ['@google-cloud/firestore', '@google-cloud/storage', 'firebase-admin', 'firebase-functions'];

/** The message for a functions/node_modules that holds a second copy, else undefined. */
export function functionsCopiesProblem(dir = root) {
  const copies = SHARED.filter((p) => existsSync(path.join(dir, 'functions', 'node_modules', p, 'package.json')));
  if (copies.length === 0) return undefined;
  return (
    `functions/node_modules holds its own ${copies.join(', ')}: the local server runs the functions with the root's ` +
    'packages, and a second copy breaks them. Delete functions/node_modules (npm run deploy installs it for the deploy ' +
    'and removes it after; npm test in functions/ runs on the root\'s packages).'
  );
}
