#!/usr/bin/env node
// `npm test`: type-checks, lint, the data check, Jest, the browser suites and the Android bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './find-chromium.mjs';
import { functionsCopiesProblem } from './functions-copies.mjs';
import { REBUILD_HINT, sqliteLoadError } from './native-sqlite.mjs';
import { binScript } from './node-bin.mjs';
import { nodeLine, requireSupportedNode } from './node-version.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';
mkdirSync(path.join(root, 'artifacts'), { recursive: true });

requireSupportedNode('npm test');
console.log(`Running on ${nodeLine()}`);
// The server, the Jest node project and the benchmarks all open SQLite: a module built for
// another Node fails all of them, so say so once, before anything runs.
const sqliteError = sqliteLoadError();
if (sqliteError) {
  console.error(`better-sqlite3 does not load in Node ${process.version}: ${sqliteError}\nRebuild it for this Node: ${REBUILD_HINT}`);
  process.exit(1);
}
const copies = functionsCopiesProblem();
if (copies) {
  console.error(copies);
  process.exit(1);
}

let passed = 0;
let failed = 0;
const failures = [];

// Every step is a Node script run by this Node: no shell, no platform shims.
function step(name, script, args, env = {}) {
  const started = Date.now();
  console.log(`\n── ${name}`);
  const r = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  console.log(`── ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) failures.push(name);
  return ok;
}

function countJest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}

step('type-check (Android)', binScript('typescript', 'tsc'), ['--noEmit']);
step('type-check (web)', binScript('typescript', 'tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
step('lint', binScript('eslint'), ['.', '--max-warnings', '0']);
step('police data check', binScript('tsx'), ['scripts/check-police-data.ts']);
step('access rules check', binScript('tsx'), ['scripts/rules-check.ts']);

// The backend's own tests, as `npm test` in functions/ runs them (here on the root's packages).
if (step('functions: build', binScript('typescript', 'tsc'), ['-p', 'functions/tsconfig.test.json'])) {
  step('functions: tests', '--test', ['--test-reporter=dot', 'functions/lib-test/**/*.test.js']);
}

const jestJson = path.join(root, 'artifacts', 'jest.json');
step('jest', binScript('jest'), ['--ci', '--json', `--outputFile=${jestJson}`]);
countJest(jestJson);

const chromium = findChromium();
if (!chromium) {
  if (ci) {
    console.error('\nNo Chromium found (CHROMIUM_PATH, PATH or the usual install places): the browser suites cannot run, and with CI=true that fails the run.');
    failures.push('browser suites (no Chromium)');
  } else {
    console.warn('\nNo Chromium found (CHROMIUM_PATH, PATH or the usual install places): skipping the browser suites. Install Chromium or Chrome, or set CHROMIUM_PATH.');
  }
} else {
  const e2eJson = path.join(root, 'artifacts', 'e2e.json');
  step('browser suites', binScript('jest'), ['-c', 'e2e/jest.config.js', '--ci', '--runInBand', '--json', `--outputFile=${e2eJson}`], {
    CHROMIUM_PATH: chromium,
  });
  countJest(e2eJson);
}

if (existsSync(path.join(root, 'bench', 'smoke.mjs'))) step('benchmark smoke runs', path.join(root, 'bench', 'smoke.mjs'), []);

if (process.env.KIROZELL_SKIP_ANDROID_EXPORT !== '1') {
  step('Android bundle', binScript('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android'], {
    CI: '1',
    EXPO_OFFLINE: '1',
  });
}

console.log(failures.length ? `\nFailed steps: ${failures.join(', ')}` : '\nAll steps passed.');
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
