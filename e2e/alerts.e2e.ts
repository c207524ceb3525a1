import type { Page } from 'playwright-core';

import { alertCell } from '../src/services/alerts';
import { camera, logInToMap, near, PROJECT_ID, reloadTo, seedReport, type Account, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

const HOME = { latitude: 19.0728, longitude: 72.8826 };
/** About 600 m north of home: inside the default 1 km. */
const NEAR_HOME = { latitude: HOME.latitude + 600 / 111_320, longitude: HOME.longitude };

interface RecordedPush {
  uid: string;
  tokens: number;
  language: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The pushes the local server recorded instead of sending them. */
async function pushes(): Promise<RecordedPush[]> {
  const res = await fetch(`${process.env.E2E_SERVER_URL}/admin/pushes`, { headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_CREDENTIAL}` } });
  if (!res.ok) throw new Error(`GET /admin/pushes answered ${res.status}`);
  return ((await res.json()) as { pushes: RecordedPush[] }).pushes;
}

/** The account's alert places as the store holds them, read as the account itself. */
/** Whether the backend's alert fold has taken the report in and is done with it: every push it makes is recorded. */
async function alertFoldDone(reportId: string): Promise<boolean> {
  const res = await fetch(`${process.env.E2E_SERVER_URL}/v1/projects/${PROJECT_ID}/databases/(default)/documents:batchGet`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_CREDENTIAL}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ documents: [`projects/${PROJECT_ID}/databases/(default)/documents/alertCounted/${reportId}`] }),
  });
  if (!res.ok) throw new Error(`reading alertCounted answered ${res.status}`);
  const [answer] = (await res.json()) as { found?: { fields: Record<string, { booleanValue?: boolean; nullValue?: null }> } }[];
  const fields = answer?.found?.fields ?? {};
  return fields.counted?.booleanValue === true && fields.busy !== undefined && 'nullValue' in fields.busy;
}

async function storedPlaces(account: Account): Promise<{ latitude: number; longitude: number; cell: string; radiusM: number }[]> {
  const res = await fetch(`${process.env.E2E_SERVER_URL}/v1/projects/${PROJECT_ID}/databases/(default)/documents:batchGet`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ documents: [`projects/${PROJECT_ID}/databases/(default)/documents/alertPlaces/${account.uid}`] }),
  });
  if (!res.ok) throw new Error(`reading alertPlaces answered ${res.status}`);
  type Value = { doubleValue?: number; integerValue?: string; stringValue?: string };
  type Place = { mapValue: { fields: Record<string, Value> } };
  const [answer] = (await res.json()) as { found?: { fields: { places: { arrayValue: { values?: Place[] } } } } }[];
  const num = (v: Value | undefined) => Number(v?.doubleValue ?? v?.integerValue);
  return (answer?.found?.fields.places.arrayValue.values ?? []).map(({ mapValue: { fields: f } }) => ({
    latitude: num(f.latitude),
    longitude: num(f.longitude),
    cell: String(f.cell?.stringValue),
    radiusM: num(f.radiusM),
  }));
}

async function text(page: Page, testID: string): Promise<string> {
  return ((await page.getByTestId(testID).first().textContent()) ?? '').trim();
}

async function openAlerts(page: Page): Promise<void> {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('account-alerts').click();
  await page.getByTestId('alerts-dialog').waitFor();
}

test('a saved home is told once, in its reader\'s language, of a public report 600 m away', async ({ browser }) => {
  const asha = await userWithProfile('alerts-home', 'Asha Rao');
  const ravi = await userWithProfile('alerts-reporter');

  await journey(browser, 'alerts', { geolocation: HOME, locale: 'mr-IN' }, async ({ page, shot }) => {
    await logInToMap(page, asha);
    await openAlerts(page);
    await page.getByTestId('alerts-empty').waitFor();
    expect(await text(page, 'alerts-empty')).toBe('अद्याप एकही अलर्ट नाही.');
    expect(await text(page, 'alert-slot-home-value')).toBe('निवडलेले नाही');
    await shot('alerts-empty');

    await page.getByTestId('alert-slot-home-edit').click();
    await page.getByTestId('alert-place-dialog').waitFor();
    await page.getByTestId('alert-place-here').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="alert-place-where"]')?.textContent ?? '').includes('जवळ'));
    // At this hour India may be inside the default quiet hours, which hold alerts till morning.
    await page.getByTestId('alert-quiet').click();
    await shot('home-place');
    await page.getByTestId('alert-place-save').click();
    await page.getByTestId('alert-place-dialog').waitFor({ state: 'detached' });
    expect(await text(page, 'alert-slot-home-value')).toBe('१ कि.मी.च्या आत');
    await shot('home-saved');

    // Kept as the cell's centre, never the position itself.
    const [home, ...more] = await storedPlaces(asha);
    expect(more).toEqual([]);
    expect(home).toEqual({ ...alertCell(HOME.latitude, HOME.longitude), radiusM: 1000 });
    expect(near(home!, HOME, 1e-6)).toBe(false);

    // Work, picked with the map's pin about 900 m west, within 500 m only: the report below is not near it.
    await page.getByTestId('alert-slot-work-edit').click();
    await page.getByTestId('alert-radius-500').click();
    await page.getByTestId('alert-quiet').click();
    await page.getByTestId('alert-place-pick').click();
    await page.getByTestId('place-panel').waitFor();
    const box = (await page.getByTestId('home-map').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 - 180, box.y + box.height / 2);
    await page.waitForFunction(() => (window.__kirozellMap?.markers() ?? []).some((m) => m.id === 'report-place' && m.longitude < 72.88));
    await shot('work-pin');
    await page.getByTestId('place-done').click();
    await page.getByTestId('alert-place-dialog').waitFor();
    await page.getByTestId('alert-place-save').click();
    await page.getByTestId('alert-place-dialog').waitFor({ state: 'detached' });
    expect(await text(page, 'alert-slot-work-value')).toBe('५०० मी.च्या आत');
    const work = (await storedPlaces(asha))[1]!;
    expect(work.radiusM).toBe(500);
    expect(HOME.longitude - work.longitude).toBeGreaterThan(0.006);
    await page.getByTestId('alerts-ok').click();

    // Another account reports a theft 600 m away; the backend makes it public and tells Asha.
    await seedReport(ravi, { crimeType: 'Theft', at: new Date().toISOString(), description: 'Phone snatched', locDesc: 'Dadar', location: NEAR_HOME });
    await expect.poll(async () => (await pushes()).filter((p) => p.uid === asha.uid).length, { timeout: 15_000 }).toBe(1);
    const [push] = (await pushes()).filter((p) => p.uid === asha.uid);
    expect(push).toMatchObject({ language: 'mr', tokens: 0, data: { type: 'Theft' } });
    expect(push!.title).toMatch(/[\u0900-\u097F]/);
    expect(push!.title).not.toMatch(/Theft|near/);
    // Nobody else was told, the reporter least of all.
    expect((await pushes()).filter((p) => p.uid === ravi.uid)).toEqual([]);

    // The count on the account button, read as the map opens.
    await reloadTo(page, 'home-map');
    await page.getByTestId('home-alerts-badge').waitFor();
    expect(await text(page, 'home-alerts-badge')).toBe('१');
    await shot('badge');
    await openAlerts(page);
    await page.getByTestId('alert-item').first().waitFor();
    expect(await page.getByTestId('alert-item').count()).toBe(1);
    expect(await text(page, 'alert-item-title')).toBe('घर जवळ चोरी');
    await shot('alerts-list');

    // The item opens the map at its cell, with the thefts' heat.
    await page.getByTestId('alert-item').click();
    await page.getByTestId('alerts-dialog').waitFor({ state: 'detached' });
    const cell = alertCell(NEAR_HOME.latitude, NEAR_HOME.longitude);
    await expect.poll(async () => near(await camera(page), cell, 1e-5), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('home-heat-filter').getAttribute('aria-label')).toContain('चोरी');
    await shot('alert-on-map');

    // Seen: the list was opened, so the count is gone.
    expect(await page.getByTestId('home-alerts-badge').count()).toBe(0);

    // Off: the places go, and a later report tells nobody.
    await openAlerts(page);
    await page.getByTestId('alerts-off').click();
    await page.getByTestId('message-dialog').waitFor();
    await page.getByTestId('dialog-ok').click();
    expect(await storedPlaces(asha)).toEqual([]);
    const later = await seedReport(ravi, { crimeType: 'Assault', at: new Date().toISOString(), description: 'Fight', locDesc: 'Dadar', location: NEAR_HOME });
    await expect.poll(() => alertFoldDone(later), { timeout: 30_000 }).toBe(true);
    expect((await pushes()).filter((p) => p.uid === asha.uid)).toHaveLength(1);
  });
});
