import type { Page, Route } from 'playwright-core';

import { dismissMessage, logInToMap, messageShown, ownReportFields, userWithProfile, type Account } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

const SAVED_ON_PHONE = 'No connection: the report is saved on this phone and will be sent when you are back online.';

/** The account's stored reports, asked of the server as the account itself. */
async function storedReports(account: Account): Promise<unknown[]> {
  return ownReportFields(account);
}

/** Holds back the writes of report documents until `release` is called; counts them. */
async function holdReportWrites(page: Page, onWrite: (route: Route) => Promise<void>) {
  await page.route('**/documents:commit*', async (route) => {
    if (!(route.request().postData() ?? '').includes('/documents/report/')) return route.continue();
    await onWrite(route);
  });
}

async function openReportDialog(page: Page, type: string) {
  await page.getByTestId('home-report').click();
  await page.getByTestId('report-dialog').waitFor();
  await page.getByTestId('report-type').selectOption(type);
}

/** Three quick presses of REPORT, as an impatient user on a slow line makes them. */
async function pressThrice(page: Page) {
  const box = (await page.getByTestId('report-submit').boundingBox())!;
  for (let i = 0; i < 3; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('REPORT pressed three times while the store is slow stores one report and confirms once', async ({ browser }) => {
  const account = await userWithProfile('busy');
  await journey(browser, 'report-busy', {}, async ({ page, shot }) => {
    await logInToMap(page, account);
    let writes = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await holdReportWrites(page, async (route) => {
      writes += 1;
      await held;
      await route.continue();
    });
    await openReportDialog(page, 'Theft');
    await pressThrice(page);
    await page.getByTestId('report-busy').waitFor();
    expect(await page.getByTestId('report-submit').getAttribute('aria-disabled')).toBe('true');
    await shot('busy');
    // Still held back: one write on its way, no confirmation yet.
    await page.waitForTimeout(500);
    expect(writes).toBe(1);
    expect(await page.getByTestId('reported-dialog').count()).toBe(0);

    release();
    await page.getByTestId('reported-dialog').waitFor();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    // No second confirmation comes after the first.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('reported-dialog').count()).toBe(1);
    expect(writes).toBe(1);
    expect(await storedReports(account)).toHaveLength(1);
    await shot('reported-once');
  });
});

test('a store that fails once keeps the report; sending it again stores one report', async ({ browser }) => {
  const account = await userWithProfile('retry');
  // The refused request: the browser's own console line and the store client's; nothing else may appear.
  await journey(browser, 'report-retry', { expectedConsoleErrors: [/documents:commit/, /Failed to load resource/, /@firebase\/firestore.*RPC_ERROR/] }, async ({ page, shot }) => {
    await logInToMap(page, account);
    let writes = 0;
    await holdReportWrites(page, async (route) => {
      writes += 1;
      if (writes === 1) await route.abort('connectionfailed');
      else await route.continue();
    });
    await openReportDialog(page, 'Assault');
    await page.getByTestId('report-submit').click();
    expect(await messageShown(page)).toBe(SAVED_ON_PHONE);
    await shot('kept');
    await dismissMessage(page);
    expect(writes).toBe(1);
    expect(await storedReports(account)).toHaveLength(0);

    await page.getByTestId('outbox-badge').click();
    await page.getByTestId('outbox-send').click();
    await page.getByTestId('outbox-badge').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(writes).toBe(2);
    expect(await storedReports(account)).toHaveLength(1);
    await shot('sent-once');
  });
});
