#!/usr/bin/env node
// `npm run deploy -- --project <id>`: the access rules, the Firestore indexes, the Cloud Functions
// and the web build (Firebase Hosting) to a hosted Firebase project. `--only <targets>` deploys a
// part (e.g. `--only functions`); `--dry-run` checks the settings and prints the steps only. The
// project is always named on the command line given to the Firebase CLI, so a deploy never lands
// on whatever project was used last.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { binScript } from './node-bin.mjs';
import { checkWebSettings, webSettings } from './web-settings.mjs';

export const FIREBASE_TOOLS = 'firebase-tools@15.38.1';
const PLACEHOLDER = 'your-firebase-project-id';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The project: `--project <id>`, then FIREBASE_PROJECT, then the default of `.firebaserc`. */
export function chooseProject(argv, env, rcText) {
  const fromArg = optionValue(argv, '--project', '-P');
  let fromRc;
  if (rcText !== undefined) {
    try {
      fromRc = JSON.parse(rcText)?.projects?.default;
    } catch {
      throw new Error('.firebaserc is not valid JSON.');
    }
  }
  const project = fromArg ?? env.FIREBASE_PROJECT ?? fromRc;
  if (!project) {
    throw new Error(
      'No Firebase project chosen. Run `npm run deploy -- --project <your-project-id>`, set FIREBASE_PROJECT, ' +
        'or copy .firebaserc.example to .firebaserc and put your project id in it.',
    );
  }
  if (project === PLACEHOLDER) {
    const where = fromArg ? '--project' : env.FIREBASE_PROJECT ? 'FIREBASE_PROJECT' : '.firebaserc';
    throw new Error(
      `"${PLACEHOLDER}" (from ${where}) is the placeholder of .firebaserc.example, not your project: put your project's id ` +
        '(Firebase console → Project settings → Project ID) in its place.',
    );
  }
  if (!/^[a-z0-9-]{4,40}$/.test(project)) {
    throw new Error(`"${project}" is not a Firebase project id (lower-case letters, digits and dashes).`);
  }
  return project;
}

function optionValue(argv, long, short) {
  const i = argv.findIndex((a) => a === long || a === short);
  return i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith(`${long}=`))?.slice(long.length + 1);
}

/** What firebase.json can deploy, or the part of it `--only` names. */
export function deployTargets(firebaseJson, only) {
  const all = ['firestore:rules', 'firestore:indexes', 'storage'];
  if (firebaseJson.functions) all.push('functions');
  if (firebaseJson.hosting) all.push('hosting');
  if (only === undefined) return all;
  const asked = only.split(',').map((t) => t.trim()).filter(Boolean);
  // `firestore` alone means both of its parts, as for the Firebase CLI.
  const wanted = asked.flatMap((t) => (t === 'firestore' ? ['firestore:rules', 'firestore:indexes'] : [t]));
  const unknown = wanted.filter((t) => !all.includes(t));
  if (unknown.length > 0 || wanted.length === 0) {
    throw new Error(`--only takes some of ${all.join(', ')}${unknown.length ? `, not ${unknown.join(', ')}` : ''}.`);
  }
  return all.filter((t) => wanted.includes(t));
}

function readRootText(file) {
  const p = path.join(root, file);
  return existsSync(p) ? readFileSync(p, 'utf8') : undefined;
}

/** npm, run by this Node: by npm's own script when npm started us, so no shell or .cmd shim is needed. */
function npm(args, cwd) {
  const npmCli = process.env.npm_execpath;
  const r = npmCli?.endsWith('.js') || npmCli?.endsWith('.cjs')
    ? spawnSync(process.execPath, [npmCli, ...args], { cwd, stdio: 'inherit' })
    : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  return r.status === 0;
}

function main() {
  const argv = process.argv.slice(2);
  const dryRun = argv.includes('--dry-run');
  let project;
  let targets;
  try {
    project = chooseProject(argv, process.env, readRootText('.firebaserc'));
    targets = deployTargets(JSON.parse(readRootText('firebase.json')), optionValue(argv, '--only'));
    if (targets.includes('hosting')) checkWebSettings(webSettings(process.env, readRootText), project);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  const functions = targets.includes('functions');
  const hosting = targets.includes('hosting');
  const firebase = ['exec', '--yes', `--package=${FIREBASE_TOOLS}`, '--', 'firebase', 'deploy', '--only', targets.join(','), '--project', project];
  console.log(`Deploying ${targets.join(', ')} to ${project}`);
  if (dryRun) {
    if (functions) console.log('npm ci (in functions/)');
    if (hosting) console.log('expo export --platform web --output-dir dist');
    console.log(`npm ${firebase.join(' ')}`);
    if (functions) console.log('remove functions/node_modules');
    return;
  }
  const functionsModules = path.join(root, 'functions', 'node_modules');
  // Ctrl-C reaches the running step too; this process waits for it, runs no further step and
  // still cleans up.
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (interrupted = true));
  let ok = true;
  try {
    // The functions are built and their triggers read with the very packages the deploy installs.
    if (functions) ok = npm(['ci', '--no-audit', '--no-fund'], path.join(root, 'functions'));
    if (ok && hosting && !interrupted) {
      const r = spawnSync(process.execPath, [binScript('expo'), 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, CI: '1', NODE_ENV: 'production' },
      });
      ok = r.status === 0;
      // The manifest and the service worker that let the web app be installed and start offline.
      if (ok && !interrupted) ok = spawnSync(process.execPath, [path.join(root, 'scripts', 'web-offline.mjs'), path.join(root, 'dist')], { cwd: root, stdio: 'inherit' }).status === 0;
    }
    if (ok && !interrupted) ok = npm(firebase, root);
  } finally {
    // The local server and the admin scripts load functions/src with the root's packages; a
    // second copy of the Firestore client beside it breaks its Timestamp and GeoPoint checks.
    if (functions) rmSync(functionsModules, { recursive: true, force: true });
  }
  process.exit(ok && !interrupted ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
