import type { Page } from 'playwright-core';

import { createAccount, logIn, mapReady, mountedScreens, openLoginScreen, outlastSplash, PROJECT_ID, startApp, type Account } from './app';
import { journey, uniqueEmail, webUrl } from './browser';
import { expect, test } from './fixtures';

/** The account's "user" documents as the server holds them, asked as the account itself. */
async function profileDocuments(account: Account): Promise<{ name: string; fields: Record<string, { stringValue?: string }> }[]> {
  const res = await fetch(`${process.env.E2E_SERVER_URL}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.idToken}` },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'user' }],
        where: { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: account.email } } },
      },
    }),
  });
  const rows = (await res.json()) as { document?: { name: string; fields: Record<string, { stringValue?: string }> } }[];
  return rows.flatMap((r) => (r.document ? [r.document] : []));
}

/** Waits until the account's stored profile has this name: the save is not waited for by the screen. */
async function storedName(account: Account, name: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if ((await profileDocuments(account)).some((d) => d.fields.name?.stringValue === name)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the profile "${name}" was not stored`);
}

async function fillAndSave(page: Page, name: string, address: string) {
  await page.getByTestId('ProfileScreen').waitFor();
  await page.getByTestId('profile-name').fill(name);
  await page.getByTestId('profile-phone').fill('9876543210');
  await page.getByTestId('profile-female').click();
  await page.getByTestId('profile-address').fill(address);
  await page.getByTestId('profile-emergency').fill('9123456780');
  await page.getByTestId('profile-save').click();
  // The login screen opens over it, perhaps over an earlier one.
  await page.getByTestId('LoginScreen').last().waitFor();
}

async function accountDialogName(page: Page): Promise<string> {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('account-dialog').waitFor();
  const name = (await page.getByTestId('account-name').textContent()) ?? '';
  await page.getByTestId('account-ok').click();
  await page.getByTestId('account-dialog').waitFor({ state: 'detached' });
  return name;
}

test('the profile screen by its address with nobody signed in goes to the welcome screen', async ({ browser }) => {
  await journey(browser, 'profile-signed-out', {}, async ({ page, shot }) => {
    await page.goto(webUrl('profile'));
    await page.getByTestId('WelcomeScreen').waitFor();
    await outlastSplash(page);
    expect(await mountedScreens(page)).toEqual(['WelcomeScreen']);
    await shot('welcome');
  });
});

test('a second profile save replaces the first, and the map reads back the second', async ({ browser }) => {
  const password = 'e2e-password-3';
  const account = await createAccount(uniqueEmail('twosaves'), password);
  await journey(browser, 'profile-two-saves', {}, async ({ page, shot }) => {
    // No profile yet: the notice leads to the profile screen.
    await openLoginScreen(page);
    await logIn(page, account.email, password);
    await page.getByTestId('profile-incomplete-ok').click();
    await fillAndSave(page, 'Asha First', '1 First Lane, Thane');
    await storedName(account, 'Asha First');
    // Opened again, still signed in: the map with the first profile.
    await startApp(page, 'HomeScreen');
    expect(await accountDialogName(page)).toBe('Asha First');
    await shot('first');

    // Signed in, the profile screen by its address: saved again, and logged in afresh.
    await page.goto(webUrl('profile'));
    await fillAndSave(page, 'Asha Second', '2 Second Lane, Thane');
    await logIn(page, account.email, password);
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);
    expect(await accountDialogName(page)).toBe('Asha Second');
    await shot('second');

    const docs = await profileDocuments(account);
    expect(docs.map((d) => d.fields.name?.stringValue)).toEqual(['Asha Second']);
  });
});
