#!/usr/bin/env node
// After `npm install`: say which Node the scripts will run on, make sure the local server's
// SQLite module loads in it (npm built it with whatever Node and headers npm itself runs on,
// which on an older system is not the Node brought into node_modules), then copy the map's files.
import { nodeLine, requireSupportedNode } from './node-version.mjs';
import { REBUILD_HINT, rebuildSqlite, sqliteLoadError } from './native-sqlite.mjs';

requireSupportedNode('KiroZell');
console.log(`KiroZell scripts run on ${nodeLine()}`);

const before = sqliteLoadError();
if (before) {
  console.log(`better-sqlite3 does not load in ${process.version} (${before}); building it for this Node…`);
  const npmCli = process.env.npm_execpath;
  if (!npmCli || !rebuildSqlite(npmCli) || sqliteLoadError()) {
    console.error(`better-sqlite3 could not be built for ${process.version}. Try: ${REBUILD_HINT}`);
    process.exit(1);
  }
  console.log(`better-sqlite3 built for ${process.version}.`);
}

await import('./copy-maplibre.mjs');
