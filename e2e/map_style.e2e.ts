import { logIn, mapReady, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

// Builds of the app whose street style address is down, or takes requests and never answers.
const cases: [string, () => string | undefined][] = [
  ['is down', () => process.env.E2E_WEB_URL_STYLE_DOWN],
  ['never answers', () => process.env.E2E_WEB_URL_STYLE_HANGS],
];

for (const [what, address] of cases) {
  test(`with the style address that ${what}, the map comes with the bundled style and its place names`, async ({ browser }) => {
    const base = address();
    if (!base) throw new Error('the style fallback builds are not served: run the journeys through `npx playwright test` (playwright.config.ts)');
    const account = await userWithProfile('style');
    const tag = what.replace(/\W+/g, '-');
    // The browser's own line for the refused style request is the only console error allowed.
    await journey(browser, `map-style-${tag}`, { expectedConsoleErrors: [/styles\/liberty/] }, async ({ page, shot }) => {
      await page.goto(base);
      await page.getByTestId('WelcomeScreen').waitFor();
      await page.getByTestId('welcome-login').click();
      await page.getByTestId('LoginScreen').waitFor();
      await logIn(page, account.email, account.password);
      await page.getByTestId('HomeScreen').waitFor();
      await mapReady(page);
      const made = Date.now();
      // Place names are drawn only over the bundled style.
      await page.locator('.kz-locality').first().waitFor({ state: 'attached' });
      const waited = Date.now() - made;
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.kz-locality')].some((e) => e.style.visibility === 'visible'));
      // The names in view.
      const names = await page.locator('.kz-locality').evaluateAll((els) =>
        els
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return (e as HTMLElement).style.visibility === 'visible' && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
          })
          .map((e) => e.textContent),
      );
      expect(names.length).toBeGreaterThan(0);
      // No message over the map: the fallback is quiet.
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.locator('.maplibregl-ctrl-attrib').count()).toBe(1);
      process.stdout.write(`map style ${what}: bundled style in ${waited} ms after the map was made; names shown: ${names.join(', ')}\n`);
      await shot('bundled-style');
    });
  });
}
