/**
 * Opening the web build as a signed-in user, until the map is interactive with its heat
 * layer drawn, with no reports stored and with many: the build at 6dc79d0 (or
 * --web-baseline REV) and this checkout's, side by side, runs of the two taking turns.
 * Headless Chromium against the local server; the splash screen's fixed two seconds are
 * part of it.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';

import { geohashCell } from '../functions/src/geohash';
import { addToCounts, CELL_PRECISION, emptyRollUps, HEAT_KINDS, TILE_PRECISION, writeCounts, type Counts, type HeatKind } from '../functions/src/heat_tiles';
import { REPORT_LOCATION_COLLECTION } from '../src/services/report_store';
import { launchChromium, openPage } from './lib/browser';
import { linkLimitMs, phoneContext, PROFILE_TEXT, throttle, type Wire } from './lib/mobile';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { autoId, signedInClient, startBenchServer, type BenchServer } from './lib/server';
import { serveBuild, webBuild, webBuildAt } from './lib/web_build';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
/** The report counts to open with; `--counts 100000` (a comma list) measures only those. */
const COUNTS = (() => {
  const given = option('--counts');
  if (given === undefined) return smokeRun() ? [0, 1_000] : [0, 10_000, 100_000];
  const counts = given.split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 0)) throw new Error(`--counts takes whole numbers separated by commas, not "${given}"`);
  return counts;
})();
const ROUNDS = Number(option('--rounds') ?? (smokeRun() ? 1 : 3));
const BASELINE = option('--web-baseline') ?? '6dc79d0';
/** desktop (unthrottled), mobile (the phone profile) or both. */
const PROFILE = option('--profile') ?? 'both';
const DESKTOP = PROFILE !== 'mobile';
const PHONE = PROFILE !== 'desktop';
/** The phone profile compares with the build before the mobile work. */
const PHONE_BASELINE = option('--phone-baseline') ?? 'd1afb17';
const PHONE_ROUNDS = Number(option('--phone-rounds') ?? (smokeRun() ? 1 : 5));
/** Targets on the phone profile, at the most reports. */
const PHONE_SETTLED_MS = 5000;
const PHONE_SPEED_UP = 1.5;
const PHONE_CACHED_BYTES = 60_000;
const MUMBAI = { latitude: 19.076, longitude: 72.8777 };
/** The map counts as settled once it has drawn nothing for this long. */
const QUIET_MS = 500;
/** The browser reports tasks from this long on: a shorter longest pause reads as none. */
const LONG_TASK_MS = 50;
const pause = (t: number) => (t < LONG_TASK_MS ? `< ${LONG_TASK_MS} ms` : ms(t));
const pauseRatio = (a: number, b: number) => (b < LONG_TASK_MS ? (a < LONG_TASK_MS ? '1.0×' : `> ${ratio(a, LONG_TASK_MS)}`) : ratio(a, b));

interface Marks {
  home?: number;
  map?: number;
  points?: number;
  lastDraw?: number;
  longest: number;
  /** The longest task that started once the map element was in the page. */
  longestAfterMap: number;
}

/** The page's window as these scripts see it: the marks, and the map's probe. */
type Watched = Window & { __marks?: Marks; __kirozellMap?: { heatmapPoints(): unknown[] } };

/**
 * Runs in the page before its own scripts: when the screens appear, and every WebGL draw.
 * The heat points count as in once the two fixed points are joined by the cells around the
 * view (they arrive in one update), or with no reports, once the fixed points are there.
 */
