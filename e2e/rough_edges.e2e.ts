import type { Page } from 'playwright-core';

import { createAccount, dismissMessage, logIn, logInToMap, markers, messageShown, near, openLoginScreen, ownReportFields, reloadTo, startApp, userWithProfile } from './app';
import { journey, uniqueEmail } from './browser';
import { expect, test } from './fixtures';

// Offline, the page's requests fail, and the browser and the store's client say so on the console.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /@firebase\/firestore: .*RPC_ERROR HTTP error has no status/];
const DADAR = { latitude: 19.0178, longitude: 72.8478 };

async function openMyReports(page: Page): Promise<void> {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('account-my-reports').click();
}

/** The map's camera target, as the web map's probe reports it. */
async function cameraTarget(page: Page): Promise<{ latitude: number; longitude: number }> {
  return page.evaluate(() => {
    const { latitude, longitude } = window.__kirozellMap!.camera();
    return { latitude, longitude };
  });
}

test.describe('offline screens', () => {
  // The profile screen's code is a chunk of its own; a user without a profile reaches it from the map.
  const PROFILE_CHUNK = /\/profile_settings_screen-[0-9a-f]+\.js$/;
  const FAILED_CHUNK = [...OFFLINE_ERRORS, /net::ERR_FAILED/];

  test('a screen whose code could not be fetched says so, keeps the map and the sign-in, and opens once back online', async ({ browser }) => {
    const account = await createAccount(uniqueEmail('offline-screen'), 'e2e-password-1');
    // No service worker: the route below would not see the requests it makes.
    await journey(browser, 'offline-screen', { expectedConsoleErrors: FAILED_CHUNK, serviceWorkers: 'block' }, async ({ context, page, shot }) => {
      // The chunk cannot be fetched, ahead or on opening.
      await context.route(PROFILE_CHUNK, (route) => route.abort());
      await openLoginScreen(page);
      await logIn(page, account.email, account.password);
      await page.getByTestId('profile-incomplete-ok').click();
      await page.getByTestId('screen-offline').waitFor();
      expect(((await page.getByRole('alert').first().textContent()) ?? '').trim()).toBe(
        'You are offline. This screen will open when you are back online.',
      );
      expect(await page.getByText('Something went wrong on this screen.').count()).toBe(0);
      await shot('offline-page');
      await page.getByTestId('screen-offline-retry').click();
      await page.getByTestId('screen-offline').waitFor();

      // Back online, it opens by itself; the user is still signed in, the map beneath.
      await context.unroute(PROFILE_CHUNK);
      await context.setOffline(true);
      await context.setOffline(false);
      await page.getByTestId('ProfileScreen').waitFor();
      await shot('opened-online');
      await page.goBack();
      await page.getByTestId('home-map').waitFor();
    });
  });

  test('once the map has settled, the screens it leads to open without a connection', async ({ browser }) => {
    const account = await createAccount(uniqueEmail('ahead'), 'e2e-password-1');
    await journey(browser, 'screens-ahead', { expectedConsoleErrors: OFFLINE_ERRORS }, async ({ context, page, shot }) => {
      const fetchedAhead = page.waitForResponse(PROFILE_CHUNK, { timeout: 60000 });
      await openLoginScreen(page);
      await logIn(page, account.email, account.password);
      await page.getByTestId('profile-incomplete-dialog').waitFor();
      // Fetched a few seconds after the map opened, without being asked.
      await fetchedAhead;
      await context.setOffline(true);
      await page.getByTestId('profile-incomplete-ok').click();
      await page.getByTestId('ProfileScreen').waitFor();
      expect(await page.getByTestId('screen-offline').count()).toBe(0);
      await shot('profile-offline');
      await page.goBack();
      await openMyReports(page);
      await page.getByTestId('MyReportsScreen').waitFor();
      expect(await page.getByTestId('screen-offline').count()).toBe(0);
    });
  });
});

