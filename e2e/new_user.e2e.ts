import { geohashCell } from '../functions/src/geohash';

import {
  camera,
  dismissMessage,
  FIXED_HEAT_POINTS,
  heatmapPoints,
  logIn,
  logInToMap,
  mapDrawn,
  mapReady,
  messageShown,
  near,
  openToSplash,
  outlastSplash,
  reloadTo,
  sameHeatPoints,
  seedReport,
  startApp,
  tinyPng,
  userWithProfile,
  waitForHeatPoints,
} from './app';
import { journey, uniqueEmail } from './browser';
import { expect, test } from './fixtures';

// A place of this journey's own, so its report can be told apart from the other journeys'.
const HERE = { latitude: 19.1197, longitude: 72.8468 };
const PASSWORD = 'kirozell-e2e-pass';

/** Heat points in the place's cell and file lines at it, as the backend wrote them, polled until both show. */
async function backendSawReport(at: { latitude: number; longitude: number }, withinMs: number): Promise<{ points: number; lines: number }> {
  const server = process.env.E2E_SERVER_URL!;
  const headers = { Authorization: `Bearer ${process.env.E2E_ADMIN_CREDENTIAL}`, 'Content-Type': 'application/json' };
  const cell = geohashCell(at.latitude, at.longitude, 7).hash;
  const deadline = Date.now() + withinMs;
  for (;;) {
    const rows = (await (
      await fetch(`${server}/v1/projects/demo-kirozell/databases/(default)/documents:runQuery`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'heatPoint' }] } }),
      })
    ).json()) as { document?: { fields: { tile?: { stringValue: string }; e?: { stringValue: string } } } }[];
    const points = rows.filter((r) => r.document?.fields.tile?.stringValue === cell.slice(0, 5) && r.document.fields.e?.stringValue.startsWith(cell.slice(5))).length;
    const file = await (await fetch(`${server}/storage/v1/b/demo-kirozell.appspot.com/o/caseDatabase%2FReportDB.csv?alt=media`, { headers })).text();
    const lines = file.split('\n').filter((l) => l.endsWith(`,${at.latitude},${at.longitude}`)).length;
    if ((points > 0 && lines > 0) || Date.now() > deadline) return { points, lines };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
// The returning user's place, apart from the new user's, so each journey counts only its own report.
const THERE = { latitude: 19.1176, longitude: 72.906 };

