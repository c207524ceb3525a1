/**
 * The app's web build for the browser benchmarks. Expo inlines the server address at
 * export time, so the build is made once for a placeholder address, kept in
 * node_modules/.cache by a hash of its sources, and served with the placeholder replaced
 * by the address of the run's server.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

import { contentTypes } from '../../e2e/static-server';
import { binScript } from '../../scripts/node-bin.mjs';

const root = path.resolve(__dirname, '..', '..');
const PLACEHOLDER = 'http://127.0.0.1:59999';
const INPUTS = ['src', 'assets', 'images', 'art', 'public', 'scripts/web-offline.mjs', 'scripts/web-start-page.mjs', 'index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json'];

function hashInputs(): string {
  const hash = createHash('sha256');
  const walk = (p: string) => {
    const full = path.join(root, p);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        // Tests are not part of the bundle.
        if (!/\.test(\.web)?\.tsx?$/.test(name)) walk(path.join(p, name));
      }
    } else {
      hash.update(p).update(readFileSync(full));
    }
  };
  INPUTS.forEach(walk);
  return hash.digest('hex').slice(0, 16);
}

/** The exported build's folder, made now unless the cache holds one of the same sources. */
export function webBuild(): { dir: string; cached: boolean; ms: number } {
  const dir = path.join(root, 'node_modules', '.cache', 'kirozell-bench', `web-${hashInputs()}`);
  if (existsSync(path.join(dir, 'index.html'))) return { dir, cached: true, ms: 0 };
  // Older builds of this checkout go; other entries of the cache stay.
  const cache = path.dirname(dir);
  if (existsSync(cache)) for (const name of readdirSync(cache)) if (/^web-[0-9a-f]{16}$/.test(name)) rmSync(path.join(cache, name), { recursive: true, force: true });
  return exportWeb(root, dir);
}

/**
 * The build of the sources at commit `rev` (taken out of git, with this checkout's packages
 * linked in), kept in the cache by commit; null when git cannot give them.
 */
export function webBuildAt(rev: string): { dir: string; cached: boolean; ms: number } | null {
  // "built-at": builds cached under the older name "web-at" may have been made with a map
  // style setting their sources did not know, and do not start.
  return atCommit(rev, 'built-at', exportWeb);
}

/** This checkout's Android export (the bundle and its assets), cached by a hash of its sources. */
export function androidExport(): { dir: string; cached: boolean; ms: number } {
  const dir = path.join(root, 'node_modules', '.cache', 'kirozell-bench', `android-${hashInputs()}`);
  if (existsSync(path.join(dir, 'metadata.json'))) return { dir, cached: true, ms: 0 };
  const cache = path.dirname(dir);
  if (existsSync(cache)) for (const name of readdirSync(cache)) if (/^android-[0-9a-f]{16}$/.test(name)) rmSync(path.join(cache, name), { recursive: true, force: true });
  return exportAndroid(root, dir);
}

/** The Android export of the sources at commit `rev`; null when git cannot give them. */
export function androidExportAt(rev: string): { dir: string; cached: boolean; ms: number } | null {
  return atCommit(rev, 'android-at', exportAndroid);
}

/**
 * Made from the sources at commit `rev` (taken out of git, with this checkout's packages
 * linked in), kept in the cache by commit.
 */
function atCommit(
  rev: string,
  prefix: string,
  make: (sources: string, dir: string) => { dir: string; cached: boolean; ms: number },
): { dir: string; cached: boolean; ms: number } | null {
  let full: string;
  try {
    full = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
  const dir = path.join(root, 'node_modules', '.cache', 'kirozell-bench', `${prefix}-${full.slice(0, 12)}`);
  if (existsSync(path.join(dir, 'index.html')) || existsSync(path.join(dir, 'metadata.json'))) return { dir, cached: true, ms: 0 };
  const src = mkdtempSync(path.join(tmpdir(), 'kirozell-web-src-'));
  try {
    execFileSync('tar', ['-x', '-C', src], { input: execFileSync('git', ['archive', full], { cwd: root, maxBuffer: 512 * 1024 * 1024 }) });
    // Hard links where the file system allows them: quick, and nothing of ours can change.
    const linked = spawnSync('cp', ['-al', path.join(root, 'node_modules'), path.join(src, 'node_modules')]);
    if (linked.status !== 0) execFileSync('cp', ['-a', path.join(root, 'node_modules'), path.join(src, 'node_modules')]);
    execFileSync(process.execPath, ['scripts/copy-maplibre.mjs'], { cwd: src, stdio: 'ignore' });
    return make(src, dir);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

function exportAndroid(sources: string, dir: string): { dir: string; cached: boolean; ms: number } {
  const t0 = performance.now();
  const expo = path.join(sources, path.relative(root, binScript('expo')));
  const r = spawnSync(process.execPath, [expo, 'export', '--platform', 'android', '--output-dir', dir, '--clear'], {
    cwd: sources,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', EXPO_NO_DOTENV: '1' },
  });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`Android export failed:\n${r.stdout}\n${r.stderr}`);
  }
  return { dir, cached: false, ms: performance.now() - t0 };
}

function exportWeb(sources: string, dir: string): { dir: string; cached: boolean; ms: number } {
  const t0 = performance.now();
  // The bundled map style: named "local" since the app got a street style by default; before
  // that it was what an unset style meant, and "local" is refused as no address.
  const settings = path.join(sources, 'src', 'platform', 'settings.ts');
  const namesLocalStyle = existsSync(settings) && readFileSync(settings, 'utf8').includes('LOCAL_MAP_STYLE');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', EXPO_NO_DOTENV: '1', EXPO_PUBLIC_EMULATOR_URL: PLACEHOLDER };
  if (namesLocalStyle) env.EXPO_PUBLIC_MAP_STYLE_URL = 'local';
  else delete env.EXPO_PUBLIC_MAP_STYLE_URL;
  // The sources' own copy of the command (the same path under their folder).
  const expo = path.join(sources, path.relative(root, binScript('expo')));
  const r = spawnSync(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: sources,
    encoding: 'utf8',
    env,
  });
  // The manifest and service worker, where the sources make them.
  const offline = path.join(sources, 'scripts', 'web-offline.mjs');
  const installable = r.status === 0 && existsSync(offline) ? spawnSync(process.execPath, [offline, dir], { cwd: sources, encoding: 'utf8' }) : undefined;
  if (r.status !== 0 || (installable && installable.status !== 0)) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`web export failed:\n${r.stdout}\n${r.stderr}\n${installable?.stdout ?? ''}\n${installable?.stderr ?? ''}`);
  }
  return { dir, cached: false, ms: performance.now() - t0 };
}


/** Serves the build on 127.0.0.1, app routes falling back to index.html. */
export async function serveBuild(dir: string, serverUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(dir);
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(base, `.${pathname}`);
    if (!file.startsWith(base + path.sep)) file = path.join(base, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, 'index.html');
    const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
    let body: Buffer = readFileSync(file);
    if (file.endsWith('.js')) body = Buffer.from(body.toString('utf8').split(PLACEHOLDER).join(serverUrl));
    // Compressed where a web host would: text, when the browser takes gzip.
    const headers: Record<string, string | number> = { 'Content-Type': type, Vary: 'Accept-Encoding' };
    if (/gzip/.test(String(req.headers['accept-encoding'] ?? '')) && /^(text\/|application\/(javascript|json|manifest\+json))|svg/.test(type)) {
      let packed = gzipped.get(file);
      if (!packed) gzipped.set(file, (packed = gzipSync(body)));
      body = packed;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
