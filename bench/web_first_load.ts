/**
 * What the web build loads before the welcome screen shows (a visitor who is not signed
 * in): the JavaScript and the fonts, raw and as a server would gzip them, for the build of
 * today (commit 6dc79d0, or --web-baseline REV) and this checkout's, side by side. Checks
 * that the welcome screen loads no map code.
 */
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, openPage } from './lib/browser';
import { linkLimitMs, phoneContext, PROFILE_TEXT, throttle } from './lib/mobile';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { startBenchServer } from './lib/server';
import { serveBuild, webBuild, webBuildAt } from './lib/web_build';

const BASELINE = (() => {
  const at = process.argv.indexOf('--web-baseline');
  return at >= 0 ? process.argv[at + 1]! : '6dc79d0';
})();
/** The phone profile compares with the build before the mobile work, over this many first visits. */
const PHONE_BASELINE = (() => {
  const at = process.argv.indexOf('--phone-baseline');
  return at >= 0 ? process.argv[at + 1]! : 'd1afb17';
})();
const PHONE_ROUNDS = (() => {
  const at = process.argv.indexOf('--phone-rounds');
  const n = at >= 0 ? Number(process.argv[at + 1]) : smokeRun() ? 1 : 5;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--phone-rounds takes a whole number from 1, not "${process.argv[at + 1]}"`);
  return n;
})();
/** Target on the phone profile: the welcome screen usable this soon after navigation. */
const PHONE_WELCOME_MS = 4000;

interface FirstVisit {
  /** From navigation to the welcome screen's login button shown and enabled. */
  usable: number;
  /** From navigation to the splash's first paint: in the page and its logo painted. */
  splash: number;
  down: number;
  up: number;
  serial: number;
}

/** A browser that never saw the app opens it on the phone profile. */
async function phoneFirstVisit(browser: Browser, siteUrl: string): Promise<FirstVisit> {
  const { context, problems } = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as Window & { __splashAt?: number };
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="SplashScreen"]')) {
          w.__splashAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const wire = await throttle(page, await context.newCDPSession(page));
    await page.goto(siteUrl);
    const login = page.getByTestId('welcome-login');
    await login.waitFor({ state: 'visible', timeout: 180_000 });
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-testid="welcome-login"]');
      return b !== null && b.getAttribute('aria-disabled') !== 'true';
    });
    const usable = await page.evaluate(() => performance.now());
    // Painted: in the page, and the first contentful paint (its logo) happened.
    const splash = await page.evaluate(() => {
      const inPage = (window as Window & { __splashAt?: number }).__splashAt ?? NaN;
      const fcp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? NaN;
      return Math.max(inPage, fcp);
    });
    check(problems.length === 0, `the page reported problems: ${problems.join('; ')}`);
    return { usable, splash, down: wire.down, up: wire.up, serial: wire.serial };
  } finally {
    await context.close();
  }
}

async function phoneFirstVisits(builds: [string, { dir: string } | null][], serverUrl: string): Promise<void> {
  const sites: [string, { url: string; close(): Promise<void> }][] = [];
  for (const [label, b] of builds) if (b) sites.push([label, await serveBuild(b.dir, serverUrl)]);
  const browser = await launchChromium();
  const runs = new Map<string, FirstVisit[]>(sites.map(([l]) => [l, []]));
  try {
    // The builds take turns, so a busy spell of the machine falls on both.
    for (let r = 0; r < PHONE_ROUNDS; r++) for (const [label, site] of sites) runs.get(label)!.push(await phoneFirstVisit(browser, site.url));
  } finally {
    await browser.close();
    for (const [, site] of sites) await site.close();
  }
  const picked = [...runs].map(([label, list]) => {
    const pick = (f: (v: FirstVisit) => number) => median(list.map(f));
    return [label, { usable: pick((v) => v.usable), splash: pick((v) => v.splash), down: pick((v) => v.down), up: pick((v) => v.up), serial: pick((v) => v.serial) }] as const;
  });
  const rows = picked.map(([label, v]) => [label, ms(v.splash), ms(v.usable), ms(linkLimitMs(v)), ms(PHONE_WELCOME_MS), mb(v.down), mb(v.up), v.serial]);
  if (picked.length === 2) {
    const [a, b] = [picked[0]![1], picked[1]![1]];
    rows.push(['ratio before / this', ratio(a.splash, b.splash), ratio(a.usable, b.usable), '', '', ratio(a.down, b.down), ratio(a.up, b.up), '']);
  }
  table(
    `First visit on the ${PROFILE_TEXT} (median of ${PHONE_ROUNDS}); times from navigation`,
    ['build', 'splash painted', 'welcome screen usable', 'link limit', 'target', 'bytes down', 'bytes up', 'round trips in a row'],
    rows,
  );
  console.log('"Usable": the login button shown and enabled. The splash holds a fixed 2 s before the welcome screen; "link limit" is the least time the link allows for those bytes and round trips in a row.');
  const mine = picked[picked.length - 1]![1];
  console.log(`Target: welcome screen usable ≤ ${ms(PHONE_WELCOME_MS)}: ${ms(mine.usable)} (${mine.usable <= PHONE_WELCOME_MS ? 'met' : 'not met'}).`);
  console.log(`BENCH ${JSON.stringify({ bench: 'web-first-visit-phone', builds: Object.fromEntries(picked) })}`);
}

/** After the welcome screen shows, anything fetched within this long is listed too. */
const SETTLE_MS = 1000;

interface Load {
  js: { files: number; raw: number; gzip: number };
  fonts: { files: number; raw: number; gzip: number; kinds: string[] };
  /** The JavaScript the welcome screen fetches once it is shown (the screens it opens). */
  after: { files: number; raw: number; gzip: number };
  urls: string[];
}

async function firstLoad(buildDir: string, serverUrl: string): Promise<Load> {
  const site = await serveBuild(buildDir, serverUrl);
  const browser = await launchChromium();
  try {
    const { page, problems, context } = await openPage(browser);
    const bodies: Promise<{ url: string; body: Buffer }>[] = [];
    page.on('response', (r) => {
      if (r.status() === 200) bodies.push(r.body().then((body) => ({ url: r.url(), body })));
    });
    await page.addInitScript(() => {
      const w = window as Window & { __welcomeAt?: number };
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="WelcomeScreen"]')) {
          w.__welcomeAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${site.url}/`);
    await page.locator('[data-testid="WelcomeScreen"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(SETTLE_MS);
    // Asked for before the welcome screen was in the page, by the page's own clock.
    const askedBefore = new Set(
      await page.evaluate(() => {
        const at = (window as Window & { __welcomeAt?: number }).__welcomeAt ?? Infinity;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < at)
          .map((e) => new URL(e.name).pathname);
      }),
    );
    const loaded = (await Promise.all(bodies)).map((l) => ({ ...l, before: askedBefore.has(new URL(l.url).pathname) }));
    await context.close();
    check(problems.length === 0, `the page reported problems: ${problems.join('; ')}`);
    const sum = (pick: (u: string) => boolean, before = true) => {
      const files = loaded.filter((l) => l.before === before && pick(new URL(l.url).pathname));
      return { files: files.length, raw: files.reduce((n, f) => n + f.body.length, 0), gzip: files.reduce((n, f) => n + gzipSync(f.body).length, 0) };
    };
    const isFont = (p: string) => /\.(ttf|otf|woff2?)$/.test(p);
    const fontKinds = [...new Set(loaded.filter((l) => l.before).map((l) => new URL(l.url).pathname).filter(isFont).map((p) => p.split('.').pop()!))];
    const isJs = (p: string) => p.endsWith('.js');
    return { js: sum(isJs), fonts: { ...sum(isFont), kinds: fontKinds }, after: sum(isJs, false), urls: loaded.map((l) => new URL(l.url).pathname) };
  } finally {
    await browser.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const builds: [string, { dir: string } | null][] = [];
    // The smoke run measures this build only: the other one is a build of its own (half a minute).
    if (!smokeRun()) {
      const base = webBuildAt(BASELINE);
      if (!base) console.log(`(git cannot give the sources at ${BASELINE}; today's build left out)`);
      builds.push([`build at ${BASELINE} (today)`, base]);
    }
    builds.push(['this build', webBuild()]);
    const results: [string, Load][] = [];
    for (const [label, build] of builds) if (build) results.push([label, await firstLoad(build.dir, bench.url)]);
    const mine = results[results.length - 1]![1];
    check(
      mine.urls.every((u) => !/maplibre|mumbai_land|home_screen/.test(u)),
      `the welcome screen loaded map code: ${mine.urls.filter((u) => /maplibre|mumbai_land|home_screen/.test(u)).join(', ')}`,
    );
    check(mine.js.files > 0, 'no JavaScript was loaded');
    const rows = results.map(([label, l]) => [
      label,
      `${l.js.files}`,
      mb(l.js.raw),
      mb(l.js.gzip),
      `${l.fonts.files} ${l.fonts.kinds.join('/')}`,
      mb(l.fonts.raw),
      mb(l.fonts.gzip),
      `${l.after.files}, ${mb(l.after.gzip)}`,
    ]);
    if (results.length === 2) {
      const [a, b] = [results[0]![1], results[1]![1]];
      rows.push(['ratio today / this', '', ratio(a.js.raw, b.js.raw), ratio(a.js.gzip, b.js.gzip), '', ratio(a.fonts.raw, b.fonts.raw), ratio(a.fonts.gzip, b.fonts.gzip), '']);
    }
    table(
      'First load of the web build up to the welcome screen (not signed in)',
      ['build', 'JS files', 'JS', 'JS gzipped', 'fonts', 'fonts', 'fonts gzipped', 'JS fetched once it is shown (gzipped)'],
      rows,
    );
    console.log(
      `Gzip at level 6, as a web server would send them; what was asked for before the welcome screen was in the page. The last column: the screens it opens, fetched ahead once it is shown. Target: first-load JS ≤ 450 KB gzipped: ${mb(mine.js.gzip)} (${mine.js.gzip <= 450_000 ? 'met' : 'not met'}).`,
    );
    console.log(`BENCH ${JSON.stringify({ bench: 'web-first-load', builds: Object.fromEntries(results.map(([k, l]) => [k, { js: l.js, fonts: l.fonts, after: l.after }])) })}`);
    const phoneBuilds: [string, { dir: string } | null][] = smokeRun() ? [] : [[`build at ${PHONE_BASELINE} (before)`, webBuildAt(PHONE_BASELINE)]];
    phoneBuilds.push(['this build', builds[builds.length - 1]![1]]);
    await phoneFirstVisits(phoneBuilds, bench.url);
  } finally {
    await bench.close();
  }
}

runMain(main);
