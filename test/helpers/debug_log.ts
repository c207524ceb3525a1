import { setDebugLogSink } from '../../src/platform/debug_log';

/**
 * The debug log's lines while this test file runs, emptied before each test. Call once at
 * the top of a file; read `.lines` inside a test.
 */
export function captureDebugLog(): { readonly lines: string[] } {
  const captured = { lines: [] as string[] };
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = setDebugLogSink((line) => captured.lines.push(line));
  });
  afterAll(() => restore?.());
  beforeEach(() => {
    captured.lines.length = 0;
  });
  return captured;
}