function recordMarks(reports: number): void {
  const marks: Marks = { longest: 0, longestAfterMap: 0 };
  const w = window as Watched;
  w.__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      marks.longest = Math.max(marks.longest, e.duration);
      // A task is reported once it has ended, so the map's mark is set by then if it came first.
      if (marks.map !== undefined && e.startTime >= marks.map) marks.longestAfterMap = Math.max(marks.longestAfterMap, e.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  // At the end of the task that put the map element in, not at the next poll.
  const mapShown = new MutationObserver(() => {
    if (document.querySelector('[data-testid="home-map"]')) {
      marks.map = performance.now();
      mapShown.disconnect();
    }
  });
  mapShown.observe(document, { childList: true, subtree: true });
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    for (const name of ['drawElements', 'drawArrays'] as const) {
      const draw = proto[name] as (...a: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...a: unknown[]) {
        marks.lastDraw = performance.now();
        return draw.apply(this, a);
      };
    }
  }
  const poll = setInterval(() => {
    const now = performance.now();
    if (marks.home === undefined && document.querySelector('[data-testid="HomeScreen"]')) marks.home = now;
    if (marks.points === undefined && w.__kirozellMap && (reports === 0 ? w.__kirozellMap.heatmapPoints().length === 2 : w.__kirozellMap.heatmapPoints().length > 2)) {
      marks.points = now;
      clearInterval(poll);
    }
  }, 20);
}

/** The heat counts of the seeded reports, kept across seeds as the backend keeps them. */
const tiles = new Map<string, Record<HeatKind, Counts>>();

function seedPositions(bench: BenchServer, count: number): void {
  const db = new Database(path.join(bench.dataDir, 'kirozell.sqlite'));
  const rng = new Rng(5);
  const now = new Date().toISOString();
  const stmt = db.prepare('INSERT OR REPLACE INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = mumbaiPoint(rng);
      const fields = { caseid: { stringValue: String(250101000000 + i) }, location: { geoPointValue: at } };
      stmt.run(REPORT_LOCATION_COLLECTION, autoId(rng), JSON.stringify(fields), now, now);
      const cell = geohashCell(at.latitude, at.longitude, CELL_PRECISION).hash;
      const tile = tiles.get(cell.slice(0, TILE_PRECISION)) ?? emptyRollUps();
      tiles.set(cell.slice(0, TILE_PRECISION), tile);
      addToCounts(tile, cell.slice(TILE_PRECISION) + String(i % 10), new Date(Date.now() - (i % 400) * 86_400_000), new Date());
    }
    for (const [id, tile] of tiles) {
      for (const kind of Object.keys(HEAT_KINDS) as HeatKind[]) {
        const { v, c } = writeCounts(tile[kind]);
        if (c !== '') stmt.run(HEAT_KINDS[kind], id, JSON.stringify({ v: { integerValue: String(v) }, c: { stringValue: c } }), now, now);
      }
    }
  })();
  db.close();
}

interface Run {
  interactive: number;
  home: number;
  points: number;
  longest: number;
  afterMap: number;
  /** Requests for heat data: tile documents, or the whole read of points. */
  heatRequests: number;
  down: number;
  heap: number;
}

/** One build served on an origin of its own, with the user signed in there once. */
interface Site {
  label: string;
  url: string;
  context: BrowserContext;
  problems: string[];
  close(): Promise<void>;
}

async function openSite(browser: Browser, label: string, dir: string, bench: BenchServer, email: string, password: string): Promise<Site> {
  const web = await serveBuild(dir, bench.url);
  const { context, page, problems } = await openPage(browser, { geolocation: MUMBAI });
  // Sign in once; the sign-in lasts in the browser's storage, as it does for a returning user.
  await page.goto(web.url);
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-map').waitFor();
  await page.close();
  return {
    label,
    url: web.url,
    context,
    problems,
    close: async () => {
      await context.close();
      await web.close();
    },
  };
}

