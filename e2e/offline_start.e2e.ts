import { logInToMap, mapReady, openToSplash, userWithProfile } from './app';
import { journey, webUrl } from './browser';
import { expect, test } from './fixtures';

// Offline, every read of the backend fails: the browser reports each one.
const OFFLINE = [/net::ERR_INTERNET_DISCONNECTED|Failed to load resource/, /RPC_ERROR HTTP error has no status/];

test('after one online visit the app starts with the network off, and shows the map in the bundled style', async ({ browser }) => {
  const account = await userWithProfile('offline');
  await journey(browser, 'offline-start', { expectedConsoleErrors: OFFLINE }, async ({ page, context, shot }) => {
    await logInToMap(page, account);
    // The worker keeps the whole build once it is installed.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/sw\.js$/);

    await context.setOffline(true);
    await openToSplash(page);
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await shot('offline-map');

    // A route of the app other than the first page comes from the worker too.
    await page.goto(webUrl('welcome'));
    await page.locator('#root > *').first().waitFor();
  });
});
