import { createAccount, dismissMessage, logIn, messageShown, openLoginScreen } from './app';
import { journey, uniqueEmail } from './browser';
import { expect, test } from './fixtures';

// The browser's own console line for each sign-in the server refuses on purpose here.
const REFUSED_SIGN_IN = /status of 400 .*@ http:\/\/127\.0\.0\.1:\d+\/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithPassword\?/;

test('login errors: empty fields, unknown address, wrong password, malformed address', async ({ browser }) => {
  const account = await createAccount(uniqueEmail('loginerr'), 'right-password');
  await journey(browser, 'login-errors', { expectedConsoleErrors: [REFUSED_SIGN_IN] }, async ({ page, shot }) => {
    await openLoginScreen(page);
    await shot('login');

    await page.getByTestId('login-submit').click();
    expect(await messageShown(page)).toBe('Enter Credentials');
    await shot('no-fields');
    await dismissMessage(page);

    await page.getByTestId('login-password').fill('whatever');
    await page.getByTestId('login-submit').click();
    expect(await messageShown(page)).toBe('Enter Email');
    await shot('no-email');
    await dismissMessage(page);

    // A field once typed counts as filled, so "Enter password" needs a fresh login screen.
    await page.goBack();
    await page.getByTestId('WelcomeScreen').waitFor();
    await page.getByTestId('LoginScreen').waitFor({ state: 'detached' });
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('LoginScreen').waitFor();
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-submit').click();
    expect(await messageShown(page)).toBe('Enter password');
    await shot('no-password');
    await dismissMessage(page);

    const cases: [string, string, string, string][] = [
      ['unknown address', uniqueEmail('nobody'), 'right-password', 'User Not Found'],
      ['wrong password', account.email, 'wrong-password', 'Wrong Password'],
      ['malformed address', 'not-an-address', 'right-password', 'Invalid Email'],
    ];
    for (const [what, email, password, message] of cases) {
      await logIn(page, email, password);
      expect([what, await messageShown(page)]).toEqual([what, message]);
      await shot(what.replace(/ /g, '-'));
      await dismissMessage(page);
      expect(await page.getByTestId('HomeScreen').count()).toBe(0);
    }
  });
});
