import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import wawoff2 from 'wawoff2';

import { WORK_SANS_KEPT } from '../scripts/web-font-subset.mjs';

const root = path.resolve(__dirname, '..');

/** The tables of a TrueType (sfnt) file by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const count = font.readUInt16BE(4);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    out.set(tag, font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return out;
}

/** The characters a font maps to a glyph, from its Windows Unicode character map (format 4 or 12). */
function characters(font: Buffer): Set<number> {
  const cmap = tables(font).get('cmap')!;
  const subtables = new Map<string, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    subtables.set(`${cmap.readUInt16BE(4 + 8 * i)}/${cmap.readUInt16BE(6 + 8 * i)}`, cmap.readUInt32BE(8 + 8 * i));
  }
  const out = new Set<number>();
  const full = subtables.get('3/10');
  if (full !== undefined) {
    const t = cmap.subarray(full);
    for (let g = 0; g < t.readUInt32BE(12); g++) {
      for (let c = t.readUInt32BE(16 + 12 * g); c <= t.readUInt32BE(20 + 12 * g); c++) out.add(c);
    }
    return out;
  }
  const t = cmap.subarray(subtables.get('3/1')!);
  const segments = t.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const offsets = deltas + 2 * segments;
  for (let i = 0; i < segments; i++) {
    const [start, end, delta, offset] = [t.readUInt16BE(starts + 2 * i), t.readUInt16BE(ends + 2 * i), t.readInt16BE(deltas + 2 * i), t.readUInt16BE(offsets + 2 * i)];
    for (let c = start; c <= end && c !== 0xffff; c++) {
      const raw = offset === 0 ? c : t.readUInt16BE(offsets + 2 * i + offset + 2 * (c - start));
      if ((offset === 0 || raw !== 0) && ((raw + delta) & 0xffff) !== 0) out.add(c);
    }
  }
  return out;
}

/** Every character in the app's own sources but the Marathi and Hindi texts: what English screens draw. */
function charactersOfTheApp(): Set<number> {
  const files = execFileSync('git', ['ls-files', 'src'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx?$/.test(f) && !/catalogue_(mr|hi)|\.test\./.test(f));
  const out = new Set<number>();
  for (const f of files) for (const ch of readFileSync(path.join(root, f), 'utf8')) out.add(ch.codePointAt(0)!);
  return out;
}

const original = (pkg: string, family: string, face: string) =>
  readFileSync(path.join(root, 'node_modules', '@expo-google-fonts', pkg, face, `${family}_${face}.ttf`));
const unpack = async (family: string, face: string) => {
  const woff2 = readFileSync(path.join(root, 'assets', 'fonts', `${family}_${face}.woff2`));
  expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
  return Buffer.from(await wawoff2.decompress(woff2));
};

describe('the web build\'s WorkSans faces', () => {
  const kept = new Set([...WORK_SANS_KEPT].map((c) => c.codePointAt(0)!));
  const app = charactersOfTheApp();

  test.each(['400Regular', '500Medium', '700Bold'])('%s keeps every character of the cut and of the app\'s texts that the font has, with its metrics', async (face) => {
    const ttf = original('work-sans', 'WorkSans', face);
    const cut = await unpack('WorkSans', face);
    const has = characters(ttf);
    const missing = (want: Set<number>) => [...want].filter((c) => has.has(c) && !characters(cut).has(c)).map((c) => String.fromCodePoint(c));
    expect(missing(kept)).toEqual([]);
    expect(missing(app)).toEqual([]);
    // A cut, not the whole font: the welcome screen waits for these bytes.
    expect(characters(cut).size).toBeLessThan(has.size / 2);
    // The same units and line metrics, so text is laid out as with the TrueType file on Android.
    const [a, b] = [tables(ttf), tables(cut)];
    expect(b.get('head')!.readUInt16BE(18)).toBe(a.get('head')!.readUInt16BE(18));
    expect(b.get('hhea')!.subarray(4, 10).equals(a.get('hhea')!.subarray(4, 10))).toBe(true);
  });
});

describe('the web build\'s Noto Sans Devanagari faces', () => {
  test.each([
    ['noto-sans-devanagari', 'NotoSansDevanagari', '400Regular'],
    ['noto-sans-devanagari', 'NotoSansDevanagari', '700Bold'],
  ])('%s %s %s holds the same font as the TrueType file', async (pkg, family, face) => {
    const ttf = original(pkg, family, face);
    const unpacked = tables(await unpack(family, face));
    const whole = tables(ttf);
    expect([...unpacked.keys()].sort()).toEqual([...whole.keys()].sort());
    // Glyph count, character map and names carry over byte for byte.
    for (const tag of ['maxp', 'cmap', 'name', 'OS/2', 'hmtx']) expect(unpacked.get(tag)?.equals(whole.get(tag)!)).toBe(true);
  });
});
