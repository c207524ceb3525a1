#!/usr/bin/env node
// After `npm install`: say which Node the scripts will run on, build the local server's SQLite
// module for it when it does not load there (npm leaves it unbuilt, see native-sqlite.mjs),
// then copy the map's files. `npm run postinstall` does the same again.
import { nodeLine, requireSupportedNode } from './node-version.mjs';
import { buildSqlite, sqliteLoadError } from './native-sqlite.mjs';

requireSupportedNode('KiroZell');
console.log(`KiroZell scripts run on ${nodeLine()}`);

if (sqliteLoadError()) {
  const started = Date.now();
  console.log(`Building better-sqlite3 for Node ${process.version} (a minute or two)…`);
  const failure = buildSqlite();
  const still = failure ? undefined : sqliteLoadError();
  if (failure || still) {
    console.error(`${failure ?? still}\nbetter-sqlite3 could not be built for Node ${process.version} (a C++ compiler, make and Python are needed).`);
    process.exit(1);
  }
  console.log(`better-sqlite3 built (${Math.round((Date.now() - started) / 1000)} s).`);
}

await import('./copy-maplibre.mjs');
