#!/usr/bin/env node
// Renders the SVG sources in art/ to the PNGs in images/.
//   node scripts/render-art.mjs          write every picture
//   node scripts/render-art.mjs --check  exit 1 if a committed PNG differs from its source
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// width: the picture's pixel width in images/ (the SVG keeps its own aspect).
// Pictures shown at a fixed logical size are rendered at 3x it, so they stay sharp on dense
// screens. The police marker is used at its own pixel size, so it ships at 1x with @2x and
// @3x variants that Metro picks by screen density.
const pictures = [
  { source: 'Brindle-02.svg', output: 'Brindle-02.png', width: 450 },
  { source: 'Welcome.svg', output: 'Welcome.png', width: 750 },
  { source: 'badge_5.svg', output: 'badge_5.png', width: 48 },
  { source: 'badge_5.svg', output: 'badge_5@2x.png', width: 96 },
  { source: 'badge_5.svg', output: 'badge_5@3x.png', width: 144 },
  { source: 'badge_4.svg', output: 'badge_4.png', width: 120 },
  { source: 'badge_4-01-01.svg', output: 'badge_4-01-01.png', width: 120 },
  { source: 'heat-map.svg', output: 'heat-map.png', width: 150 },
  { source: 'police-handcuffs.svg', output: 'police-handcuffs.png', width: 150 },
  { source: 'default_avatar.svg', output: 'default_avatar.png', width: 256 },
  // Android's status bar icon: 96 px is its xxxhdpi size, which the build scales down.
  { source: 'notification_icon.svg', output: 'notification_icon.png', width: 96 },
];

function render({ source, width }) {
  const svg = readFileSync(join(root, 'art', source));
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // The art draws its shapes only; no text, so no system fonts are consulted.
    font: { loadSystemFonts: false },
    background: 'rgba(0,0,0,0)',
  });
  return resvg.render().asPng();
}

function main() {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const picture of pictures) {
    const png = render(picture);
    const target = join(root, 'images', picture.output);
    if (check) {
      let current;
      try {
        current = readFileSync(target);
      } catch {
        current = undefined;
      }
      if (!current || !current.equals(png)) stale.push(picture.output);
    } else {
      writeFileSync(target, png);
      console.log(`images/${picture.output} (${picture.width} px wide, ${png.length} bytes)`);
    }
  }
  if (stale.length > 0) {
    console.error(`Out of date with art/: ${stale.join(', ')}. Run node scripts/render-art.mjs.`);
    process.exit(1);
  }
}

main();
