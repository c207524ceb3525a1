// The local server's SQLite module is compiled for one Node ABI. These check that it loads in a
// given Node and rebuild it against that Node's own headers when it does not.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
 * registry's node-<platform> packages do). node-gyp builds against these instead of whatever
 * `nodedir` npm is configured with, which may belong to another Node.
 */
export function headersDir(node = process.execPath) {
  const dir = path.resolve(path.dirname(node), '..');
  return existsSync(path.join(dir, 'include', 'node', 'node_version.h')) ? dir : undefined;
}

/** The command that rebuilds the module for the Node running the project's scripts. */
export const REBUILD_HINT = 'npm rebuild better-sqlite3 (or delete node_modules and run npm install again)';

/** Rebuilds better-sqlite3 from source for `node`, through npm running on that same Node. */
export function rebuildSqlite(npmCli, node = process.execPath) {
  const headers = headersDir(node);
  const env = { ...process.env, npm_config_build_from_source: 'true' };
  if (headers) env.npm_config_nodedir = headers;
  const r = spawnSync(node, [npmCli, 'rebuild', 'better-sqlite3', '--foreground-scripts'], { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
}
