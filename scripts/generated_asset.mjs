import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * Writes a generated asset, or with `--check` on the command line exits 1 when the committed
 * copy differs from what the script makes now (a missing file counts as out of date).
 */
export function writeOrCheck(target, text, { root, script }) {
  const name = relative(root, target);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      // missing counts as out of date
    }
    if (current !== text) {
      console.error(`${name} is out of date. Run node ${script}.`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(target, text);
  console.log(`${name}: ${text.length} bytes`);
}