test.describe('a new user', () => {
  test('signs up, saves a profile with a picture, logs in and reports an issue', async ({ browser }) => {
    await journey(browser, 'new-user', { geolocation: HERE }, async ({ page, shot }) => {
      const email = uniqueEmail('newuser');

      await openToSplash(page);
      await shot('splash');
      await page.getByTestId('WelcomeScreen').waitFor();
      await shot('welcome');
      await page.getByTestId('welcome-signup').click();
      await page.getByTestId('SignUpScreen').waitFor();
      await shot('sign-up');

      // The form's own checks, in their order, before anything is sent.
      await page.getByTestId('signup-submit').click();
      expect(await messageShown(page)).toBe('Enter All the Credentials');
      await shot('sign-up-empty');
      await dismissMessage(page);

      await page.getByTestId('signup-email').fill(email);
      await page.getByTestId('signup-password').fill('secret1');
      await page.getByTestId('signup-confirm').fill('secret2');
      await page.getByTestId('signup-submit').click();
      expect(await messageShown(page)).toBe('Passwords do not match');
      await shot('sign-up-mismatch');
      await dismissMessage(page);

      await page.getByTestId('signup-password').fill('abcde');
      await page.getByTestId('signup-confirm').fill('abcde');
      await page.getByTestId('signup-submit').click();
      expect(await messageShown(page)).toBe('Weak Password');
      await shot('sign-up-weak');
      await dismissMessage(page);

      await page.getByTestId('signup-password').fill(PASSWORD);
      await page.getByTestId('signup-confirm').fill(PASSWORD);
      await page.getByTestId('signup-agree').click();
      await page.getByTestId('signup-adult').click();
      await page.getByTestId('signup-submit').click();
      await page.getByTestId('ProfileScreen').waitFor();
      await shot('profile');

      // The gallery is the browser's file chooser.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('profile-change').click()]);
      await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng() });
      const uploaded = page.getByTestId('profile-upload-dialog');
      await uploaded.waitFor();
      expect(await uploaded.getByText('Your Profile Pic Is uploaded', { exact: true }).count()).toBe(1);
      await shot('profile-picture-uploaded');
      await page.getByTestId('profile-upload-ok').click();
      await uploaded.waitFor({ state: 'detached' });

      await page.getByTestId('profile-name').fill('Asha Patil');
      await page.getByTestId('profile-phone').fill('9876543210');
      await page.getByTestId('profile-male').click();
      await page.getByTestId('profile-address').fill('12 Hill Road, Bandra');
      await page.getByTestId('profile-emergency').fill('9123456780');
      await shot('profile-filled');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('LoginScreen').waitFor();
      await shot('login');

      await logIn(page, email, PASSWORD);
      await page.getByTestId('HomeScreen').waitFor();
      await mapReady(page);
      // The saved profile is read back: its picture is the uploaded one, not the default avatar.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="home-avatar-picture"] img')?.getAttribute('src')?.includes('Profile%20Images') ?? false,
      );
      expect((await page.getByTestId('home-title').textContent())?.trim()).toBe('KiroZell.');
      expect(sameHeatPoints((await heatmapPoints(page)).slice(-2), FIXED_HEAT_POINTS)).toBe(true);
      expect(near(await camera(page), HERE, 1e-6)).toBe(true);
      await shot('home-map');

      await page.getByTestId('home-report').click();
      const dialog = page.getByTestId('report-dialog');
      await dialog.waitFor();
      await shot('report-dialog');
      // No type picked yet: refused, and the report dialog stays open under the message.
      await page.getByTestId('report-submit').click();
      expect(await messageShown(page)).toBe('Select Crime Type');
      await shot('report-no-type');
      await dismissMessage(page);
      await dialog.waitFor();

      await page.getByTestId('report-type').selectOption('Theft');
      await page.getByTestId('report-description').fill('Phone snatched near the station');
      await shot('report-filled');
      await page.getByTestId('report-submit').click();
      const confirmation = page.getByTestId('reported-dialog');
      await confirmation.waitFor();
      expect(await dialog.count()).toBe(0);
      expect(await confirmation.getByText('Issue Reported', { exact: true }).count()).toBe(1);
      await shot('issue-reported');
      await page.getByTestId('reported-ok').click();
      await confirmation.waitFor({ state: 'detached' });

      // The backend derives its heat point at once and its file line at the next export (every few seconds here).
      const derived = await backendSawReport(HERE, 15_000);
      expect(derived).toEqual({ points: 1, lines: 1 });

      // The next opening of the app, still signed in, reads the report back onto the heat map.
      await startApp(page, 'HomeScreen');
      await mapReady(page);
      await waitForHeatPoints(page, HERE, 100, 1);
      await mapDrawn(page);
      await shot('home-map-reopened');
    });
  });

  test('opening the app again goes from the splash to the map, with a new report on the heat map', async ({ browser }) => {
    // A user of its own, who logged in on this browser before and reported a theft just now.
    const account = await userWithProfile('reopen');
    await seedReport(account, { crimeType: 'Theft', at: new Date().toISOString(), description: 'Bag taken', locDesc: 'Powai, Mumbai', location: THERE });
    await journey(browser, 'reopen', { geolocation: THERE }, async ({ page, shot }) => {
      await logInToMap(page, account);
      await startApp(page, 'HomeScreen');
      await mapReady(page);
      // The report's cell, weighing 100 for its one report, at the centre of the ~150 m
      // cell it was sent from (half a cell is under 0.0007 degrees either way); the fixed
      // points last. The counts come once the map has settled.
      await waitForHeatPoints(page, THERE, 100, 1);
      await mapDrawn(page);
      await shot('home-map');
      const points = await heatmapPoints(page);
      expect(points.filter((p) => p.weight === 100 && near(p, THERE, 0.0007))).toHaveLength(1);
      expect(sameHeatPoints(points.slice(-2), FIXED_HEAT_POINTS)).toBe(true);

      // Filters: another type hides it, its own type and a recent period show it.
      await page.getByTestId('home-heat-filter').click();
      await page.getByTestId('heat-type-Murder').click();
      await waitForHeatPoints(page, THERE, 100, 0);
      await page.getByTestId('heat-type-Theft').click();
      await page.getByTestId('heat-period-24h').click();
      await waitForHeatPoints(page, THERE, 100, 1);
      await mapDrawn(page);
      await shot('heat-filter-theft-24h');
      await page.getByTestId('heat-type-any').click();
      await page.getByTestId('heat-period-all').click();
      await page.getByTestId('home-heat-filter').click();
      expect(await page.getByTestId('WelcomeScreen').count()).toBe(0);

      // The browser's own reload, on the map's address: the same user, the same map, kept.
      await reloadTo(page, 'HomeScreen');
      await mapReady(page);
      const map = await page.evaluateHandle(() => window.__kirozellMap);
      await outlastSplash(page);
      expect(await page.evaluate((before) => before === window.__kirozellMap, map)).toBe(true);
      await waitForHeatPoints(page, THERE, 100, 1);
      await mapDrawn(page);
      await shot('reloaded');
    });
  });
});
