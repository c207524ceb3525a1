#!/usr/bin/env node
// `npm test`: type-checks, lint, the data check, Jest, the browser suites and the Android bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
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
let notRun = 0;
const failures = [];
const skipped = [];
// Which tests failed and how, repeated at the very end: a log cut to its last lines still says it.
const failedTests = [];
const firstLines = (text, n = 6) =>
  String(text ?? '')
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => l.trim())
    .slice(0, n)
    .map((l) => `    ${l.slice(0, 300)}`)
    .join('\n');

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

/** Jest with a JSON report; a run that failed with no failed test crashed, and counts as failed. */
function jestStep(name, report, args, env = {}) {
  const file = path.join(root, 'artifacts', report);
  rmSync(file, { force: true });
  const ok = step(name, binScript('jest'), [...args, '--json', `--outputFile=${file}`], env);
  const counts = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  passed += counts?.numPassedTests ?? 0;
  failed += counts?.numFailedTests ?? 0;
  for (const suite of counts?.testResults ?? []) {
    const file = path.relative(root, suite.name);
    const bad = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of bad) failedTests.push(`${name}: ${file} › ${t.fullName}\n${firstLines(t.failureMessages?.join('\n'))}`);
    if (!bad.length && suite.status === 'failed') failedTests.push(`${name}: ${file}\n${firstLines(suite.message)}`);
  }
  if (!ok && !counts?.numFailedTests) crashed(name, counts ? counts.numFailedTestSuites || counts.numTotalTestSuites - counts.numPassedTestSuites : 0);
}

/** A step that failed with no failed test crashed around its tests: say so, and count what did not run. */
function crashed(name, suites) {
  notRun += Math.max(suites, 1);
  failures[failures.lastIndexOf(name)] = `${name} (crashed before its tests ran${suites ? `: ${suites} suites` : ''})`;
}

function countPlaywright(file) {
  if (!existsSync(file)) return undefined;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  // No retries are configured, so "flaky" stays 0; a test that passed only on a retry would count as passed.
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  return stats;
}

/** Every Playwright test that did not end as expected, with its first error lines. */
function playwrightFailures(file) {
  if (!existsSync(file)) return;
  const walk = (suite, trail) => {
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        if (t.status === 'expected' || t.status === 'skipped') continue;
        const last = t.results?.at(-1);
        failedTests.push(`browser suites: ${entry.file}:${entry.line} › ${[...trail, entry.title].join(' › ')} (${t.status}, ${last?.status ?? 'not run'}, ${last?.duration ?? 0} ms)\n${firstLines(last?.error?.message ?? last?.errors?.[0]?.message)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, child.title && !child.title.endsWith('.ts') ? [...trail, child.title] : trail);
  };
  for (const s of JSON.parse(readFileSync(file, 'utf8')).suites ?? []) walk(s, []);
}

step('type-check (Android)', binScript('typescript', 'tsc'), ['--noEmit']);
step('type-check (web)', binScript('typescript', 'tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
step('lint', binScript('eslint'), ['.', '--max-warnings', '0']);
step('import cycles', binScript('tsx'), ['scripts/cycle-check.ts']);
step('police data check', binScript('tsx'), ['scripts/check-police-data.ts']);
step('access rules check', binScript('tsx'), ['scripts/rules-check.ts']);

// The backend's own tests, as `npm test` in functions/ runs them (here on the root's packages).
if (step('functions: build', binScript('typescript', 'tsc'), ['-p', 'functions/tsconfig.test.json'])) {
  step('functions: tests', '--test', ['--test-reporter=dot', 'functions/lib-test/**/*.test.js']);
}

jestStep('jest', 'jest.json', ['--ci']);

// A CHROMIUM_PATH that names no browser is a mistake to report, not a reason to look elsewhere.
let chromium;
let chromiumError;
try {
  chromium = findChromium();
} catch (e) {
  chromiumError = e.message;
}
if (chromiumError) {
  console.error(`\n${chromiumError}`);
  failures.push('browser suites (CHROMIUM_PATH)');
} else if (!chromium) {
  if (ci) {
    console.error('\nNo Chromium found (CHROMIUM_PATH, PATH or the usual install places): the browser suites cannot run, and with CI=true that fails the run.');
    failures.push('browser suites (no Chromium)');
  } else {
    console.warn('\nNo Chromium found (CHROMIUM_PATH, PATH or the usual install places): skipping the browser suites and benchmarks. Install Chromium or Chrome, or set CHROMIUM_PATH.');
    skipped.push('browser suites (no Chromium)', 'browser benchmarks (no Chromium)');
  }
} else {
  // Playwright writes artifacts/e2e.json (counted here) and the HTML report artifacts/e2e-report/.
  const e2eJson = path.join(root, 'artifacts', 'e2e.json');
  rmSync(e2eJson, { force: true });
  const ok = step('browser suites', binScript('@playwright/test', 'playwright'), ['test'], { CHROMIUM_PATH: chromium });
  const stats = countPlaywright(e2eJson);
  playwrightFailures(e2eJson);
  if (!ok && !stats?.unexpected) crashed('browser suites', 0);
}

if (existsSync(path.join(root, 'bench', 'smoke.mjs'))) step('benchmark smoke runs', path.join(root, 'bench', 'smoke.mjs'), []);

if (process.env.KIROZELL_SKIP_ANDROID_EXPORT !== '1') {
  step('Android bundle', binScript('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android'], {
    CI: '1',
    EXPO_OFFLINE: '1',
  });
}

if (failedTests.length) console.log(`\nFailed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`);
console.log(failures.length ? `\nFailed steps: ${failures.join(', ')}` : skipped.length ? '\nEvery step that ran passed.' : '\nAll steps passed.');
if (skipped.length) console.log(`Skipped steps: ${skipped.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed${notRun ? `, ${notRun} suites did not run` : ''}`);
process.exit(failures.length ? 1 : 0);