/** One cold open of the home screen, to a settled map. */
async function openOnce(site: Site, bench: BenchServer, count: number): Promise<Run> {
  // A page of its own per open, in the same context, so the sign-in carries over.
  const measured = await site.context.newPage();
  try {
    measured.on('pageerror', (e) => site.problems.push(`page error: ${e.message}`));
    let heatRequests = 0;
    measured.on('request', (r) => {
      if (/heatTile|reportLocation/.test(r.postData() ?? '')) heatRequests++;
    });
    await measured.addInitScript(recordMarks, count);
    const cdp = await site.context.newCDPSession(measured);
    bench.bytes.reset();
    await measured.goto(site.url);
    await measured.waitForFunction(() => (window as Watched).__marks?.points !== undefined, undefined, { timeout: 120_000 });
    // Settled: points handed to the map, and no WebGL draw for a while since.
    await measured.waitForFunction(
      (quiet) => {
        const m = (window as Watched).__marks!;
        return m.lastDraw !== undefined && m.lastDraw >= m.points! && performance.now() - m.lastDraw > quiet;
      },
      QUIET_MS,
      { timeout: 120_000, polling: 50 },
    );
    const m = await measured.evaluate(() => (window as Watched).__marks!);
    const down = bench.bytes.down;
    // The page's JavaScript heap once settled, after a full collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { interactive: m.lastDraw!, home: m.home!, points: m.points!, longest: m.longest, afterMap: m.longestAfterMap, heatRequests, down, heap: usedSize };
  } finally {
    await measured.close();
  }
}

interface PhoneRun {
  settled: number;
  afterMap: number;
  wire: Pick<Wire, 'down' | 'up' | 'serial' | 'requests'>;
}

/** One build for the phone profile: a context of its own, with the user signed in there once. */
async function openPhoneSite(browser: Browser, label: string, dir: string, bench: BenchServer, email: string, password: string): Promise<Site> {
  const web = await serveBuild(dir, bench.url);
  const { context, problems } = await phoneContext(browser, MUMBAI);
  const page = await context.newPage();
  await signIn(page, web.url, email, password);
  await page.close();
  return {
    label,
    url: web.url,
    context,
    problems,
    close: async () => {
      await context.close();
      await web.close();
    },
  };
}

async function signIn(page: import('playwright-core').Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-map').waitFor();
}

async function settledMarks(page: import('playwright-core').Page): Promise<Marks> {
  await page.waitForFunction(() => (window as Watched).__marks?.points !== undefined, undefined, { timeout: 60_000 }).catch(async (e: unknown) => {
    const seen = await page.evaluate(() => ({
      marks: (window as Watched).__marks,
      points: (window as Watched).__kirozellMap?.heatmapPoints().length,
      screens: [...document.querySelectorAll('[data-testid$="Screen"]')].map((el) => el.getAttribute('data-testid')),
    }));
    throw new Error(`the heat points never reached the map (${JSON.stringify(seen)}): ${String(e)}`);
  });
  await page.waitForFunction(
    (quiet) => {
      const m = (window as Watched).__marks!;
      return m.lastDraw !== undefined && m.lastDraw >= m.points! && performance.now() - m.lastDraw > quiet;
    },
    QUIET_MS,
    { timeout: 180_000, polling: 50 },
  );
  return page.evaluate(() => (window as Watched).__marks!);
}

/** What the page asked the backend and logged, for the message of an open that never settled. */
function listen(page: import('playwright-core').Page): string[] {
  const heard: string[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST') void r.body().then((b) => heard.push(`${r.status()} ${(r.request().postData() ?? '').slice(0, 200)} -> ${b.length} B`), () => undefined);
  });
  page.on('console', (m) => heard.push(`console ${m.type()}: ${m.text().slice(0, 200)}`));
  return heard;
}

/** A returning user opens the app on the phone profile: from navigation to the settled map. */
async function phoneReturning(site: Site, count: number): Promise<PhoneRun> {
  const page = await site.context.newPage();
  const heard = listen(page);
  try {
    await page.addInitScript(recordMarks, count);
    const wire = await throttle(page, await site.context.newCDPSession(page));
    await page.goto(site.url);
    const m = await settledMarks(page).catch((e: unknown) => {
      throw new Error(`${count} reports: ${String(e)}\n${heard.join('\n')}`);
    });
    // What moved before the map settled; the quiet wait after it moves nothing the map needs.
    return { settled: m.lastDraw!, afterMap: m.longestAfterMap, wire: { ...wire } };
  } finally {
    await page.close();
  }
}

