import type { Page } from 'playwright-core';

import { dismissMessage, logInToMap, markers, messageShown, near, ownReportFields, reloadTo, seedReport, startApp, type Account, userWithProfile } from './app';
import { journey, uniqueEmail } from './browser';
import { expect, test } from './fixtures';

// Offline, the page's requests fail, and the browser and the store's client say so on the console.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /@firebase\/firestore: .*RPC_ERROR HTTP error has no status/];

interface StoredReport {
  crimeType: string;
  description: string;
  locDesc: string | null;
  location: { latitude: number; longitude: number };
  caseid: string;
}

/** The account's own "report" documents, read the way its author may. */
async function ownReports(account: Account): Promise<StoredReport[]> {
  return (await ownReportFields(account)).map((f) => ({
    crimeType: String(f.crimeType!.stringValue),
    description: String(f.description!.stringValue),
    locDesc: 'stringValue' in f.locDesc! ? String(f.locDesc!.stringValue) : null,
    location: f.location!.geoPointValue as { latitude: number; longitude: number },
    caseid: String(f.caseid!.stringValue),
  }));
}

async function fileReport(page: Page, crimeType: string, description: string): Promise<void> {
  await page.getByTestId('home-report').click();
  await page.getByTestId('report-dialog').waitFor();
  await page.getByTestId('report-type').selectOption(crimeType);
  await page.getByTestId('report-description').fill(description);
  await page.getByTestId('report-submit').click();
}

const SAVED = /saved on this phone and will be sent/;

test.describe('reporting without a connection', () => {
  test('a report made offline is kept, counted, and stored exactly once when the connection returns', async ({ browser }) => {
    const HERE = { latitude: 19.0596, longitude: 72.8295 };
    const account = await userWithProfile('offline');
    await journey(browser, 'outbox-offline', { geolocation: HERE, expectedConsoleErrors: OFFLINE_ERRORS }, async ({ context, page, shot }) => {
      await logInToMap(page, account);
      await context.setOffline(true);
      await fileReport(page, 'Theft', 'Bag taken on the train');
      expect(await messageShown(page)).toMatch(SAVED);
      expect(await page.getByTestId('reported-dialog').count()).toBe(0);
      await shot('saved-on-phone');
      await dismissMessage(page);
      expect((await page.getByTestId('outbox-badge').textContent())?.trim()).toBe('Reports: 1 waiting to be sent');
      expect(await ownReports(account)).toEqual([]);
      await shot('one-waiting');

      await context.setOffline(false);
      await page.getByTestId('outbox-badge').waitFor({ state: 'detached' });
      const stored = await ownReports(account);
      expect(stored.map((r) => [r.crimeType, r.description, near(r.location, HERE)])).toEqual([['Theft', 'Bag taken on the train', true]]);
      await shot('sent');
      // A later reconnection sends nothing again.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForTimeout(500);
      expect(await ownReports(account)).toHaveLength(1);
    });
  });

  test('a report left waiting when the app was closed is sent once when it starts again', async ({ browser }) => {
    const account = await userWithProfile('restart');
    await journey(browser, 'outbox-restart', { expectedConsoleErrors: OFFLINE_ERRORS }, async ({ context, page, shot }) => {
      await logInToMap(page, account);
      await context.setOffline(true);
      await fileReport(page, 'Assault', 'Outside the market');
      expect(await messageShown(page)).toMatch(SAVED);
      await shot('saved-on-phone');
      // The app is closed while the report waits, and opened again with a connection.
      await page.close();
      await context.setOffline(false);
      const again = await context.newPage();
      await startApp(again, 'HomeScreen');
      // The badge is absent before the outbox is read as well as once it is sent: wait for the store.
      await expect.poll(async () => (await ownReports(account)).map((r) => r.crimeType), { timeout: 30_000 }).toEqual(['Assault']);
      await again.waitForFunction(() => document.querySelector('[data-testid="outbox-badge"]') === null);
      await reloadTo(again, 'HomeScreen');
      await again.waitForTimeout(1000);
      expect(await ownReports(account)).toHaveLength(1);
      await again.close();
    });
  });
});

