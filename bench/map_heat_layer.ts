/**
 * The web map's heat layer in headless Chromium (SwiftShader, no GPU): the app's CrimeMap
 * component on a page of its own, with 1,000, 10,000 and 100,000 reports. Time until the
 * map is idle with the layer drawn, and the longest main-thread pause on the way.
 *   --baseline REV  also measures the map's heat code as it was at commit REV, side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { serveStatic } from '../e2e/static-server';
import { launchChromium, openPage } from './lib/browser';
import { check, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { buildHarness } from './map/build';
import type { HarnessResult } from './map/result';

const SIZES = smokeRun() ? [1_000, 10_000] : [1_000, 10_000, 100_000];
const ROUNDS = smokeRun() ? 1 : 3;
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt > 0 ? process.argv[baselineAt + 1] : undefined;

interface Variant {
  name: string;
  url: string;
}

async function measure(browser: Browser, variant: Variant, mode: 'mount' | 'update', n: number): Promise<HarnessResult> {
  const runs: HarnessResult[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { context, page, problems } = await openPage(browser);
    try {
      await page.goto(`${variant.url}/?n=${n}&mode=${mode}`);
      await page.waitForFunction(() => window.__bench !== undefined, undefined, { timeout: 120_000 });
      const result = await page.evaluate(() => window.__bench!);
      check(!('error' in result), `map harness (${variant.name}, ${mode}, ${n}): ${'error' in result ? result.error : ''}`);
      check(problems.length === 0, `map harness (${variant.name}, ${mode}, ${n}): ${problems.join('; ')}`);
      runs.push(result as HarnessResult);
    } finally {
      await context.close();
    }
  }
  const pick = (k: keyof HarnessResult) => median(runs.map((x) => x[k]));
  return {
    points: n + 2,
    heatLoadedMs: pick('heatLoadedMs'),
    idleMs: pick('idleMs'),
    longestTaskMs: pick('longestTaskMs'),
    longTaskTotalMs: pick('longTaskTotalMs'),
    longTasks: pick('longTasks'),
  };
}

async function main(): Promise<void> {
  const dirs: string[] = [];
  const servers: { close(): Promise<void> }[] = [];
  const variants: Variant[] = [];
  for (const [name, revision] of [['now', undefined], ...(BASELINE ? [[`at ${BASELINE}`, BASELINE]] : [])] as [string, string | undefined][]) {
    const dir = mkdtempSync(path.join(tmpdir(), 'kirozell-map-harness-'));
    dirs.push(dir);
    await buildHarness(dir, revision);
    const web = await serveStatic(dir);
    servers.push(web);
    variants.push({ name, url: web.url });
  }
  const browser = await launchChromium();
  try {
    const all: Record<string, Record<string, Record<number, HarnessResult>>> = {};
    for (const mode of ['mount', 'update'] as const) {
      const rows: (string | number)[][] = [];
      for (const n of SIZES) {
        for (const v of variants) {
          const f = await measure(browser, v, mode, n);
          ((all[mode] ??= {})[v.name] ??= {})[n] = f;
          rows.push([n.toLocaleString('en'), v.name, ms(f.heatLoadedMs), ms(f.idleMs), ms(f.longestTaskMs), ms(f.longTaskTotalMs), f.longTasks]);
        }
      }
      const first = SIZES[0]!;
      const last = SIZES[SIZES.length - 1]!;
      const now = all[mode]!.now!;
      rows.push([`ratio ${last.toLocaleString('en')} : ${first.toLocaleString('en')}`, 'now', '', ratio(now[last]!.idleMs, now[first]!.idleMs), ratio(now[last]!.longestTaskMs, now[first]!.longestTaskMs), '', '']);
      if (BASELINE) {
        const before = all[mode]![`at ${BASELINE}`]!;
        rows.push([`ratio at ${last.toLocaleString('en')}`, 'before : now', '', ratio(before[last]!.idleMs, now[last]!.idleMs), ratio(before[last]!.longestTaskMs, now[last]!.longestTaskMs), '', '']);
      }
      table(
        mode === 'mount'
          ? `Web map made with the heat layer (headless Chromium, SwiftShader; median of ${ROUNDS}); times from the mount`
          : `Heat layer handed to an idle web map (median of ${ROUNDS}); times from the update`,
        ['reports', 'code', 'heat data loaded', 'map idle', 'longest pause', 'long tasks, total', 'long tasks'],
        rows,
      );
    }
    console.log('"Map idle" after a new layer includes its 300 ms fade-in.');
    console.log(`BENCH ${JSON.stringify({ bench: 'map', figures: all })}`);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

runMain(main);
