import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const BINARY = /\.(png|jpe?g|gif|ico|webp|ttf|otf|woff2?|zip|gz|pbf|mbtiles|db|sqlite|keystore|jar)$/i;
// A conflict left in a file: its first and last lines. "=======" alone is also a Markdown heading rule.
const MARKER = /^(?:<{7}|>{7})(?: |$)/m;

test('no tracked file holds a merge conflict left unresolved', () => {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 })
    .split('\0')
    .filter((f) => f && !BINARY.test(f));
  const conflicted = files.filter((f) => {
    let text: string;
    try {
      text = readFileSync(path.join(root, f), 'utf8');
    } catch {
      return false; // deleted in the work tree
    }
    return MARKER.test(text);
  });
  expect(conflicted).toEqual([]);
});
