import { createAccount, logIn, mapReady, openLoginScreen } from './app';
import { journey, uniqueEmail } from './browser';
import { expect, test } from './fixtures';

test('a user without a profile is sent to the profile screen, over the map', async ({ browser }) => {
  const account = await createAccount(uniqueEmail('noprofile'), 'e2e-password-2');
  await journey(browser, 'profile-incomplete', {}, async ({ page, shot }) => {
    await openLoginScreen(page);
    await logIn(page, account.email, account.password);
    await page.getByTestId('HomeScreen').waitFor();

    const notice = page.getByTestId('profile-incomplete-dialog');
    await notice.waitFor();
    expect(await notice.getByText('Your Profile is Incomplete', { exact: true }).count()).toBe(1);
    await mapReady(page);
    const probe = await page.evaluateHandle(() => window.__kirozellMap);
    await shot('notice');

    await page.getByTestId('profile-incomplete-ok').click();
    await page.getByTestId('ProfileScreen').waitFor();
    expect(await notice.count()).toBe(0);
    await shot('profile');

    // The browser's back is the system back: it returns to the same map, not a new one.
    await page.goBack();
    await page.getByTestId('ProfileScreen').waitFor({ state: 'detached' });
    await page.getByTestId('HomeScreen').waitFor();
    expect(await page.evaluate((before) => before === window.__kirozellMap, probe)).toBe(true);
    expect(await notice.count()).toBe(0);
    await shot('back-on-map');
  });
});
