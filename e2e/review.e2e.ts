import { foldHeat } from '../functions/src/heat_tiles';
import { adminClients } from '../server/admin_clients';
import { logInToMap, mapReady, seedReport, startApp, userWithProfile, waitForHeatPoints, type Account } from './app';
import { journey, openPage, steps, webUrl } from './browser';
import { expect, test } from './fixtures';

// Beside a Wagle Estate station: Thane police, Zone 5; no other journey reports here.
const WAGLE = { latitude: 19.2001, longitude: 72.9561 };
const LOCALITY = 'Wagle Estate review lane, Thane';

function server() {
  const url = process.env.E2E_SERVER_URL;
  const adminCredential = process.env.E2E_ADMIN_CREDENTIAL;
  if (!url || !adminCredential) throw new Error('E2E_SERVER_URL and E2E_ADMIN_CREDENTIAL are not set: run through `npx playwright test`');
  return { url, adminCredential, projectId: 'demo-kirozell', bucket: 'demo-kirozell.appspot.com' };
}

/** The heat fold, now instead of at its next minute. */
async function foldNow(): Promise<void> {
  const admin = adminClients(server());
  try {
    await foldHeat({ firestore: admin.firestore, bucket: admin.bucket, log: () => undefined });
  } finally {
    await admin.close();
  }
}

/** An officer of Thane's Zone 5, as `npm run grant-police -- EMAIL --force Thane --zone "Zone 5"` makes one. */
async function thaneOfficer(): Promise<Account> {
  const account = await userWithProfile('officer', 'Inspector Patil');
  const { url, adminCredential, projectId } = server();
  const call = async (method: string, body: unknown) => {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminCredential}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`accounts:${method} answered ${res.status}`);
    return (await res.json()) as { users?: { localId: string }[] };
  };
  const found = await call('lookup', { email: [account.email] });
  await call('update', { localId: found.users![0]!.localId, customAttributes: JSON.stringify({ police: true, force: 'Thane', zone: 'Zone 5' }) });
  return account;
}

test('an officer removes a report: its cell leaves the map, and the author reads "Removed" with the reason, in Marathi', async ({ browser }) => {
  const author = await userWithProfile('review-author', 'Asha Rao');
  await seedReport(author, { crimeType: 'Theft', at: new Date().toISOString(), description: 'Bag snatched at the bus stop', locDesc: LOCALITY, location: WAGLE });
  const officer = await thaneOfficer();
  const authorPage = await openPage(browser, { geolocation: WAGLE, locale: 'mr-IN' });
  try {
    await steps(authorPage, 'review-author', async ({ page, shot }) => {
      await logInToMap(page, author);
      // The report's trigger runs after its write was answered; the counts come with the next fold.
      await expect
        .poll(
          async () => {
            await foldNow();
            await startApp(page, 'HomeScreen');
            await mapReady(page);
            return waitForHeatPoints(page, WAGLE, 100, 1).then(
              () => true,
              () => false,
            );
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      await shot('map-with-report');
    });

    await journey(browser, 'review-officer', { geolocation: WAGLE }, async ({ page, shot }) => {
      await logInToMap(page, officer);
      await page.goto(webUrl('review'));
      const row = page.getByTestId(/^review-row-/).filter({ hasText: LOCALITY });
      await row.waitFor();
      expect(await row.getByTestId('review-author').textContent()).toContain(author.email);
      await shot('review-page');
      await row.getByTestId('review-remove').click();
      await row.getByTestId('review-reason-duplicate').click();
      await expect.poll(() => row.getByTestId('review-status').textContent()).toBe('Removed: duplicate');
      await shot('removed');
    });

    await foldNow();
    await steps(authorPage, 'review-author-after', async ({ page, shot }) => {
      await startApp(page, 'HomeScreen');
      await mapReady(page);
      await waitForHeatPoints(page, WAGLE, 100, 0);
      await shot('map-without-report');
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-my-reports').click();
      const status = page.getByTestId('my-report-status').first();
      await status.waitFor();
      expect(await status.textContent()).toBe('काढून टाकली: दुबार');
      expect(await page.getByTestId('my-report-case').first().textContent()).toBe('केस क्रमांक: 240601100000');
      await shot('my-reports-removed');
    });
  } finally {
    await authorPage.context.close();
  }
});
