import { lastLoginCode, outlastSplash } from './app';
import { journey, uniqueEmail, webUrl } from './browser';
import { expect, test } from './fixtures';

test('the passwordless trial by its address: a left page fails, an emailed code logs in', async ({ browser }) => {
  const email = uniqueEmail('sawo');
  await journey(browser, 'sawo', {}, async ({ page, shot }) => {
    await page.goto(webUrl('testing-sawo'));
    await page.getByTestId('HomeScreenSawo').waitFor();
    // The screen of its address stays; no other screen takes its place.
    await outlastSplash(page);
    expect(await page.getByTestId('HomeScreenSawo').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/testing-sawo');
    const payload = page.getByTestId('sawo-payload');
    expect(await payload.textContent()).toBe('UserData :- ');
    await shot('trial');

    // Leaving the login page without finishing is a failed login.
    await page.getByTestId('sawo-email').click();
    await page.getByTestId('sawo-identifier').waitFor();
    await shot('login-page');
    await page.getByTestId('sawo-page-close').click();
    await page.getByTestId('sawo-page').waitFor({ state: 'detached' });
    expect(await payload.textContent()).toBe('UserData :- Login Failed :(');
    await shot('login-failed');

    await page.getByTestId('sawo-email').click();
    await page.getByTestId('sawo-identifier').fill(email);
    await page.getByTestId('sawo-send').click();
    await page.getByTestId('sawo-code').waitFor();
    await page.getByTestId('sawo-code').fill(await lastLoginCode(email));
    await shot('code');
    await page.getByTestId('sawo-verify').click();
    await page.getByTestId('sawo-page').waitFor({ state: 'detached' });

    const text = (await payload.textContent()) ?? '';
    expect(text.startsWith('UserData :- {')).toBe(true);
    const result = JSON.parse(text.slice('UserData :- '.length)) as Record<string, unknown>;
    expect(result).toMatchObject({ identifier: email.toLowerCase(), identifier_type: 'email', user_id: expect.any(String) });
    await shot('logged-in');
    // Still the trial screen: it signs nobody in to the app and leads nowhere.
    expect(await page.getByTestId('HomeScreenSawo').isVisible()).toBe(true);

    // The browser's back button leaves the login page as its close button does, and only the page.
    await page.getByTestId('sawo-phone').click();
    await page.getByTestId('sawo-identifier').waitFor();
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="sawo-payload"]')!.setAttribute('data-before-back', ''));
    await page.goBack();
    await page.getByTestId('sawo-page').waitFor({ state: 'detached' });
    expect(await payload.textContent()).toBe('UserData :- Login Failed :(');
    expect(new URL(page.url()).pathname).toBe('/testing-sawo');
    // The same trial screen, not a new one.
    expect(await page.locator('[data-before-back]').count()).toBe(1);
    await shot('back-failed');
  });
});
