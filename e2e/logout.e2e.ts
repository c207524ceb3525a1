import { logInToMap, mountedScreens, outlastSplash, startApp, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

test('logout leaves only the welcome screen, and back does not return to the map', async ({ browser }) => {
  const account = await userWithProfile('logout', 'Meera Shah');
  await journey(browser, 'logout', {}, async ({ page, shot }) => {
    await logInToMap(page, account);

    await page.getByTestId('home-avatar').click();
    const dialog = page.getByTestId('account-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('account-name').textContent()).toBe('Meera Shah');
    expect(await page.getByTestId('account-email').textContent()).toBe(account.email);
    await shot('account-dialog');

    await page.getByTestId('account-logout').click();
    await page.getByTestId('WelcomeScreen').waitFor();
    await page.getByTestId('HomeScreen').waitFor({ state: 'detached' });
    await shot('welcome');
    // And it stays so: nothing comes back once the dialogs and timers have settled.
    await outlastSplash(page);
    expect(await mountedScreens(page)).toEqual(['WelcomeScreen']);
    expect(await page.getByTestId('account-dialog').count()).toBe(0);

    // Back either stays on the welcome screen or leaves the app; it never shows the map again.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('HomeScreen').count()).toBe(0);
    await shot('after-back');

    // Signed out for good: a new start lands on the welcome screen.
    await startApp(page, 'WelcomeScreen');
    expect(await page.getByTestId('HomeScreen').count()).toBe(0);
  });
});
