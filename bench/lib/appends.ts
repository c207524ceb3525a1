/** The appends of many devices at once, with the attempts each one took. */
import { getBytes, ref, type FirebaseStorage } from 'firebase/storage';

import { createAppender, REPORT_FILE_PATH } from '../../src/services/report_file';

export interface AppendOutcome {
  line: string;
  ok: boolean;
  /** Downloads of the file this append made; one more than its retries. */
  attempts: number;
  ms: number;
  error?: string;
}

/** A device's appender whose GETs are counted per append (appends of one device run in turn). */
export function countingAppender(storage: FirebaseStorage, maxRetries?: number) {
  let attempts = 0;
  const counted: typeof fetch = (input, init) => {
    attempts += 1;
    return fetch(input, init);
  };
  const append = createAppender({ storage, fetch: counted, maxRetries });
  let queue: Promise<unknown> = Promise.resolve();
  return (caseNo: number, latitude: number, longitude: number, line: string): Promise<AppendOutcome> => {
    // Queued here too, so each append's own attempts are told apart from the next one's.
    const run = queue.then(async (): Promise<AppendOutcome> => {
      attempts = 0;
      const t0 = performance.now();
      try {
        await append(caseNo, latitude, longitude);
        return { line, ok: true, attempts, ms: performance.now() - t0 };
      } catch (e) {
        return { line, ok: false, attempts, ms: performance.now() - t0, error: (e as { code?: string }).code ?? String(e) };
      }
    });
    queue = run;
    return run;
  };
}

export async function fileLines(storage: FirebaseStorage): Promise<string[]> {
  const text = new TextDecoder().decode(await getBytes(ref(storage, REPORT_FILE_PATH)));
  return text.split('\n').slice(1);
}
