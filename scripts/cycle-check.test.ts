import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectCycles } from './cycle-check';

/** A tree of modules, then its cycles. */
function cyclesOf(files: Record<string, string>) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kz-cycles-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return projectCycles(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the import cycle check', () => {
  it('finds a cycle through static imports, re-exports and require(), once, but not through import()', () => {
    expect(cyclesOf({ 'a.ts': "import { b } from './b';", 'b.ts': "export * from './c';", 'c.ts': "import './a';" })).toEqual([
      { platform: 'android', cycle: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] },
    ]);
    // A lazily loaded module runs after its importer has finished.
    expect(cyclesOf({ 'a.ts': "import { b } from './b';", 'b.ts': "const a = () => import('./a');" })).toEqual([]);
    expect(cyclesOf({ 'lib/index.js': "require('../main.js');", 'main.js': "require('./lib');" })).toEqual([
      { platform: 'android', cycle: ['lib/index.js', 'main.js', 'lib/index.js'] },
    ]);
  });

  it('names a cycle that only type-only imports close as such, and leaves out modules outside the tree', () => {
    const files = {
      'a.ts': "import type { B } from './b';\nimport { type C } from './c';\nimport 'react';",
      'b.ts': "export type { A } from './a';",
      'c.ts': "import { a } from './a';",
      'd.ts': "let e: import('./e').E;",
      'e.ts': "import type { D } from './d';",
    };
    expect(cyclesOf(files)).toEqual([
      { platform: 'android', typesOnly: true, cycle: ['a.ts', 'b.ts', 'a.ts'] },
      { platform: 'android', typesOnly: true, cycle: ['d.ts', 'e.ts', 'd.ts'] },
    ]);
    // A cycle of imports that run is named once, not again among the type-only ones.
    expect(cyclesOf({ 'a.ts': "import { b } from './b';\nimport type { C } from './c';", 'b.ts': "import { a } from './a';", 'c.ts': "import type { A } from './a';" })).toEqual([
      { platform: 'android', cycle: ['a.ts', 'b.ts', 'a.ts'] },
    ]);
  });

  it('follows each platform to its own file of a module', () => {
    const files = {
      'map.ts': "import { home } from './home';",
      'map.native.ts': 'export const map = 1;',
      'home.ts': "import { map } from './map';",
    };
    // The Android build loads map.native.ts, which imports nothing: only the web build has the cycle.
    expect(cyclesOf(files)).toEqual([{ platform: 'web', cycle: ['home.ts', 'map.ts', 'home.ts'] }]);
  });
});
