import { readFileSync } from 'node:fs';
import path from 'node:path';

import { camera, logIn, logInToMap, markers, near, openLoginScreen, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

interface Station {
  name: string;
  latitude: number;
  longitude: number;
}

const stations: Station[] = (
  JSON.parse(readFileSync(path.resolve(__dirname, '..', 'assets', 'police_map.json'), 'utf8')) as {
    features: { properties: { name: string }; geometry: { coordinates: number[] } }[];
  }
).features.map((f) => ({ name: f.properties.name, longitude: f.geometry.coordinates[0]!, latitude: f.geometry.coordinates[1]! }));

/** Great-circle metres, worked out here on its own to check what the sheet lists. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** "850 m" or "1.2 km" back to metres. */
function shownMetres(text: string): number {
  const m = /^([\d.]+) (m|km)$/.exec(text.trim());
  if (!m) throw new Error(`not a distance: ${text}`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

// Dadar, in the middle of the city.
const HERE = { latitude: 19.0178, longitude: 72.8478 };

test('the emergency sheet calls 112, lists the five nearest stations by distance and flies to one', async ({ browser }) => {
  const account = await userWithProfile('emergency');
  await journey(browser, 'emergency', { geolocation: HERE }, async ({ page, shot }) => {
    await logInToMap(page, account);
    // The emergency control sits clear of every other control of the map screen.
    const button = page.getByRole('button', { name: 'Emergency', exact: true });
    const box = (await button.boundingBox())!;
    for (const id of ['home-title', 'home-avatar', 'home-info', 'home-police', 'home-report']) {
      const other = (await page.getByTestId(id).boundingBox())!;
      const apart = box.x + box.width <= other.x || other.x + other.width <= box.x || box.y + box.height <= other.y || other.y + other.height <= box.y;
      expect([id, apart]).toEqual([id, true]);
    }
    await button.click();
    const sheet = page.getByTestId('emergency-sheet');
    await sheet.waitFor();

    // 112 comes first and is a real tel: link, as are the helplines.
    const call112 = sheet.getByTestId('emergency-call-112');
    expect(await call112.evaluate((e) => [e.tagName, e.getAttribute('href')])).toEqual(['A', 'tel:112']);
    const links = await sheet.locator('a[href^="tel:"]').evaluateAll((es) => es.map((e) => e.getAttribute('href')));
    expect(links.slice(0, 6)).toEqual(['tel:112', 'tel:100', 'tel:103', 'tel:181', 'tel:1098', 'tel:1930']);

    // The profile's emergency contact gets a text with a map link to here; nothing is sent.
    const share = await sheet.getByTestId('emergency-share').getAttribute('href');
    expect(share).toBe(
      `sms:9820054321?body=${encodeURIComponent('I need help. My location: https://www.google.com/maps/search/?api=1&query=19.017800%2C72.847800')}`,
    );

    const expected = [...stations].sort((a, b) => metres(HERE, a) - metres(HERE, b)).slice(0, 5);
    const names = await Promise.all([0, 1, 2, 3, 4].map((i) => sheet.getByTestId(`nearest-${i}-name`).innerText()));
    expect(names).toEqual(expected.map((s) => s.name));
    const distances = await Promise.all([0, 1, 2, 3, 4].map(async (i) => shownMetres(await sheet.getByTestId(`nearest-${i}-distance`).innerText())));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    distances.forEach((d, i) => expect(Math.abs(d - metres(HERE, expected[i]!))).toBeLessThan(60));
    // Most stations carry their commissionerate's control room, and the sheet says so.
    const phones = await Promise.all([0, 1, 2, 3, 4].map((i) => sheet.getByTestId(`nearest-${i}-phone`).innerText()));
    expect(phones.filter((t) => /police control room.*: [\d-]+\. Not the station's own line\.$/.test(t)).length).toBeGreaterThan(0);
    expect(phones.filter((t) => !/^(Station: [\d-]+|.*police control room.*Not the station's own line\.)$/.test(t))).toEqual([]);
    // Dadar's stations carry Mumbai's control room, which no page confirms: 100 and 112 instead.
    expect(await sheet.getByTestId('nearest-0-call').count()).toBe(0);
    const call100 = sheet.getByTestId('nearest-0-call-100');
    expect(await call100.getAttribute('href')).toBe('tel:100');
    expect(await call100.textContent()).toMatch(/Station number not confirmed: call 100$/);
    expect(await sheet.getByTestId('nearest-0-call-112').getAttribute('href')).toBe('tel:112');
    expect(await sheet.getByTestId('nearest-0-directions').getAttribute('href')).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=/);
    await shot('sheet');
    await sheet.getByTestId('nearest-list').scrollIntoViewIfNeeded();
    await shot('sheet-nearest');

    // "Show on map" flies to the station the way a tapped marker does, and shows the markers.
    expect(await markers(page)).toEqual([]);
    await sheet.getByTestId('nearest-1-show').click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const c = window.__kirozellMap!.camera();
      return Math.abs(c.zoom - 16) < 1e-6 && Math.abs(c.tilt - 45) < 1e-6;
    });
    expect(near(await camera(page), expected[1]!, 1e-6)).toBe(true);
    expect((await markers(page)).length).toBe(stations.length);
    await page.getByTestId('home-police-on').waitFor();
    await shot('shown-on-map');

    // An urgent crime type offers a call to 112 in the report dialog; others do not.
    await page.getByTestId('home-report').click();
    const report = page.getByTestId('report-dialog');
    await report.waitFor();
    await report.getByTestId('report-type').selectOption('Domestic abuse');
    expect(await report.getByTestId('report-call-112').evaluate((e) => [e.tagName, e.getAttribute('href'), e.getAttribute('aria-label')])).toEqual([
      'A',
      'tel:112',
      'Call 112 now',
    ]);
    await shot('report-urgent');
    await report.getByTestId('report-type').selectOption('Theft');
    await report.getByTestId('report-call-112').waitFor({ state: 'detached' });
  });
});

test('without a position the sheet still calls 112 and says the position is unknown', async ({ browser }) => {
  const account = await userWithProfile('emergency-nopos');
  await journey(browser, 'emergency-no-position', { geolocation: false }, async ({ page, shot }) => {
    await openLoginScreen(page);
    await logIn(page, account.email, account.password);
    await page.getByTestId('HomeScreen').waitFor();
    await page.getByRole('button', { name: 'Emergency', exact: true }).click();
    const sheet = page.getByTestId('emergency-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('emergency-call-112').getAttribute('href')).toBe('tel:112');
    expect(await sheet.getByTestId('nearest-unknown').innerText()).toBe(
      'Your position is unknown, so the nearest police stations cannot be found. Call 112.',
    );
    expect(await sheet.getByTestId('emergency-share').count()).toBe(0);
    await shot('sheet-no-position');
  });
});
