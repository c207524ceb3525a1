import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { DEFAULT_STATUS_SETTINGS, type StatusSettings } from '../../functions/src/report_status';
import { SUITE_CLIENT_LIMITS } from '../../server/client_limits';

export { SUITE_CLIENT_LIMITS } from '../../server/client_limits';

/** For suites that send many reports from one account or place and need each of them public. */
export const UNLIMITED_REPORTS: StatusSettings = {
  ...DEFAULT_STATUS_SETTINGS,
  perAccountPerDay: 1_000_000,
  perAccountPerCell: 1_000_000,
  youngPerCellPerDay: 1_000_000,
};

export type { ServerOptions } from '../../server/app';

export interface TestServer extends RunningServer {
  projectId: string;
  bucket: string;
  /** The data folder, or null in memory. */
  dataDir: string | null;
  options: ServerOptions;
}

/** An in-memory server on a free port, quiet, its scheduled functions run only on request. Close it in afterAll/afterEach. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const options: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    projectId: 'demo-kirozell',
    bucket: 'demo-kirozell.appspot.com',
    enumerationProtection: false,
    quiet: true,
    // Scheduled functions run when a test asks (runScheduled), not by themselves mid-test.
    schedulePeriodMs: 0,
    ...opts,
    clientLimits: { ...SUITE_CLIENT_LIMITS, ...opts.clientLimits },
  };
  const running = await startServer(options);
  return {
    ...running,
    projectId: options.projectId,
    bucket: options.bucket,
    dataDir: options.dataDir,
    options,
  };
}