/** A first sign-in on the phone profile, in a browser that has never seen the app: from the tap on "Login" to the settled map. */
async function phoneSignIn(browser: Browser, site: Site, count: number, email: string, password: string): Promise<PhoneRun> {
  const { context, problems } = await phoneContext(browser, MUMBAI);
  try {
    const page = await context.newPage();
    const heard = listen(page);
    await page.addInitScript(recordMarks, count);
    const wire = await throttle(page, await context.newCDPSession(page));
    await page.goto(site.url);
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    wire.reset();
    const tapped = await page.evaluate(() => performance.now());
    await page.getByTestId('login-submit').click();
    const m = await settledMarks(page).catch((e: unknown) => {
      throw new Error(`${count} reports, fresh sign-in: ${String(e)}\n${heard.join('\n')}`);
    });
    site.problems.push(...problems);
    return { settled: m.lastDraw! - tapped, afterMap: m.longestAfterMap, wire: { ...wire } };
  } finally {
    await context.close();
  }
}

function medianPhone(list: PhoneRun[]): PhoneRun {
  const pick = (f: (r: PhoneRun) => number) => median(list.map(f));
  return {
    settled: pick((r) => r.settled),
    afterMap: pick((r) => r.afterMap),
    wire: { down: pick((r) => r.wire.down), up: pick((r) => r.wire.up), serial: pick((r) => r.wire.serial), requests: pick((r) => r.wire.requests) },
  };
}

