/**
 * How strictly the local server plays the hosted backend, from the environment:
 *   KIROZELL_TRIGGER_TIME_SCALE  retries' back-off and event age, scaled (1 = hosted: 10 s to
 *                                10 minutes, given up after a day; e.g. 0.001 for a quick try)
 *   KIROZELL_SCHEDULE_SECONDS    how often the scheduled functions run (default 60; 0: never by themselves)
 *   KIROZELL_OBJECT_WRITE_RATE   "off" lifts the one-write-a-second limit per object name
 */
export interface BackendSettings {
  triggerRetry?: { timeScale: number };
  schedulePeriodMs?: number;
  objectWriteRate?: boolean;
}

export function backendSettingsFromEnv(env: Record<string, string | undefined>): BackendSettings {
  const out: BackendSettings = {};
  const scale = env.KIROZELL_TRIGGER_TIME_SCALE?.trim();
  if (scale) {
    const n = Number(scale);
    if (!(n > 0 && n <= 1)) throw new Error('KIROZELL_TRIGGER_TIME_SCALE must be a number above 0 and at most 1');
    out.triggerRetry = { timeScale: n };
  }
  const every = env.KIROZELL_SCHEDULE_SECONDS?.trim();
  if (every) {
    const n = Number(every);
    if (!Number.isInteger(n) || n < 0 || n > 86_400) throw new Error('KIROZELL_SCHEDULE_SECONDS must be a whole number of seconds from 0 to 86400');
    out.schedulePeriodMs = n * 1000;
  }
  const rate = env.KIROZELL_OBJECT_WRITE_RATE?.trim();
  if (rate) {
    if (rate !== 'on' && rate !== 'off') throw new Error('KIROZELL_OBJECT_WRITE_RATE must be "on" or "off"');
    out.objectWriteRate = rate === 'on';
  }
  return out;
}
