// The local server's SQLite module (better-sqlite3) is compiled for one Node ABI. npm does not
// build it (allowScripts: false): npm may run on another Node than the scripts, with another
// Node's headers configured, so the install builds it here, for the Node the scripts run on.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PROBE = "new (require('better-sqlite3'))(':memory:').prepare('select 1 as one').get()";

/** undefined when better-sqlite3 opens a database in `node`, else the first line of its error. */
export function sqliteLoadError(node = process.execPath) {
  const r = spawnSync(node, ['-e', PROBE], { cwd: root, encoding: 'utf8' });
  if (r.status === 0) return undefined;
  const text = `${r.stderr ?? ''}${r.error?.message ?? ''}`;
  const line = text.split('\n').find((l) => /Error|error:/.test(l)) ?? text.trim().split('\n')[0];
  return line?.trim() || `exit status ${r.status}`;
}

/**
 * The folder holding `include/node` for `node`, when that Node carries its headers (the
 * registry's node-<platform> packages and most installs do). node-gyp builds against these
 * instead of whatever `nodedir` npm is configured with, which may belong to another Node.
 */
export function headersDir(node = process.execPath) {
  const dir = path.resolve(path.dirname(node), '..');
  return existsSync(path.join(dir, 'include', 'node', 'node_version.h')) ? dir : undefined;
}

/** How to build it again by hand. */
export const REBUILD_HINT = 'npm run postinstall';

/** npm's own node-gyp: npm names it to the scripts it runs; else next to npm's script. */
function nodeGyp(env = process.env) {
  if (env.npm_config_node_gyp && existsSync(env.npm_config_node_gyp)) return env.npm_config_node_gyp;
  if (env.npm_execpath) {
    const beside = path.resolve(path.dirname(env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    if (existsSync(beside)) return beside;
  }
  return undefined;
}

/** Builds better-sqlite3 from source for `node`. Returns undefined, or what went wrong. */
export function buildSqlite(node = process.execPath) {
  const gyp = nodeGyp();
  if (!gyp) return 'npm\'s node-gyp was not found (run this through npm: npm run postinstall)';
  const dir = path.dirname(createRequire(path.join(root, 'package.json')).resolve('better-sqlite3/package.json'));
  const headers = headersDir(node);
  const args = [gyp, 'rebuild', '--release', ...(headers ? [`--nodedir=${headers}`] : [])];
  const r = spawnSync(node, args, { cwd: dir, encoding: 'utf8', env: { ...process.env, npm_config_nodedir: headers ?? process.env.npm_config_nodedir } });
  if (r.status === 0) return undefined;
  // node-gyp's log is long; only a failure shows it.
  return `${r.stdout}\n${r.stderr}`.trim().split('\n').slice(-40).join('\n') || `node-gyp exited with ${r.status}`;
}
