// Makes an exported web build installable and able to start offline: a web app manifest
// with the app's icon and colours, and a service worker (Workbox) that keeps the whole
// build: the page, every chunk, the fonts, the bundled map style and land data, the images.
// A new build's worker waits until every tab of the old one is closed, so an update takes
// effect at the next start, never in the middle of a session.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { generateSW } from 'workbox-build';

import { addStartPage } from './web-start-page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's colours: the splash's background, and the bar above it. */
export const THEME_COLOUR = '#424242';
export const MANIFEST = 'manifest.webmanifest';
export const SERVICE_WORKER = 'sw.js';

export function webManifest() {
  return {
    name: 'KiroZell',
    short_name: 'KiroZell',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: THEME_COLOUR,
    theme_color: THEME_COLOUR,
    icons: [
      { src: '/icons/kirozell.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: '/icons/kirozell-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/kirozell-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

/** Adds the manifest and the service worker to the build in `out` (after `expo export`). */
export async function makeInstallable(out) {
  // First: the worker keeps the page as it is now.
  addStartPage(out, root);
  mkdirSync(path.join(out, 'icons'), { recursive: true });
  const svg = path.join(root, 'art', 'Brindle-02.svg');
  copyFileSync(svg, path.join(out, 'icons', 'kirozell.svg'));
  for (const size of [192, 512]) {
    const png = new Resvg(readFileSync(svg), { fitTo: { mode: 'width', value: size } }).render().asPng();
    writeFileSync(path.join(out, 'icons', `kirozell-${size}.png`), png);
  }
  writeFileSync(path.join(out, MANIFEST), `${JSON.stringify(webManifest(), null, 2)}\n`);
  const index = path.join(out, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes(MANIFEST)) {
    writeFileSync(index, html.replace('</head>', `<link rel="manifest" href="/${MANIFEST}" /><meta name="theme-color" content="${THEME_COLOUR}" /></head>`));
  }
  const { warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,woff2,ttf,txt,json,png,svg,ico,webmanifest}'],
    globIgnores: [SERVICE_WORKER, 'workbox-*.js', 'metadata.json'],
    swDest: path.join(out, SERVICE_WORKER),
    // Every app route is the one page.
    navigateFallback: '/index.html',
    // The map library's chunk is about 1 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The chunks carry their hash in their names; the others are checked by content.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\.|-[0-9a-f]{32}\.js$/,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
}

// node scripts/web-offline.mjs OUT: the same, from the command line.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/web-offline.mjs <exported web build folder>');
    process.exit(2);
  }
  makeInstallable(path.resolve(out)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
