/**
 * Shows the web map with a street style loaded from a style address, with no internet: a
 * small vector-tile street style served on 127.0.0.1 stands in for the default one. The
 * app is built for a style address, signs in on a local server, and the home screen at its
 * starting zoom is saved as artifacts/screens/street-style-home.png. Every request that
 * would leave 127.0.0.1 is blocked and reported.
 *
 *   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/street-style-check.ts
 *
 * The streets are made up here (a grid around the starting position with a few named main
 * roads, a park and a creek): no street data can be fetched, and the point is the loading
 * path (style address, vector tiles, drawing), not the map's content.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection } from 'geojson';

import { logIn, mapReady, userWithProfile } from '../e2e/app';
import { launch, MUMBAI, openPage, screenshot } from '../e2e/browser';
import { MAP_STYLE_PLACEHOLDER, serveStatic } from '../e2e/static-server';
import { exportWeb } from './web-export.mjs';
import { startServer } from '../server/app';

const root = path.resolve(__dirname, '..');
const SERVER_PLACEHOLDER = 'http://127.0.0.1:59997';

function line(name: string, kind: 'major' | 'minor', coordinates: [number, number][]): Feature {
  return { type: 'Feature', properties: { class: kind, name }, geometry: { type: 'LineString', coordinates } };
}

/** A made-up neighbourhood around a point: lanes every ~150 m, main roads, a park, a creek. */
function streets(at: { latitude: number; longitude: number }): Record<string, FeatureCollection> {
  const { latitude: lat, longitude: lng } = at;
  const roads: Feature[] = [];
  const step = 0.0014;
  for (let i = -12; i <= 12; i++) {
    // A little bend in each lane, as real ones have.
    const wobble = (k: number) => Math.sin(i * 1.7 + k) * 0.00018;
    roads.push(line(`Lane ${i + 13}`, 'minor', [-0.02, -0.007, 0.007, 0.02].map((d, k) => [lng + d, lat + i * step + wobble(k)])));
    roads.push(line(`Cross Road ${i + 13}`, 'minor', [-0.02, -0.007, 0.007, 0.02].map((d, k) => [lng + i * step + wobble(k + 2), lat + d])));
  }
  roads.push(line('LBS Marg', 'major', [[lng - 0.02, lat - 0.012], [lng - 0.004, lat - 0.002], [lng + 0.006, lat + 0.004], [lng + 0.02, lat + 0.016]]));
  roads.push(line('Station Road', 'major', [[lng - 0.02, lat + 0.0035], [lng + 0.02, lat + 0.0028]]));
  roads.push(line('Western Express Highway', 'major', [[lng - 0.0065, lat - 0.02], [lng - 0.0058, lat + 0.02]]));
  const park: Feature = {
    type: 'Feature',
    properties: { class: 'park' },
    geometry: { type: 'Polygon', coordinates: [[[lng + 0.0025, lat - 0.0055], [lng + 0.0075, lat - 0.0055], [lng + 0.0075, lat - 0.0022], [lng + 0.0025, lat - 0.0022], [lng + 0.0025, lat - 0.0055]]] },
  };
  const creek: Feature = {
    type: 'Feature',
    properties: { class: 'river' },
    geometry: { type: 'Polygon', coordinates: [[[lng - 0.02, lat + 0.0075], [lng + 0.02, lat + 0.0095], [lng + 0.02, lat + 0.0115], [lng - 0.02, lat + 0.0095], [lng - 0.02, lat + 0.0075]]] },
  };
  return {
    transportation: { type: 'FeatureCollection', features: roads },
    park: { type: 'FeatureCollection', features: [park] },
    water: { type: 'FeatureCollection', features: [creek] },
  };
}

/** A style and its tiles on 127.0.0.1, in the OpenMapTiles layer names the liberty style uses. */
async function serveStreetStyle(): Promise<{ styleUrl: string; tiles: () => number; close: () => Promise<void> }> {
  const layers = streets(MUMBAI);
  const indexes = Object.fromEntries(Object.entries(layers).map(([name, data]) => [name, new GeoJSONVT(data, { maxZoom: 16, indexMaxZoom: 5 })]));
  let served = 0;
  let base = '';
  const style = () => ({
    version: 8,
    name: 'Local streets',
    sources: {
      openmaptiles: {
        type: 'vector',
        tiles: [`${base}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 16,
        attribution: 'Made-up streets for an offline check',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
      { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park', paint: { 'fill-color': '#d8e8c8' } },
      { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': '#a0c8f0' } },
      { id: 'road-casing', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', paint: { 'line-color': '#cfcdca', 'line-width': ['match', ['get', 'class'], 'major', 11, 6] } },
      { id: 'road-minor', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', ['get', 'class'], 'minor'], paint: { 'line-color': '#ffffff', 'line-width': 4 } },
      { id: 'road-major', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', ['get', 'class'], 'major'], paint: { 'line-color': '#fcd6a4', 'line-width': 8 } },
    ],
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname === '/styles/streets') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(style()));
      return;
    }
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(url.pathname);
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = m.slice(1).map(Number) as [number, number, number];
    const tile = Object.fromEntries(
      Object.entries(indexes).flatMap(([name, index]) => {
        const t = index.getTile(z, x, y);
        return t ? [[name, t]] : [];
      }),
    );
    served += 1;
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(Buffer.from(fromGeojsonVt(tile, { version: 2, extent: 4096 })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { styleUrl: `${base}/styles/streets`, tiles: () => served, close: () => new Promise((r) => server.close(() => r())) };
}

async function main(): Promise<void> {
  const out = path.join(root, 'dist-street-style');
  exportWeb(out, { EXPO_PUBLIC_EMULATOR_URL: SERVER_PLACEHOLDER, EXPO_PUBLIC_MAP_STYLE_URL: MAP_STYLE_PLACEHOLDER });

  const server = await startServer({ port: 0, dataDir: null, quiet: true });
  const streetStyle = await serveStreetStyle();
  const web = await serveStatic(out, [
    { from: SERVER_PLACEHOLDER, to: server.url },
    { from: MAP_STYLE_PLACEHOLDER, to: streetStyle.styleUrl },
  ]);
  process.env.E2E_SERVER_URL = server.url;
  const browser = await launch();
  try {
    const account = await userWithProfile('streets');
    const { context, page, problems } = await openPage(browser);
    page.on('close', () => undefined);
    process.on('exit', () => problems.length > 0 && console.error(`problems:\n  ${problems.join('\n  ')}`));
    await page.goto(web.url);
    await page.getByTestId('welcome-login').click();
    await logIn(page, account.email, account.password);
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);
    await page.waitForFunction(() => document.querySelector('.maplibregl-ctrl-attrib') !== null);
    // Time for the tiles of the view to arrive and be drawn.
    await page.waitForTimeout(3000);
    const bundledNames = await page.locator('.kz-locality').count();
    const attribution = await page.locator('.maplibregl-ctrl-attrib-inner').innerText();
    await screenshot(page, 'street-style-home');
    await context.close();
    console.log(`tiles served: ${streetStyle.tiles()}; bundled-style names on the map: ${bundledNames}; credits: ${JSON.stringify(attribution)}`);
    console.log(problems.length === 0 ? 'no request left 127.0.0.1, no page error' : `problems:\n  ${problems.join('\n  ')}`);
    console.log('screenshot: artifacts/screens/street-style-home.png');
    if (problems.length > 0 || streetStyle.tiles() === 0 || bundledNames > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await Promise.all([web.close(), streetStyle.close(), server.close()]);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
