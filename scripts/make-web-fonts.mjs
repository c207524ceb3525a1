#!/usr/bin/env node
// Writes the WorkSans and Noto Sans Devanagari faces the app uses as WOFF2 (assets/fonts/), for the web build:
// WorkSans cut to the characters in web-font-subset.mjs (about a sixth of the TrueType file, as
// the welcome screen waits for it), Noto Sans Devanagari whole (it is nearly all Devanagari). The
// Android build keeps the TrueType files. Run it again after an update of either
// @expo-google-fonts package; test/fonts.test.ts checks the two agree.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Buffer } from 'node:buffer';

import subsetFont from 'subset-font';
import wawoff2 from 'wawoff2';

import { WORK_SANS_KEPT } from './web-font-subset.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// [package folder, family prefix, face]
const FACES = [
  ['work-sans', 'WorkSans', '400Regular'],
  ['work-sans', 'WorkSans', '500Medium'],
  ['work-sans', 'WorkSans', '700Bold'],
  ['noto-sans-devanagari', 'NotoSansDevanagari', '400Regular'],
  ['noto-sans-devanagari', 'NotoSansDevanagari', '700Bold'],
];

for (const [pkg, family, face] of FACES) {
  const ttf = readFileSync(path.join(root, 'node_modules', '@expo-google-fonts', pkg, face, `${family}_${face}.ttf`));
  const woff2 = family === 'WorkSans' ? await subsetFont(ttf, WORK_SANS_KEPT, { targetFormat: 'woff2' }) : Buffer.from(await wawoff2.compress(ttf));
  const out = path.join(root, 'assets', 'fonts', `${family}_${face}.woff2`);
  writeFileSync(out, woff2);
  console.log(`${path.relative(root, out)}: ${ttf.length} → ${woff2.length} bytes`);
}
