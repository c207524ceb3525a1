import { readFileSync } from 'node:fs';
import path from 'node:path';

import { camera, logInToMap, markers, near, userWithProfile } from './app';
import { journey } from './browser';
import { expect, test } from './fixtures';

interface Station {
  name: string;
  city: string;
  latitude: number;
  longitude: number;
}

const stations: Station[] = (
  JSON.parse(readFileSync(path.resolve(__dirname, '..', 'assets', 'police_map.json'), 'utf8')) as {
    features: { properties: { name: string; city: string }; geometry: { coordinates: number[] } }[];
  }
).features.map((f) => ({ name: f.properties.name, city: f.properties.city, longitude: f.geometry.coordinates[0]!, latitude: f.geometry.coordinates[1]! }));

const CITY_TEXT: Record<string, string> = { Mumbai: 'City: MUMBAI', 'Navi Mumbai': 'City: NAVI_MUMBAI', Thane: 'City: THANE' };

// A Mumbai station with no other within about a kilometre, so its marker is the one under the click.
const isolated = stations.find(
  (s) => s.city === 'Mumbai' && stations.every((o) => o === s || Math.hypot(o.latitude - s.latitude, o.longitude - s.longitude) > 0.01),
);

test('the police button shows and hides the stations; a tapped marker opens its window and the camera flies to it', async ({ browser }) => {
  if (!isolated) throw new Error('assets/police_map.json has no Mumbai station a kilometre clear of the others');
  const target = isolated;
  // The device stands a little south of it, so the marker is on screen but off the centre.
  const HERE = { latitude: target.latitude - 0.003, longitude: target.longitude };
  const account = await userWithProfile('police');
  await journey(browser, 'police', { geolocation: HERE }, async ({ page, shot }) => {
    await logInToMap(page, account);

    // The information button's legend names the police badge the next button shows.
    await page.getByTestId('home-info').click();
    const legend = page.getByTestId('info-dialog');
    await legend.waitFor();
    for (const text of ['Info', 'Heatmaps shows the crime density of the area.', 'Police stations in the area.', 'Press REPORT AN ISSUE button to report an issue.']) {
      expect([text, await legend.getByText(text, { exact: true }).count()]).toEqual([text, 1]);
    }
    await shot('info-dialog');
    await page.getByTestId('info-ok').click();
    await legend.waitFor({ state: 'detached' });

    expect(await markers(page)).toEqual([]);
    await page.getByTestId('home-police-off').waitFor();

    await page.getByTestId('home-police').click();
    await page.getByTestId('home-police-on').waitFor();
    const shown = await markers(page);
    expect(shown.map((m) => m.id)).toEqual(stations.map((s) => s.name));
    for (const city of Object.keys(CITY_TEXT)) {
      const station = stations.find((s) => s.city === city)!;
      const marker = shown.find((m) => m.id === station.name)!;
      expect({ title: marker.title, snippet: marker.snippet, at: near(marker, station) }).toEqual({
        title: station.name,
        snippet: CITY_TEXT[city],
        at: true,
      });
    }
    expect(await page.locator('[data-marker-id]').count()).toBe(stations.length);
    await shot('markers-shown');

    await page.locator(`[data-marker-id="${target.name}"] > *`).click();
    const info = page.locator('.maplibregl-popup .kz-info');
    await info.waitFor();
    expect(await info.innerText()).toBe(`${target.name}\n${CITY_TEXT.Mumbai}`);
    // The camera flies to the station, closer in and tilted.
    await page.waitForFunction(() => {
      const c = window.__kirozellMap!.camera();
      return Math.abs(c.zoom - 16) < 1e-6 && Math.abs(c.tilt - 45) < 1e-6;
    });
    const cam = await camera(page);
    expect({ at: near(cam, target, 1e-6), bearing: cam.bearing }).toEqual({ at: true, bearing: 0 });
    await shot('marker-tapped');

    // Hidden with the station's window open: the window goes with its marker.
    expect(await page.locator('.maplibregl-popup').count()).toBe(1);
    await page.getByTestId('home-police').click();
    await page.getByTestId('home-police-off').waitFor();
    expect(await markers(page)).toEqual([]);
    expect(await page.locator('[data-marker-id]').count()).toBe(0);
    expect(await page.locator('.maplibregl-popup').count()).toBe(0);
    await shot('markers-hidden');
  });
});
