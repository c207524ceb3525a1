import type { Page } from 'playwright-core';

import { mapReady, markers, messageShown, openLoginScreen, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

// Dadar: stations all round, so one lies near the left edge of the view.
const HERE = { latitude: 19.0178, longitude: 72.8478 };

/** The test id of the element that has the keyboard focus, or of the nearest one around it. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

type Box = { x: number; y: number; width: number; height: number };
const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

test('the forms send on Enter, dialogs take the focus on their button and close on Escape, and the map controls are big enough', async ({ browser }) => {
  const account = await userWithProfile('keys');
  await journey(browser, 'keyboard', { geolocation: HERE }, async ({ page, shot }) => {
    // Sign-up: Enter in the last field checks the form as "Continue" does.
    await page.goto(`${process.env.E2E_WEB_URL}/`);
    await page.getByTestId('WelcomeScreen').waitFor();
    await page.getByTestId('welcome-signup').click();
    await page.getByTestId('SignUpScreen').waitFor();
    await page.getByTestId('signup-email').fill('someone@example.com');
    await page.getByTestId('signup-password').fill('secret1');
    await page.getByTestId('signup-confirm').fill('secret2');
    await page.getByTestId('signup-confirm').press('Enter');
    expect(await messageShown(page)).toBe('Passwords do not match');
    // The focus is on OK, so Enter closes the message.
    expect(await focused(page)).toBe('dialog-ok');
    await shot('sign-up-message');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });

    // Login: Enter in the password field signs in.
    await openLoginScreen(page);
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);

    // Every map control can be hit with a finger.
    const controls = page.locator('.maplibregl-ctrl-group button');
    expect(await controls.count()).toBeGreaterThan(0);
    for (const box of await controls.evaluateAll((es) => es.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect().toJSON() as Box))) {
      expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    }

    // Escape closes the report dialog, with the focus in its list or not.
    await page.getByTestId('home-report').click();
    await page.getByTestId('report-dialog').waitFor();
    await shot('report-dialog');
    await page.getByTestId('report-type').focus();
    await page.keyboard.press('Escape');
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });

    // ...and the message over it first, then the report dialog.
    await page.getByTestId('home-report').click();
    await page.getByTestId('report-submit').click();
    expect(await messageShown(page)).toBe('Select Crime Type');
    await page.keyboard.press('Escape');
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('report-dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });

    // A sent report: "Issue Reported" has the focus on its OK, and Enter closes it.
    await page.getByTestId('home-report').click();
    await page.getByTestId('report-type').selectOption('Theft');
    await page.getByTestId('report-submit').click();
    await page.getByTestId('reported-dialog').waitFor();
    expect(await focused(page)).toBe('reported-ok');
    await shot('issue-reported');
    await page.keyboard.press('Enter');
    await page.getByTestId('reported-dialog').waitFor({ state: 'detached' });

    // The information dialog and the emergency sheet close on Escape too.
    for (const [button, dialog] of [
      ['home-info', 'info-dialog'],
      ['home-emergency', 'emergency-sheet'],
    ] as const) {
      await page.getByTestId(button).click();
      await page.getByTestId(dialog).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
    }

    // The station farthest to the left in view: once the map has flown to it, no button covers it.
    await page.getByTestId('home-police').click();
    await page.getByTestId('home-police-on').waitFor();
    const view = page.viewportSize()!;
    const left = await page.evaluate(
      ({ width, height }) =>
        [...document.querySelectorAll<HTMLElement>('[data-marker-id]')]
          .map((e) => ({ id: e.dataset.markerId!, box: e.firstElementChild!.getBoundingClientRect() }))
          .filter(({ box }) => box.left >= 0 && box.right <= width && box.top >= 80 && box.bottom <= height - 80)
          .sort((a, b) => a.box.left - b.box.left)[0]?.id,
      view,
    );
    if (left === undefined) throw new Error('no station marker in view');
    expect((await markers(page)).some((m) => m.id === left)).toBe(true);
    await page.evaluate((id) => (document.querySelector(`[data-marker-id="${CSS.escape(id)}"] > *`) as HTMLElement).click(), left);
    await page.waitForFunction(() => Math.abs(window.__kirozellMap!.camera().zoom - 16) < 1e-6);
    await page.evaluate(() => window.__kirozellMap!.drawn());
    const marker = await page.locator(`[data-marker-id="${left}"] > *`).boundingBox();
    const buttons = await page.locator('[role="button"]:not([data-marker-id]):not(.kz-locality), button, a[href]').evaluateAll((es) =>
      es
        .filter((e) => (e as HTMLElement).offsetParent !== null && !e.closest('.maplibregl-marker'))
        .map((e) => ({ id: e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.className, box: e.getBoundingClientRect().toJSON() as Box })),
    );
    expect(buttons.filter((b) => !apart(b.box, marker!)).map((b) => b.id)).toEqual([]);
    await shot('flown-to-station');
  });
});
