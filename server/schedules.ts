/**
 * The backend's scheduled functions, run in-process as the hosted scheduler would: every
 * `periodMs`, one run of each at a time, in order. Tests run them at once with `runNow`.
 */
export interface ScheduledJob {
  name: string;
  run(): Promise<unknown>;
}

export class Schedules {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly jobs: readonly ScheduledJob[],
    private readonly periodMs: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => void this.runNow().catch(() => undefined), this.periodMs);
    this.timer.unref();
  }

  /** Runs every job once (after a run in progress); a failed job is logged, the others still run, and the first failure is thrown. */
  async runNow(): Promise<void> {
    const previous = this.running ?? Promise.resolve();
    const next = previous.then(async () => {
      if (this.stopped) return;
      let first: unknown;
      for (const job of this.jobs) {
        try {
          await job.run();
        } catch (error) {
          first ??= error;
          const e = error as { name?: unknown; code?: unknown } | null;
          this.log(`[schedules] ${job.name} failed (${[e?.name, e?.code].filter((x) => x !== undefined).join(' ') || 'error'})`);
        }
      }
      if (first !== undefined) throw first;
    });
    this.running = next.catch(() => undefined);
    return next;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
