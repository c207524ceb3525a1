import { logInToMap, messageShown, mountedScreens, openLoginScreen, reloadTo, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

const path = (url: string) => new URL(url).pathname;

test("dialogs and the browser's back button: the address stays, back closes the dialog and gives the focus back, a reload drops it", async ({ browser }) => {
  await journey(browser, 'dialog-back', {}, async ({ page, shot }) => {
    await openLoginScreen(page);
    await page.getByTestId('login-submit').focus();
    await page.keyboard.press('Enter');
    expect(await messageShown(page)).toBe('Enter Credentials');
    expect(path(page.url())).toBe('/login');
    // The keyboard stays in the dialog.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => document.activeElement?.closest('[data-testid="message-dialog"]') != null);
    }
    await page.goBack();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    expect(await mountedScreens(page)).toEqual(['WelcomeScreen', 'LoginScreen']);
    expect(path(page.url())).toBe('/login');
    // The focus is back on the button that opened it.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'login-submit');

    // Opened again at once, then the page reloaded under it: the screen alone comes back.
    await page.getByTestId('login-submit').click();
    await messageShown(page);
    await reloadTo(page, 'LoginScreen');
    await shot('reloaded');
    expect(await page.getByTestId('message-dialog').count()).toBe(0);
    expect(path(page.url())).toBe('/login');
  });
});

test('back pressed right after OK leaves the screen, every time', async ({ browser }) => {
  await journey(browser, 'dialog-back-after-ok', {}, async ({ page }) => {
    await openLoginScreen(page);
    for (let i = 0; i < 10; i++) {
      await page.getByTestId('login-submit').click();
      await messageShown(page);
      await page.getByTestId('dialog-ok').click();
      await page.goBack();
      await page.getByTestId('LoginScreen').waitFor({ state: 'detached' });
      expect([i, await mountedScreens(page), path(page.url())]).toEqual([i, ['WelcomeScreen'], '/welcome']);
      await page.getByTestId('welcome-login').click();
      await page.getByTestId('LoginScreen').waitFor();
    }
  });
});

test('a message over the report dialog: back closes the message, then the report dialog, and the map stays', async ({ browser }) => {
  const account = await userWithProfile('dialogback');
  await journey(browser, 'dialog-over-dialog', {}, async ({ page, shot }) => {
    await logInToMap(page, account);
    const probe = await page.evaluateHandle(() => window.__kirozellMap);
    await page.getByTestId('home-report').click();
    const report = page.getByTestId('report-dialog');
    await report.waitFor();
    await page.getByTestId('report-submit').click();
    expect(await messageShown(page)).toBe('Select Crime Type');
    await shot('message-over-report');
    expect(path(page.url())).toBe('/home');

    await page.goBack();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    await report.waitFor();
    await page.goBack();
    await report.waitFor({ state: 'detached' });
    expect(await mountedScreens(page)).toEqual(['WelcomeScreen', 'LoginScreen', 'HomeScreen']);
    expect(path(page.url())).toBe('/home');
    expect(await page.evaluate((before) => before === window.__kirozellMap, probe)).toBe(true);
    expect(await page.getByTestId('HomeScreen').isVisible()).toBe(true);
  });
});
