import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { kBackGroundColor, kFontFamily, kFontFamilyBold, kSecondaryColor } from '../src/palette';
import { pageFonts, PAGE_SPLASH_ID, PAGE_FONTS, SPLASH_COLOURS, withStartPage } from './web-start-page.mjs';

const PAGE = '<!doctype html><html><head><title>KiroZell</title></head><body class="x"><div id="root"></div><script src="/a.js" defer></script></body></html>';
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150">\n  <!-- a note -->\n  <circle r="70"/>\n</svg>\n';
const FONTS = [{ family: 'WorkSans', href: '/assets/assets/fonts/WorkSans_400Regular.abc.woff2' }];

describe('the exported page', () => {
  it('draws the splash in the palette, under the families the app loads', () => {
    expect(SPLASH_COLOURS).toEqual({ background: kBackGroundColor, bars: kSecondaryColor });
    expect(PAGE_FONTS.map((f) => f.family)).toEqual([kFontFamily, 'WorkSans-Medium', kFontFamilyBold]);
  });

  it('paints the splash before the app and declares the fonts, once', () => {
    const html = withStartPage(PAGE, FONTS, LOGO);
    const body = html.slice(html.indexOf('<body'));
    // The splash comes first in the body, before the app's root and scripts.
    expect(body.indexOf(`id="${PAGE_SPLASH_ID}"`)).toBeLessThan(body.indexOf('id="root"'));
    expect(body).toContain('data-testid="SplashScreen"');
    // The logo inline, named for screen readers as the app's splash names it.
    expect(body).toContain('<svg role="img" aria-label="KiroZell" style="margin:8px;display:block" xmlns="http://www.w3.org/2000/svg" width="150" height="150"><circle r="70"/></svg>');
    const head = html.slice(0, html.indexOf('</head>'));
    // Not fetched by the page itself: the app's code comes first.
    expect(head).not.toContain('rel="preload"');
    // Declared as expo-font writes its own faces, so it finds them and adds no second face.
    expect(head).toContain('<style id="expo-generated-fonts">@font-face{font-family:"WorkSans";src:url("/assets/assets/fonts/WorkSans_400Regular.abc.woff2")}</style>');
    expect(withStartPage(html, FONTS, LOGO)).toBe(html);
  });

  it('refuses a page without a head or body, and a build without the fonts', () => {
    expect(() => withStartPage('<div id="root"></div>', FONTS, LOGO)).toThrow('no <head> or <body>');
    const out = mkdtempSync(path.join(tmpdir(), 'start-page-'));
    try {
      mkdirSync(path.join(out, 'assets', 'assets', 'fonts'), { recursive: true });
      for (const f of ['WorkSans_400Regular.1.woff2', 'WorkSans_500Medium.2.woff2', 'WorkSans_700Bold.3.woff2', 'WorkSans_700Bold.3.ttf']) {
        writeFileSync(path.join(out, 'assets', 'assets', 'fonts', f), '');
      }
      expect(pageFonts(out).map((f) => f.href)).toEqual([
        '/assets/assets/fonts/WorkSans_400Regular.1.woff2',
        '/assets/assets/fonts/WorkSans_500Medium.2.woff2',
        '/assets/assets/fonts/WorkSans_700Bold.3.woff2',
      ]);
      rmSync(path.join(out, 'assets', 'assets', 'fonts', 'WorkSans_500Medium.2.woff2'));
      expect(() => pageFonts(out)).toThrow('no WorkSans_500Medium font');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
