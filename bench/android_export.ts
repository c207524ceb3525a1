/**
 * The Android download by part: the JavaScript bundle, the fonts, the images and the data
 * files of `expo export --platform android`, the build at d1afb17 (or --android-baseline
 * REV) and this checkout's, side by side. Checks that the only icon font shipped is
 * MaterialIcons, the one set the app draws with.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { check, mb, runMain, smokeRun, table } from './lib/report';
import { androidExport, androidExportAt } from './lib/web_build';

const BASELINE = (() => {
  const at = process.argv.indexOf('--android-baseline');
  return at >= 0 ? process.argv[at + 1]! : 'd1afb17';
})();
const ICON_FONTS = path.resolve(__dirname, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts');
const USED_ICON_SETS = ['MaterialIcons'];

const PARTS = ['JS', 'fonts', 'images', 'data'] as const;
type Part = (typeof PARTS)[number];

interface Sizes {
  parts: Record<Part, number>;
  /** Files of the export that are neither the bundle nor its assets (copies of public/, the metadata). */
  outside: number;
  iconSets: string[];
  fonts: number;
}

function partOf(ext: string): Part {
  if (/^(ttf|otf|woff2?)$/.test(ext)) return 'fonts';
  if (/^(png|jpe?g|gif|webp|svg)$/.test(ext)) return 'images';
  return 'data';
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

function sizesOf(dir: string): Sizes {
  const meta = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const android = meta.fileMetadata.android;
  const parts: Record<Part, number> = { JS: 0, fonts: 0, images: 0, data: 0 };
  const counted = new Set<string>([android.bundle, ...android.assets.map((a) => a.path)]);
  parts.JS = statSync(path.join(dir, android.bundle)).size;
  const fontHashes = new Set<string>();
  for (const asset of android.assets) {
    const file = path.join(dir, asset.path);
    parts[partOf(asset.ext)] += statSync(file).size;
    if (partOf(asset.ext) === 'fonts') fontHashes.add(md5(file));
  }
  let outside = 0;
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel))) {
      const p = rel ? `${rel}/${name}` : name;
      if (statSync(path.join(dir, p)).isDirectory()) walk(p);
      else if (!counted.has(p)) outside += statSync(path.join(dir, p)).size;
    }
  };
  walk('');
  const iconSets = readdirSync(ICON_FONTS)
    .filter((f) => f.endsWith('.ttf') && fontHashes.has(md5(path.join(ICON_FONTS, f))))
    .map((f) => f.replace(/\.ttf$/, ''));
  return { parts, outside, iconSets, fonts: fontHashes.size };
}

async function main(): Promise<void> {
  const builds: [string, { dir: string; cached: boolean; ms: number } | null][] = [];
  // The smoke run measures this build only: the other one is an export of its own.
  if (!smokeRun()) {
    const base = androidExportAt(BASELINE);
    if (!base) console.log(`(git cannot give the sources at ${BASELINE}; the build before left out)`);
    builds.push([`build at ${BASELINE} (before)`, base]);
  }
  builds.push(['this build', androidExport()]);
  const results: [string, Sizes][] = [];
  for (const [label, build] of builds) {
    if (!build) continue;
    if (!build.cached) console.log(`(${label}: exported in ${(build.ms / 1000).toFixed(1)} s)`);
    results.push([label, sizesOf(build.dir)]);
  }
  const mine = results[results.length - 1]![1];
  check(
    mine.iconSets.length === USED_ICON_SETS.length && USED_ICON_SETS.every((s) => mine.iconSets.includes(s)),
    `the export ships the icon fonts ${mine.iconSets.join(', ') || '(none)'}, not ${USED_ICON_SETS.join(', ')} alone`,
  );
  const total = (s: Sizes) => PARTS.reduce((n, p) => n + s.parts[p], 0);
  const rows: string[][] = results.map(([label, s]) => [label, ...PARTS.map((p) => mb(s.parts[p])), mb(total(s)), `${s.fonts} (${s.iconSets.length} icon set${s.iconSets.length === 1 ? "" : "s"})`, mb(s.outside)]);
  if (results.length === 2) {
    const [a, b] = [results[0]![1], results[1]![1]];
    const less = (x: number, y: number) => (x >= y ? `-${mb(x - y)}` : `+${mb(y - x)}`);
    rows.push(['this build against before', ...PARTS.map((p) => less(a.parts[p], b.parts[p])), less(total(a), total(b)), '', less(a.outside, b.outside)]);
  }
  table('The Android export by part (what the app carries: its bundle and assets)', ['build', ...PARTS, 'total', 'font files', 'outside the app'], rows);
  console.log('"outside the app": files of the export folder that are neither the bundle nor its assets (copies of public/, the metadata).');
  console.log(`BENCH ${JSON.stringify({ bench: 'android-export', builds: Object.fromEntries(results.map(([k, s]) => [k, s])) })}`);
}

runMain(main);