test.describe('the place of a report', () => {
  test('moving the pin stores the chosen point and its own address', async ({ browser }) => {
    const HERE = { latitude: 18.9067, longitude: 72.8147 };
    const account = await userWithProfile('pin');
    await journey(browser, 'report-pin', { geolocation: HERE }, async ({ page, shot }) => {
      await logInToMap(page, account);
      await page.getByTestId('home-report').click();
      await page.getByTestId('report-type').selectOption('Vandalism');
      await page.getByTestId('report-description').fill('Bus stop glass broken');
      await page.getByTestId('report-move-pin').click();
      await page.getByTestId('place-panel').waitFor();
      const pinAt = async () => (await markers(page)).find((m) => m.id === 'report-place');
      expect(near((await pinAt())!, HERE)).toBe(true);

      // A tap up and to the right of the centre moves the pin there.
      const box = (await page.getByTestId('home-map').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 90, box.y + box.height / 2 - 120);
      await page.waitForFunction(() => {
        const text = document.querySelector('[data-testid="place-address"]')?.textContent ?? '';
        return text !== '' && !text.startsWith('Looking') && !text.startsWith('My position');
      });
      const pin = (await pinAt())!;
      expect(near(pin, HERE, 1e-4)).toBe(false);
      const shownAddress = ((await page.getByTestId('place-address').textContent()) ?? '').trim();
      await shot('pin-moved');

      // The address is the geocoder's for the pin's point.
      const answer = (await (
        await fetch(`${process.env.E2E_SERVER_URL}/geocode/reverse?format=jsonv2&lat=${pin.latitude}&lon=${pin.longitude}`)
      ).json()) as { name: string; address: { postcode: string } };
      expect(shownAddress.startsWith(`${answer.name}, `)).toBe(true);
      expect(shownAddress.endsWith(`, ${answer.address.postcode}`)).toBe(true);

      await page.getByTestId('place-done').click();
      await page.getByTestId('report-dialog').waitFor();
      expect(await page.getByTestId('report-description').inputValue()).toBe('Bus stop glass broken');
      await page.getByTestId('report-submit').click();
      await page.getByTestId('reported-dialog').waitFor();
      await shot('reported');

      const [stored, ...more] = await ownReports(account);
      expect(more).toEqual([]);
      expect({ at: near(stored!.location, pin), locDesc: stored!.locDesc, crimeType: stored!.crimeType }).toEqual({
        at: true,
        locDesc: shownAddress,
        crimeType: 'Vandalism',
      });
    });
  });
});

/** Adds one "report" document for the account, as the app stores it. */
test.describe('my reports', () => {
  test('the account dialog leads to the user\'s own reports, newest stored first, found through the uid; another account\'s are never asked for', async ({ browser }) => {
    const author = await userWithProfile('mine');
    const other = await userWithProfile('theirs');
    await seedReport(author, { crimeType: 'Theft', at: '2024-06-01T04:30:00Z', description: 'Phone', locDesc: 'Dadar, Mumbai' });
    await seedReport(author, { crimeType: 'Assault', at: '2024-06-03T04:30:00Z', description: 'Fight', locDesc: 'Sion, Mumbai' });
    await seedReport(other, { crimeType: 'Murder', at: '2024-06-02T04:30:00Z', description: 'Not mine', locDesc: 'Thane' });
    await seedReport(author, { crimeType: 'Vandalism', at: '2024-06-02T04:30:00Z', description: 'Glass', locDesc: 'Bandra, Mumbai' });

    await journey(browser, 'my-reports', {}, async ({ page, shot }) => {
      const statusQueries: string[] = [];
      page.on('request', (req) => {
        const body = req.postData() ?? '';
        if (req.url().includes(':runQuery') && body.includes('"collectionId":"reportStatus"')) statusQueries.push(body);
      });
      await logInToMap(page, author);
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-my-reports').click();
      await page.getByTestId('MyReportsScreen').waitFor();
      await page.getByTestId('my-report').nth(2).waitFor();
      const rows = page.getByTestId('my-report');
      expect(await rows.count()).toBe(3);
      // In the order they were stored, newest first (their statuses are what ties them to the author).
      expect(await page.getByTestId('my-report-type').allTextContents()).toEqual(['Vandalism', 'Assault', 'Theft']);
      expect(await page.getByTestId('my-report-address').allTextContents()).toEqual(['Bandra, Mumbai', 'Sion, Mumbai', 'Dadar, Mumbai']);
      expect(await page.getByTestId('my-report-description').allTextContents()).toEqual(['Glass', 'Fight', 'Phone']);
      expect((await page.getByTestId('my-report-when').allTextContents()).every((t) => /2024/.test(t))).toBe(true);
      await shot('my-reports');
      // Every list of statuses asked for the author's own uid only.
      const uid = (JSON.parse(Buffer.from(author.idToken.split('.')[1]!, 'base64url').toString('utf8')) as { sub: string }).sub;
      expect(statusQueries.length).toBeGreaterThan(0);
      for (const body of statusQueries) {
        const q = JSON.parse(body) as { structuredQuery: { where?: { fieldFilter?: { field: { fieldPath: string }; value: { stringValue?: string } } } } };
        expect(q.structuredQuery.where?.fieldFilter).toMatchObject({ field: { fieldPath: 'uid' }, value: { stringValue: uid } });
      }
      // Back to the map.
      await page.getByTestId('my-reports-back').click();
      await page.getByTestId('HomeScreen').waitFor();
    });

    const newcomer = await userWithProfile(uniqueEmail('none').split('@')[0]!);
    await journey(browser, 'my-reports-empty', {}, async ({ page, shot }) => {
      await logInToMap(page, newcomer);
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-my-reports').click();
      await page.getByTestId('my-reports-empty').waitFor();
      expect((await page.getByTestId('my-reports-empty').textContent())?.trim()).toBe('You have not reported anything yet.');
      await shot('empty');
    });
  });
});