test.describe('no position', () => {
  test('refused: the map opens over Dadar at once with the notice, and a report placed by hand is stored where the pin was put', async ({ browser }) => {
    const account = await userWithProfile('nopos');
    await journey(browser, 'no-position', { geolocation: false }, async ({ page, shot }) => {
      await logInToMap(page, account);
      const notice = page.getByTestId('home-position-notice');
      expect(((await notice.textContent()) ?? '').trim()).toBe('Your position is not available. Turn on location, or place the report on the map.');
      expect(near(await cameraTarget(page), DADAR, 1e-4)).toBe(true);
      await shot('map-without-position');

      await page.getByTestId('home-report').click();
      await page.getByTestId('place-panel').waitFor();
      expect(await page.getByTestId('place-own').count()).toBe(0);
      const box = (await page.getByTestId('home-map').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 90);
      await page.waitForFunction(() => {
        const text = document.querySelector('[data-testid="place-address"]')?.textContent ?? '';
        return text !== '' && !text.startsWith('Looking');
      });
      const pin = (await markers(page)).find((m) => m.id === 'report-place')!;
      expect(near(pin, DADAR, 1e-4)).toBe(false);
      await shot('pin-placed');
      await page.getByTestId('place-done').click();
      await page.getByTestId('report-type').selectOption('Theft');
      await page.getByTestId('report-submit').click();
      await page.getByTestId('reported-dialog').waitFor();
      const [stored, ...more] = await ownReportFields(account);
      expect(more).toEqual([]);
      expect(near(stored!.location!.geoPointValue as { latitude: number; longitude: number }, pin)).toBe(true);
    });
  });
});

test.describe('outside the three cities', () => {
  test('in Delhi the map says what it covers, and the emergency sheet offers 112, not stations 1100 km away', async ({ browser }) => {
    const account = await userWithProfile('delhi');
    await journey(browser, 'outside-area', { geolocation: { latitude: 28.6139, longitude: 77.209 } }, async ({ page, shot }) => {
      await logInToMap(page, account);
      expect(((await page.getByTestId('home-position-notice').textContent()) ?? '').trim()).toBe('KiroZell covers Mumbai, Navi Mumbai and Thane.');
      expect(near(await cameraTarget(page), DADAR, 1e-4)).toBe(true);
      await shot('notice');
      await page.getByTestId('home-emergency').click();
      await page.getByTestId('nearest-far').waitFor();
      expect(await page.getByTestId('nearest-0').count()).toBe(0);
      await shot('emergency-sheet');
    });
  });
});

test.describe('signed out elsewhere', () => {
  test('a logout in another tab takes this tab to the welcome screen, which says so', async ({ browser }) => {
    const account = await userWithProfile('two-tabs');
    await journey(browser, 'signed-out-elsewhere', {}, async ({ context, page, shot }) => {
      await logInToMap(page, account);
      const other = await context.newPage();
      await startApp(other, 'HomeScreen');
      await other.getByTestId('home-avatar').click();
      await other.getByTestId('account-logout').click();
      await other.getByTestId('WelcomeScreen').waitFor();
      // The tab that logged out is not told it was signed out.
      expect(await other.getByTestId('message-dialog').count()).toBe(0);

      await page.getByTestId('WelcomeScreen').waitFor();
      expect(await messageShown(page)).toBe('You were signed out.');
      await shot('told');
      await dismissMessage(page);
      expect(await page.getByTestId('HomeScreen').count()).toBe(0);
      await other.close();
    });
  });
});

test.describe('waiting reports and the draft', () => {
  test('"Send now" offline says so; a half-written report survives a reload', async ({ browser }) => {
    const account = await userWithProfile('send-now');
    await journey(browser, 'send-now-draft', { expectedConsoleErrors: OFFLINE_ERRORS }, async ({ context, page, shot }) => {
      await logInToMap(page, account);
      await context.setOffline(true);
      await page.getByTestId('home-report').click();
      await page.getByTestId('report-type').selectOption('Theft');
      await page.getByTestId('report-submit').click();
      await messageShown(page);
      await dismissMessage(page);
      await page.getByTestId('outbox-badge').click();
      await page.getByTestId('outbox-send').click();
      await page.getByTestId('outbox-status').waitFor();
      expect(((await page.getByTestId('outbox-status').textContent()) ?? '').trim()).toBe('Still offline. The report stays on this phone.');
      await shot('still-offline');
      await page.getByTestId('outbox-ok').click();
      await context.setOffline(false);
      await page.getByTestId('outbox-badge').waitFor({ state: 'detached' });

      await page.getByTestId('home-report').click();
      await page.getByTestId('report-type').selectOption('Vandalism');
      await page.getByTestId('report-description').fill('Half written');
      await reloadTo(page, 'report-dialog');
      expect(await page.getByTestId('report-description').inputValue()).toBe('Half written');
      expect(await page.getByTestId('report-type').inputValue()).toBe('Vandalism');
      await shot('draft-after-reload');
    });
  });
});
