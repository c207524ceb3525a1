import type { Page } from 'playwright-core';

import { dismissMessage, logIn, logInToMap, mapReady, markers, messageShown, mountedScreens, openLoginScreen, ownReportFields, reloadTo, startApp, type Account, userWithProfile } from './app';
import { journey, openPage, steps, webUrl } from './browser';
import { expect, test } from './fixtures';

const HERE = { latitude: 19.0728, longitude: 72.8826 };

/** Every field of the account's "report" documents, as the store holds them (oldest first). */
async function storedReports(account: Account): Promise<Record<string, unknown>[]> {
  return (await ownReportFields(account)).sort((a, b) => caseNo(a) - caseNo(b));
}

function caseNo(fields: Record<string, unknown>): number {
  return Number((fields.datetimeNo as { integerValue: string }).integerValue);
}

/** A report without what only the clock decides. */
function withoutTime(fields: Record<string, unknown>): Record<string, unknown> {
  const { datetime: _d, datetimeNo: _n, caseid: _c, ...rest } = fields;
  return rest;
}

async function text(page: Page, testID: string): Promise<string> {
  return ((await page.getByTestId(testID).first().textContent()) ?? '').trim();
}

/** From the map, one Theft report in whatever language the page shows. */
async function reportTheft(page: Page, shot?: (what: string) => Promise<void>): Promise<void> {
  await page.getByTestId('home-report').click();
  await page.getByTestId('report-dialog').waitFor();
  await shot?.('report-dialog');
  await page.getByTestId('report-type').selectOption('Theft');
  await page.getByTestId('report-description').fill('Bag taken at the bus stop');
  await page.getByTestId('report-submit').click();
  await page.getByTestId('reported-dialog').waitFor();
}

test('a Marathi reader reports an issue from the welcome screen, and the store holds what an English reader’s report holds', async ({ browser }) => {
  const account = await userWithProfile('marathi');

  await journey(browser, 'lang-en-report', { geolocation: HERE, locale: 'en-IN' }, async ({ page }) => {
    await logInToMap(page, account);
    await reportTheft(page);
    expect(await text(page, 'reported-dialog')).toContain('Issue Reported');
  });

  await journey(browser, 'lang-mr-report', { geolocation: HERE, locale: 'mr-IN' }, async ({ page, shot }) => {
    await startApp(page, 'WelcomeScreen');
    expect(await text(page, 'welcome-login')).toBe('लॉगिन');
    expect(await text(page, 'welcome-terms')).toBe('सेवेच्या अटी आणि गोपनीयता धोरण');
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('LoginScreen').waitFor();
    await page.getByTestId('login-submit').click();
    expect(await messageShown(page)).toBe('ईमेल आणि पासवर्ड टाका');
    await dismissMessage(page);
    await logIn(page, account.email, account.password);
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);
    expect(await text(page, 'home-report')).toBe('तक्रार नोंदवा');

    await page.getByTestId('home-report').click();
    await page.getByTestId('report-dialog').waitFor();
    // The list shows Marathi names; what it stores is the English one.
    const options = await page.getByTestId('report-type').locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options).toContainEqual(['Theft', 'चोरी']);
    await page.getByTestId('report-submit').click();
    expect(await messageShown(page)).toBe('गुन्ह्याचा प्रकार निवडा');
    await dismissMessage(page);
    await page.getByTestId('report-type').selectOption('Theft');
    await page.getByTestId('report-description').fill('Bag taken at the bus stop');
    await page.getByTestId('report-submit').click();
    await page.getByTestId('reported-dialog').waitFor();
    expect(await text(page, 'reported-dialog')).toContain('तक्रार नोंदवली');
    await shot('issue-reported');
  });

  const [english, marathi, ...more] = await storedReports(account);
  expect(more).toEqual([]);
  expect(english).toBeDefined();
  expect(withoutTime(marathi!)).toEqual(withoutTime(english!));
  expect(marathi!.crimeType).toEqual({ stringValue: 'Theft' });
  expect(marathi!.gender).toEqual({ stringValue: 'Male' });
});