async function main(): Promise<void> {
  const builds: [string, { dir: string; cached: boolean; ms: number } | null][] = [];
  // The smoke run measures this build only: the other one is a build of its own (half a minute).
  if (!smokeRun() && DESKTOP) {
    const base = webBuildAt(BASELINE);
    if (!base) console.log(`(git cannot give the sources at ${BASELINE}; that build left out)`);
    builds.push([`at ${BASELINE}`, base]);
  }
  const build = webBuild();
  console.log(build.cached ? 'web build from the cache' : `web build exported in ${ms(build.ms)}`);
  builds.push(['this build', build]);
  const phoneBuilds: [string, { dir: string } | null][] = [];
  if (PHONE) {
    if (!smokeRun()) {
      const base = webBuildAt(PHONE_BASELINE);
      if (!base) console.log(`(git cannot give the sources at ${PHONE_BASELINE}; that build left out of the phone runs)`);
      phoneBuilds.push([`at ${PHONE_BASELINE}`, base]);
    }
    phoneBuilds.push(['this build', build]);
  }
  if (!DESKTOP) builds.length = 0;
  const bench = await startBenchServer();
  const browser = await launchChromium();
  const email = 'web.bench@example.com';
  const password = 'bench-secret-1';
  const client = await signedInClient(bench, email, password);
  // The old build reads the whole "reportLocation" collection, which only the police may read
  // now: its account has the claim, so it moves the same bytes it did when every user could.
  const wholeReadEmail = 'web.bench.whole-read@example.com';
  const wholeReadClient = builds.length > 1 ? await signedInClient(bench, wholeReadEmail, password, 'police') : undefined;
  const sites: Site[] = [];
  const phoneSites: Site[] = [];
  try {
    // A stored profile, so no notice covers the map.
    const { saveUserProfile } = await import('../src/services/user_store');
    for (const [c, address] of [[client, email], [wholeReadClient, wholeReadEmail]] as const) {
      if (!c) continue;
      await saveUserProfile(c.firestore, c.auth.currentUser!.uid, {
        photoUrl: `${bench.url}/static/default_avatar.png`,
        email: address,
        emerPhoneNo: 9820054321,
        gender: 1,
        homeAddress: '4 Station Road, Dadar',
        name: 'Ravi Kumar',
        phoneNo: 9820012345,
      });
    }
    for (const [label, b] of builds) {
      const account = label === 'this build' ? email : wholeReadEmail;
      if (b) sites.push(await openSite(browser, label, b.dir, bench, account, password));
    }
    for (const [label, b] of phoneBuilds) if (b) phoneSites.push(await openPhoneSite(browser, label, b.dir, bench, email, password));
    const phoneRows: (string | number)[][] = [];
    const phoneResults: Record<string, Record<number, { returning: PhoneRun; signIn: PhoneRun }>> = Object.fromEntries(phoneSites.map((s) => [s.label, {}]));
    const rows: (string | number)[][] = [];
    const results: Record<string, Record<number, Run>> = Object.fromEntries(sites.map((s) => [s.label, {}]));
    let seeded = 0;
    for (const count of COUNTS) {
      seedPositions(bench, count - seeded);
      seeded = count;
      const runs = new Map<Site, Run[]>(sites.map((s) => [s, []]));
      // The builds take turns, so a busy spell of the machine falls on both.
      for (let r = 0; r < ROUNDS; r++) for (const site of sites) runs.get(site)!.push(await openOnce(site, bench, count));
      const picked: Run[] = [];
      for (const site of sites) {
        const list = runs.get(site)!;
        const pick = (k: keyof Run) => median(list.map((x) => x[k]));
        const f: Run = {
          interactive: pick('interactive'), home: pick('home'), points: pick('points'), longest: pick('longest'), afterMap: pick('afterMap'),
          heatRequests: pick('heatRequests'), down: pick('down'), heap: pick('heap'),
        };
        results[site.label]![count] = f;
        picked.push(f);
        rows.push([count.toLocaleString('en'), site.label, ms(f.home), ms(f.points), ms(f.interactive), ms(f.interactive - f.home), pause(f.longest), pause(f.afterMap), f.heatRequests, mb(f.down), mb(f.heap)]);
      }
      if (picked.length === 2) {
        const [a, b] = picked as [Run, Run];
        rows.push(['', 'ratio before / this', '', ratio(a.points, b.points), ratio(a.interactive, b.interactive), ratio(a.interactive - a.home, b.interactive - b.home), pauseRatio(a.longest, b.longest), pauseRatio(a.afterMap, b.afterMap), '', ratio(a.down, b.down), ratio(a.heap, b.heap)]);
      }
      // The phone profile: the builds take turns here too.
      const phoneRuns = new Map<Site, { returning: PhoneRun[]; signIn: PhoneRun[] }>(phoneSites.map((s) => [s, { returning: [], signIn: [] }]));
      // The smoke run opens the phone profile with no reports only: at its small size the phone's
      // first view may hold no heat tile at all, and its heat points would never come.
      const phoneHere = smokeRun() && count > 0 ? [] : phoneSites;
      for (let r = 0; r < PHONE_ROUNDS; r++) {
        for (const site of phoneHere) {
          phoneRuns.get(site)!.returning.push(await phoneReturning(site, count));
          phoneRuns.get(site)!.signIn.push(await phoneSignIn(browser, site, count, email, password));
        }
      }
      const phonePicked: { returning: PhoneRun; signIn: PhoneRun }[] = [];
      for (const site of phoneHere) {
        const got = phoneRuns.get(site)!;
        const f = { returning: medianPhone(got.returning), signIn: medianPhone(got.signIn) };
        phoneResults[site.label]![count] = f;
        phonePicked.push(f);
        for (const [what, run] of [['returning user', f.returning], ['fresh sign-in', f.signIn]] as const) {
          phoneRows.push([count.toLocaleString('en'), site.label, what, ms(run.settled), ms(linkLimitMs(run.wire)), pause(run.afterMap), mb(run.wire.down), mb(run.wire.up), run.wire.requests, run.wire.serial]);
        }
      }
      if (phonePicked.length === 2) {
        const [a, b] = phonePicked as [{ returning: PhoneRun; signIn: PhoneRun }, { returning: PhoneRun; signIn: PhoneRun }];
        for (const [what, x, y] of [['returning user', a.returning, b.returning], ['fresh sign-in', a.signIn, b.signIn]] as const) {
          phoneRows.push(['', 'ratio before / this', what, ratio(x.settled, y.settled), '', pauseRatio(x.afterMap, y.afterMap), ratio(x.wire.down, y.wire.down), ratio(x.wire.up, y.wire.up), '', '']);
        }
      }
    }
    const problems = [...sites, ...phoneSites].flatMap((s) => s.problems);
    check(problems.length === 0, problems.join('; '));
    if (phoneSites.length) printPhone(phoneRows, phoneResults);
    if (!sites.length) return;
    table(
      `Web build opened by a signed-in user (headless Chromium; median of ${ROUNDS}); times from navigation`,
      ['reports', 'build', 'home screen', 'heat points in map', 'map drawn, settled', 'after the splash', 'longest pause', 'pause after map shown', 'heat requests', 'server bytes down', 'page heap'],
      rows,
    );
    console.log(`"Settled": the last WebGL draw before ${QUIET_MS} ms without one. The splash screen holds for a fixed 2 s.`);
    console.log(`"Pause after map shown": the longest task that starts once the map element is in the page ("< ${LONG_TASK_MS} ms": the browser reported none). Targets: settled ≤ 1 s after the splash, that pause ≤ 100 ms, at 100k reports.`);
    console.log(`BENCH ${JSON.stringify({ bench: 'web-startup', results })}`);
  } finally {
    for (const site of [...sites, ...phoneSites]) await site.close();
    await client.close();
    await wholeReadClient?.close();
    await browser.close();
    await bench.close();
  }
}

