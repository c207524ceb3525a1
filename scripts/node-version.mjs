// Which Node runs the project. `npm install` puts the registry's Node 22 for this platform in
// node_modules/.bin (optionalDependencies node-<os>-<cpu>), and npm puts that folder first on
// the PATH of every script, so `npm start`, `npm test` and the rest run on it whatever Node the
// system has. On a platform without such a package the system's Node must do.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** True for the versions `engines` accepts: ^22.13.0 || >=24.3.0. */
export function nodeSupported(version) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return false;
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return (major === 22 && minor >= 13) || (major === 24 && minor >= 3) || major > 24;
}

/** True when `execPath` is the Node the project brought (inside its node_modules). */
export function isBroughtNode(execPath = process.execPath) {
  const rel = path.relative(path.join(root, 'node_modules'), execPath);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** One line naming the Node in use, for the start of `npm start`, `npm test` and installs. */
export function nodeLine(execPath = process.execPath, version = process.version) {
  if (isBroughtNode(execPath)) {
    const system = process.env.npm_node_execpath && !isBroughtNode(process.env.npm_node_execpath) ? ' instead of the system\'s' : '';
    return `Node ${version} from node_modules (brought by the project${system}: ${path.relative(root, execPath)})`;
  }
  return `Node ${version} (${execPath})`;
}

/** Exits with a clear message when this Node is older than the project needs. */
export function requireSupportedNode(what) {
  if (nodeSupported(process.version)) return;
  console.error(
    `${what} needs Node ^22.13.0 or >=24.3.0; this is ${process.version} (${process.execPath}).\n` +
      'Run it through npm (npm start, npm test, npm run …): npm install brings Node 22 into node_modules on ' +
      'Linux (x64, arm64), macOS (x64) and Windows (x64) and npm runs the scripts on it. ' +
      'Elsewhere install Node 22 or 24 yourself (.nvmrc says 22).',
  );
  process.exit(1);
}
