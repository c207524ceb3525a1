// The exported page paints the splash itself, from its own markup, before any of the app's
// code has arrived: on a slow link the app's first chunk takes seconds, and the splash's
// time on screen is meant to hide that wait, not to follow it. The app takes the drawing
// over when its splash screen starts (src/platform/start_page.ts) and counts the splash's
// time from the page's first paint; until then it is the page's main content. The page
// declares the fonts the first screens draw with, as expo-font's own server rendering writes
// them; the app's first module starts fetching them (src/platform/page_fonts.ts) once the
// app's code has arrived: fetched beside it, they would share the link with it and hold up
// the code, which has more to do once it is in.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The element the app looks for (src/platform/start_page.ts). */
export const PAGE_SPLASH_ID = 'page-splash';
/** The splash's background and its spinner's bars (the palette's kBackGroundColor, kSecondaryColor). */
export const SPLASH_COLOURS = { background: '#424242', bars: '#FC76A1' };
/**
 * The faces every screen after the splash needs at once, by the family names the app loads
 * them under (src/main.tsx); Devanagari comes with its languages.
 */
export const PAGE_FONTS = [
  { family: 'WorkSans', file: 'WorkSans_400Regular' },
  { family: 'WorkSans-Medium', file: 'WorkSans_500Medium' },
  { family: 'WorkSans-Bold', file: 'WorkSans_700Bold' },
];
// expo-font finds the faces it is asked for in this style element and does not add them again.
const FONT_STYLE_ID = 'expo-generated-fonts';

// The spinner: as the app's wave spinner draws it (5 bars, 50 px, one wave every 1.2 s).
const BARS = 5;
const SIZE = 50;
const CYCLE_MS = 1200;

/** Keyframes of bar `i`: low, up to full height and back, each bar a little after the one to its left. */
function barKeyframes(i) {
  const start = (i / BARS) * 40;
  const pct = (n) => `${Number(n.toFixed(2))}%`;
  return `@keyframes ${PAGE_SPLASH_ID}-bar${i}{0%,${pct(start)}{transform:scaleY(.4)}${pct(start + 20)}{transform:scaleY(1)}${pct(start + 40)},100%{transform:scaleY(.4)}}`;
}

/** The logo's picture in `root`: the one the app's splash shows (its PNG is rendered from it). */
export function readLogo(root) {
  return readFileSync(path.join(root, 'art', 'Brindle-02.svg'), 'utf8');
}

/** The logo, inline: no request of its own. */
function logoSvg(svg) {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim()
    .replace('<svg ', `<svg role="img" aria-label="KiroZell" style="margin:8px;display:block" `);
}

export function splashMarkup(logo) {
  const barWidth = SIZE / (BARS * 1.6);
  const bars = Array.from({ length: BARS }, (_, i) => `<div style="width:${barWidth}px;height:${SIZE}px;background:${SPLASH_COLOURS.bars};animation:${PAGE_SPLASH_ID}-bar${i} ${CYCLE_MS}ms linear infinite"></div>`).join('');
  const style =
    `#${PAGE_SPLASH_ID}{position:fixed;inset:0;z-index:2147483647;background:${SPLASH_COLOURS.background};display:flex;flex-direction:column;align-items:center;justify-content:center}` +
    Array.from({ length: BARS }, (_, i) => barKeyframes(i)).join('');
  return (
    `<style>${style}</style>` +
    `<div id="${PAGE_SPLASH_ID}" role="main" data-testid="SplashScreen">${logoSvg(logo)}` +
    `<div role="progressbar" aria-label="Loading" style="margin:8px;width:${SIZE}px;height:${SIZE}px;display:flex;flex-direction:row;justify-content:space-between;align-items:center">${bars}</div></div>`
  );
}

/** The exported font files the page declares: each family with its address in the page. */
export function pageFonts(out) {
  const dir = path.join(out, 'assets', 'assets', 'fonts');
  const files = existsSync(dir) ? readdirSync(dir) : [];
  return PAGE_FONTS.map(({ family, file: face }) => {
    const file = files.find((f) => f.startsWith(`${face}.`) && f.endsWith('.woff2'));
    if (!file) throw new Error(`the web export has no ${face} font in ${dir}`);
    return { family, href: `/assets/assets/fonts/${file}` };
  });
}

/** Adds the page's own splash and font faces to `html`; a page that has them is left as it is. */
export function withStartPage(html, fonts, logo) {
  if (html.includes(`id="${PAGE_SPLASH_ID}"`)) return html;
  const faces = fonts.map(({ family, href }) => `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(href)})}`).join('');
  const declared = `<style id="${FONT_STYLE_ID}">${faces}</style>`;
  const body = html.match(/<body[^>]*>/);
  if (!body || !html.includes('</head>')) throw new Error('the exported index.html has no <head> or <body>');
  return html.replace('</head>', `${declared}</head>`).replace(body[0], `${body[0]}${splashMarkup(logo)}`);
}

/**
 * Rewrites the index.html of the build in `out` (after `expo export`, before its service
 * worker is made) from the sources in `root`.
 */
export function addStartPage(out, root) {
  const index = path.join(out, 'index.html');
  writeFileSync(index, withStartPage(readFileSync(index, 'utf8'), pageFonts(out), readLogo(root)));
}
