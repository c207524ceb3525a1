/**
 * Bundles the map harness (the app's web map, maplibre-gl and react-native-web) with the
 * esbuild that ships in node_modules, into a folder served as it is, with maplibre's
 * worker and stylesheet from public/.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '..', '..');

/** The map's heat code, which a baseline build takes from an earlier commit. */
export const HEAT_SOURCES = ['src/platform/map/maplibre_view.ts', 'src/platform/map/heat_calibration.ts'];

/** Serves the given files as they were at `revision`, resolving their imports where they live. */
function fromRevision(revision: string, files: string[]): Plugin {
  const wanted = new Set(files.map((f) => path.join(root, f)));
  return {
    name: 'from-revision',
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, (args) => {
        if (!wanted.has(args.path)) return undefined;
        const contents = execFileSync('git', ['show', `${revision}:${path.relative(root, args.path)}`], { cwd: root, encoding: 'utf8' });
        return { contents, loader: 'ts', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

/** Bundles the harness; with `baseline`, the heat code comes from that commit instead. */
export async function buildHarness(outDir: string, baseline?: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    plugins: baseline ? [fromRevision(baseline, HEAT_SOURCES)] : [],
    entryPoints: [path.join(__dirname, 'harness.web.tsx')],
    outfile: path.join(outDir, 'harness.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    logLevel: 'error',
    // The harness draws no text in the app's faces.
    loader: { '.woff2': 'empty' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: {
      'react-native': 'react-native-web',
      'expo-asset': path.join(__dirname, 'expo_asset_stub.ts'),
      'node:async_hooks': path.join(__dirname, 'async_hooks_stub.ts'),
    },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_BASE_URL': '""',
      // Settings fall back to their defaults; the harness talks to no server.
      'process.env.EXPO_PUBLIC_MAP_STYLE_URL': '"local"',
      'process.env': '{}',
      __DEV__: 'false',
    },
  });
  for (const name of ['maplibre-gl-csp-worker.js', 'maplibre-gl.css']) {
    copyFileSync(path.join(root, 'public', name), path.join(outDir, name));
  }
  writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>map harness</title>
<style>html,body{margin:0;height:100%}#root{position:absolute;inset:0;display:flex}</style></head>
<body><div id="root"></div><script src="/harness.js"></script></body></html>`,
  );
}