function printPhone(rows: (string | number)[][], results: Record<string, Record<number, { returning: PhoneRun; signIn: PhoneRun }>>): void {
  table(
    `Web build on the ${PROFILE_TEXT} (median of ${PHONE_ROUNDS})`,
    ['reports', 'build', 'open', 'settled map', 'link limit', 'pause after map shown', 'bytes down', 'bytes up', 'requests', 'round trips in a row'],
    rows,
  );
  console.log('"Settled map": from navigation (a returning user, signed in) or from the tap on "Login" (a browser that never saw the app), to the last WebGL draw before 500 ms without one.');
  console.log('"Link limit": the least time the link allows for those bytes both ways and round trips in a row; the splash holds 2 s of its own on top for a returning user.');
  const most = Math.max(...COUNTS);
  const labels = Object.keys(results);
  const mine = results['this build']?.[most];
  if (mine) {
    const before = labels.length === 2 ? results[labels[0]!]![most] : undefined;
    const speedUp = before ? before.returning.settled / mine.returning.settled : undefined;
    console.log(
      `Targets at ${most.toLocaleString('en')} reports: returning user settled ≤ ${ms(PHONE_SETTLED_MS)}: ${ms(mine.returning.settled)} (${mine.returning.settled <= PHONE_SETTLED_MS ? 'met' : 'not met'})` +
        (speedUp === undefined ? '' : `; ≥ ${PHONE_SPEED_UP}× faster than ${labels[0]}: ${speedUp.toFixed(2)}× (${speedUp >= PHONE_SPEED_UP ? 'met' : 'not met'})`) +
        `; bytes before the map settles for a returning user ≤ ${mb(PHONE_CACHED_BYTES)}: ${mb(mine.returning.wire.down)} (${mine.returning.wire.down <= PHONE_CACHED_BYTES ? 'met' : 'not met'}).`,
    );
  }
  console.log(`BENCH ${JSON.stringify({ bench: 'web-startup-phone', results })}`);
}

runMain(main);