test('switching the language keeps the signed-in user on the same screen, and the choice outlasts a reload', async ({ browser }) => {
  const account = await userWithProfile('switch');
  const session = await openPage(browser, { geolocation: HERE, locale: 'mr-IN' });
  try {
    await steps(session, 'lang-switch', async ({ page, shot }) => {
      await logInToMap(page, account);
      await page.getByTestId('home-police').click();
      const snippets = async () => new Set((await markers(page)).map((m) => m.snippet));
      await page.waitForFunction(() => (window.__kirozellMap?.markers().length ?? 0) > 0);
      expect(await snippets()).toContain('शहर: मुंबई');
      const screens = await mountedScreens(page);
      const map = await page.evaluateHandle(() => window.__kirozellMap);
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-dialog').waitFor();
      expect(await page.getByTestId('account-language-mr').getAttribute('aria-checked')).toBe('true');

      await page.getByTestId('account-language-hi').click();
      await page.getByText('लॉगआउट').first().waitFor();
      // The dialog, the map under it and the back stack are the ones from before.
      await page.getByTestId('account-dialog').getByText('प्रोफ़ाइल', { exact: true }).waitFor();
      expect(await page.getByTestId('account-language-hi').getAttribute('aria-checked')).toBe('true');
      // Screen readers voice the page by its language.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
      expect(await mountedScreens(page)).toEqual(screens);
      expect(await page.evaluate((before) => before === window.__kirozellMap, map)).toBe(true);
      await shot('account-hindi');
      await page.getByTestId('account-ok').click();
      expect(await text(page, 'home-report')).toBe('शिकायत दर्ज करें');

      // Kept on the device: a reload comes back signed in, on the map, in Hindi.
      await reloadTo(page, 'HomeScreen');
      await mapReady(page);
      expect(await text(page, 'home-report')).toBe('शिकायत दर्ज करें');

      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-language-en').click();
      await page.getByTestId('account-dialog').getByText('Profile', { exact: true }).waitFor();
      await page.getByTestId('account-ok').click();
      expect(await text(page, 'home-report')).toBe('REPORT AN ISSUE');
      expect(await text(page, 'home-title')).toBe('KiroZell.');
      await reportTheft(page);
      expect(await text(page, 'reported-dialog')).toContain('Issue Reported');
      await page.getByTestId('reported-ok').click();

      // Station pins on the map are made again in the new language.
      await page.getByTestId('home-police').click();
      await page.waitForFunction(() => (window.__kirozellMap?.markers().length ?? 0) > 0);
      expect(await snippets()).toContain('City: MUMBAI');
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('account-language-mr').click();
      await page.getByTestId('account-ok').click();
      await page.waitForFunction(() => window.__kirozellMap?.markers().some((m) => m.snippet === 'शहर: मुंबई') ?? false);
      expect(await snippets()).not.toContain('City: MUMBAI');
    });
  } finally {
    await session.context.close();
  }
});

for (const [locale, lang] of [['mr-IN', 'mr'], ['hi-IN', 'hi']] as const) {
  test.describe(`the screens in ${locale}`, () => {
    test('welcome, login, sign-up, profile, the map with its dialogs and the emergency sheet', async ({ browser }) => {
      const account = await userWithProfile(`screens-${lang}`, 'Asha Patil');
      await journey(browser, `lang-${lang}`, { geolocation: HERE, locale }, async ({ page, shot }) => {
        await startApp(page, 'WelcomeScreen');
        // The text is drawn in the bundled Devanagari face, not in whatever the system has.
        const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
        expect(faces).toEqual(expect.arrayContaining(['NotoSansDevanagari', 'NotoSansDevanagari-Bold']));
        expect(await page.getByTestId('welcome-terms').evaluate((e) => getComputedStyle(e).fontFamily)).toContain('NotoSansDevanagari');
        await shot('welcome');
        await page.getByTestId('welcome-signup').click();
        await page.getByTestId('SignUpScreen').waitFor();
        await shot('sign-up');
        await page.goBack();
        await openLoginScreen(page);
        await shot('login');
        await logIn(page, account.email, account.password);
        await page.getByTestId('HomeScreen').waitFor();
        await mapReady(page);
        await shot('home-map');
        await page.getByTestId('home-info').click();
        await page.getByTestId('info-dialog').waitFor();
        await shot('info-dialog');
        await page.getByTestId('info-ok').click();
        await page.getByTestId('home-report').click();
        await page.getByTestId('report-dialog').waitFor();
        await page.getByTestId('report-type').selectOption('Assault');
        await shot('report-dialog');
        await page.getByTestId('report-submit').click();
        await page.getByTestId('reported-dialog').waitFor();
        await shot('issue-reported');
        await page.getByTestId('reported-ok').click();
        await page.getByTestId('home-avatar').click();
        await page.getByTestId('account-dialog').waitFor();
        await shot('account-dialog');
        await page.getByTestId('account-my-reports').click();
        await page.getByTestId('my-report').waitFor();
        await shot('my-reports');
        await page.getByTestId('my-reports-back').click();
        await page.getByTestId('home-emergency').click();
        await page.getByTestId('nearest-list').waitFor();
        await shot('emergency-sheet');
        await page.getByTestId('emergency-close').click();
        await page.getByTestId('emergency-sheet').waitFor({ state: 'detached' });
        await page.goto(webUrl('profile'));
        await page.getByTestId('ProfileScreen').waitFor();
        await shot('profile');
      });
    });
  });
}
