/**
 * Steps the journeys share: accounts made straight on the local server, the screens'
 * message dialogs, the login form, and the map's probe.
 */

import type { Page } from 'playwright-core';

import { solidPng } from '../server/static_files';
// The probe's type and its place on the window, as the web map declares them.
import type { KirozellMapProbe } from '../src/platform/map/CrimeMap_types';
import { uniqueEmail, webUrl } from './browser';

export const PROJECT_ID = 'demo-kirozell';

/** One of the map's points, markers or its camera, as the web map's probe reports them. */
export type HeatPoint = ReturnType<KirozellMapProbe['heatmapPoints']>[number];
export type ShownMarker = ReturnType<KirozellMapProbe['markers']>[number];
export type Camera = ReturnType<KirozellMapProbe['camera']>;

function serverUrl(): string {
  const url = process.env.E2E_SERVER_URL;
  if (!url) throw new Error('E2E_SERVER_URL is not set: run the journeys through `npx playwright test` (playwright.config.ts)');
  return url;
}

async function post(path: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${path.split('?')[0]} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

export interface Account {
  email: string;
  password: string;
  idToken: string;
  uid: string;
}

/** The notice version the build shows; an account made here has agreed to it, as a sign-up does. */
const NOTICE_VERSION = 1;

/** A new account on the local server, as a sign-up elsewhere would have made it (the privacy notice agreed to). */
export async function createAccount(email: string, password: string): Promise<Account> {
  const answer = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-stand-in', { email, password, returnSecureToken: true });
  const account = { email, password, idToken: String(answer.idToken), uid: String(answer.localId) };
  await post(`/${PROJECT_ID}/asia-south1/recordConsent`, { data: { noticeVersion: NOTICE_VERSION, adult: true } }, account.idToken);
  return account;
}

export interface Profile {
  name: string;
  phoneNo: number;
  emerPhoneNo: number;
  gender: number;
  homeAddress: string;
}

/** The fields of the account's own "report" documents, asked of the server as the account itself. */
export async function ownReportFields(account: Account): Promise<Record<string, Record<string, unknown>>[]> {
  const res = await fetch(`${process.env.E2E_SERVER_URL}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'report' }],
        where: { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: account.email } } },
      },
    }),
  });
  if (!res.ok) throw new Error(`runQuery answered ${res.status}`);
  const rows = (await res.json()) as { document?: { fields: Record<string, Record<string, unknown>> } }[];
  return rows.flatMap((r) => (r.document ? [r.document.fields] : []));
}

/** Saves the account's profile, as a profile save does: the document at the account's uid. */
export async function saveProfile(account: Account, profile: Profile): Promise<void> {
  const id = account.uid;
  const int = (n: number) => ({ integerValue: String(n) });
  const str = (s: string) => ({ stringValue: s });
  await post(
    `/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`,
    {
      writes: [
        {
          update: {
            name: `projects/${PROJECT_ID}/databases/(default)/documents/user/${id}`,
            fields: {
              photoUrl: str(`${serverUrl()}/static/default_avatar.png`),
              email: str(account.email),
              emerPhoneNo: int(profile.emerPhoneNo),
              gender: int(profile.gender),
              homeAddress: str(profile.homeAddress),
              name: str(profile.name),
              phoneNo: int(profile.phoneNo),
            },
          },
        },
      ],
    },
    account.idToken,
  );
}

export interface SeededReport {
  crimeType: string;
  /** When it happened, as an ISO instant. */
  at: string;
  description: string;
  locDesc: string;
  location?: { latitude: number; longitude: number };
}

/** Adds one "report" document as the account itself, as the app's report does; the backend derives the rest. */
/** Stores a report as the account's phone would; resolves with its id. */
export async function seedReport(account: Account, r: SeededReport): Promise<string> {
  const id = `e2e${Math.random().toString(36).slice(2, 14)}`;
  const str = (s: string) => ({ stringValue: s });
  await post(
    `/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`,
    {
      writes: [
        {
          update: {
            name: `projects/${PROJECT_ID}/databases/(default)/documents/report/${id}`,
            fields: {
              photoUrl: str('http://127.0.0.1/a.png'),
              datetimeNo: { integerValue: '240601100000' },
              caseid: str('240601100000'),
              crimeType: str(r.crimeType),
              datetime: { timestampValue: r.at },
              description: str(r.description),
              email: str(account.email),
              emerPhoneNo: { nullValue: null },
              gender: str('Female'),
              homeaddress: { nullValue: null },
              location: { geoPointValue: r.location ?? { latitude: 19.1, longitude: 72.9 } },
              name: { nullValue: null },
              phoneNo: { nullValue: null },
              locDesc: str(r.locDesc),
            },
          },
          currentDocument: { exists: false },
        },
      ],
    },
    account.idToken,
  );
  return id;
}

/** The last one-time code the passwordless stand-in issued for an identifier. */
export async function lastLoginCode(identifier: string): Promise<string> {
  const base = process.env.E2E_CHANNEL_URL;
  if (!base) throw new Error('E2E_CHANNEL_URL is not set: run the journeys through `npx playwright test` (playwright.config.ts)');
  const res = await fetch(`${base}/sawo-code?identifier=${encodeURIComponent(identifier)}`);
  if (!res.ok) throw new Error(`no one-time code was issued for ${identifier}`);
  return String(((await res.json()) as { code: string }).code);
}

/** The splash screen's time on screen. */
export const SPLASH_MS = 2000;

/** Lets the splash screen's timer run out, for checks that nothing moves when it does. */
export function outlastSplash(page: Page): Promise<void> {
  return page.waitForTimeout(SPLASH_MS + 500);
}

/** The screens mounted in the page, bottom of the stack first, shown or not. */
export function mountedScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid')!)
      .filter((id) => /^(?:[A-Za-z]+Screen|HomeScreenSawo)$/.test(id)),
  );
}

/**
 * Opens the app at its address and sees its splash. The splash lasts 2 s from the page's first
 * paint, and a busy machine can take longer than that to fire the page's load event: so this
 * waits for the page's first bytes only, not for the load that `goto` waits for by default.
 */
export async function openToSplash(page: Page, path = ''): Promise<void> {
  await page.goto(webUrl(path), { waitUntil: 'commit' });
  await page.getByTestId('SplashScreen').waitFor();
}

/** The browser's own reload, then `testId` shown: a reload is a start like any other. */
export async function reloadTo(page: Page, testId: string): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  await page.getByTestId(testId).waitFor();
}

/** Opens the app at its address and waits out the splash screen. */
export async function startApp(page: Page, expectScreen: 'WelcomeScreen' | 'HomeScreen'): Promise<void> {
  await openToSplash(page);
  await page.getByTestId(expectScreen).waitFor();
}

/** Waits for the one open message dialog and returns its text. */
export async function messageShown(page: Page): Promise<string> {
  const dialog = page.getByTestId('message-dialog');
  await dialog.waitFor();
  return ((await dialog.getByTestId('dialog-message').textContent()) ?? '').trim();
}

/** Closes the open message dialog with its OK. */
export async function dismissMessage(page: Page): Promise<void> {
  await page.getByTestId('dialog-ok').click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
}

/** Fills and sends the login form of the login screen that is shown. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** From a fresh start to the login screen, as a returning user goes. */
export async function openLoginScreen(page: Page): Promise<void> {
  await startApp(page, 'WelcomeScreen');
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('LoginScreen').waitFor();
}

/** A returning user with a stored profile: welcome, login, and the map made. */
export async function logInToMap(page: Page, account: { email: string; password: string }): Promise<void> {
  await openLoginScreen(page);
  await logIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor();
  await mapReady(page);
}

/** An account with one stored profile. */
export async function userWithProfile(tag: string, name = 'Ravi Kumar'): Promise<Account> {
  const account = await createAccount(uniqueEmail(tag), 'e2e-password-1');
  await saveProfile(account, { name, phoneNo: 9820012345, emerPhoneNo: 9820054321, gender: 1, homeAddress: '4 Station Road, Dadar' });
  return account;
}

/** Waits until the map has been made and has its heat layer. */
export async function mapReady(page: Page): Promise<void> {
  await page.getByTestId('home-map').waitFor();
  await page.waitForFunction(() => (window.__kirozellMap?.heatmapPoints().length ?? 0) > 0);
}

/**
 * Waits until the heat layer has (or, with `count` 0, no longer has) `count` points of
 * this weight within `within` degrees of a place: the counts around the view arrive after
 * the map settles, and a filter redraws the layer.
 */
export async function waitForHeatPoints(
  page: Page,
  at: { latitude: number; longitude: number },
  weight: number,
  count: number,
  within = 0.0007,
): Promise<void> {
  await page.waitForFunction(
    ({ at, weight, count, within }) =>
      (window.__kirozellMap?.heatmapPoints() ?? []).filter(
        (p) => p.weight === weight && Math.abs(p.latitude - at.latitude) <= within && Math.abs(p.longitude - at.longitude) <= within,
      ).length === count,
    { at, weight, count, within },
    { timeout: 10_000 },
  );
}

/** Waits until the map has drawn all it has, so a screenshot shows what a user sees. */
export async function mapDrawn(page: Page): Promise<void> {
  await page.evaluate(() => window.__kirozellMap!.drawn());
}

export function heatmapPoints(page: Page): Promise<HeatPoint[]> {
  return page.evaluate(() => window.__kirozellMap!.heatmapPoints());
}

export function markers(page: Page): Promise<ShownMarker[]> {
  return page.evaluate(() => window.__kirozellMap!.markers());
}

export function camera(page: Page): Promise<Camera> {
  return page.evaluate(() => window.__kirozellMap!.camera());
}

export function near(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }, degrees = 1e-9): boolean {
  return Math.abs(a.latitude - b.latitude) <= degrees && Math.abs(a.longitude - b.longitude) <= degrees;
}

/** Same points in the same order, places compared to within rounding. */
export function sameHeatPoints(a: HeatPoint[], b: HeatPoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.weight === b[i]!.weight && near(p, b[i]!));
}

/** The always-present faint points of the heat layer. */
export const FIXED_HEAT_POINTS: HeatPoint[] = [
  { latitude: 19.1639456, longitude: 72.9525681, weight: 1 },
  { latitude: 19.1639456 - 0.0001, longitude: 72.9525681, weight: 1 },
];

/** A valid PNG of one colour, `size` pixels square. */
export const tinyPng = (size = 8, rgb: [number, number, number] = [252, 118, 161]): Buffer => solidPng(size, rgb);
