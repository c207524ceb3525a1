import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { writeDeadLetter } from '../functions/src/dead_letters';
import { indexAlertPlaces } from '../functions/src/alert_places';
import { foldAlerts } from '../functions/src/alerts';
import { handleNewReport, REPORT_HANDLERS, type ReportHandler } from '../functions/src/handlers';
import { foldHeat } from '../functions/src/heat_tiles';
import { DEFAULT_PRIVACY_SETTINGS, type AccountHandles, type PrivacySettings } from '../functions/src/privacy';
import { exportReportFile } from '../functions/src/report_file';
import { runRetention } from '../functions/src/retention';

import { loadAdminCredential } from './admin';
import { adminAuthRoutes } from './admin_auth';
import { adminClients, localAccountCreatedAt, type AdminClients } from './admin_clients';
import { authRoutes, DEFAULT_LOGIN_LOCKOUT, deleteAccountRecord, setCustomClaims } from './auth';
import { callableRoutes } from './callables';
import { clientOf, ClientLimiter, DEFAULT_CLIENT_LIMITS, type ClientLimits } from './client_limits';
import { checkpointDatabase, openDatabase } from './db';
import { firestoreRoutes, LostAnswer } from './firestore';
import { gcsRoutes } from './gcs';
import { HEALTH_PATH, healthRoute } from './health';
import { loggablePath } from './log_path';
import { answerPreflight, applyCors, bearerToken, errorBody, HttpError, readBody, sendJson, type ErrorShape } from './http';
import { plugins } from './plugins';
import { PUSHES_PATH, PushRecord, type RecordedPush } from './push_record';
import type { LimitOptions } from './rate_limit';
import type { RouteHandler, ServerContext, Services } from './route_types';
import type { Fields } from './values';
import { ensureReportFile, storageRoutes } from './storage';
import { staticRoutes } from './static_files';
import { loadSecret, TokenSigner } from './tokens';
import { documentData, timestamp } from './event_snapshot';
import { createSawoHandler, keysFromEnv, type SawoOptions } from './sawo';
import { Schedules } from './schedules';
import { TriggerAuth } from './trigger_auth';
import { TriggerQueue, type Delivery } from './triggers';
import type { StatusSettings } from '../functions/src/report_status';
import { TRIGGERS, type TriggerName } from '../functions/src/triggers';

const ALERT_PLACES_WRITTEN: TriggerName = 'alertPlaces.written';

/** How long an idle keep-alive connection stays open. */
export const IDLE_CONNECTION_MS = 610_000;

export type { Services } from './route_types';
export { bearerToken } from './http';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** 127.0.0.1 ("localhost" means the same) unless the caller asks for another address. */
  host: string;
  /** Reached from other machines (e.g. a phone on the same Wi-Fi): the address of `host` is taken as given. */
  exposeOnNetwork?: boolean;
  /** Echoed by the health route, so a launcher can tell its own server from another program. */
  instanceId?: string;
  /** Folder for the database and the token secret; null keeps everything in memory. */
  dataDir: string | null;
  projectId: string;
  bucket: string;
  /** Answer failed logins with INVALID_LOGIN_CREDENTIALS, as protected projects do. */
  enumerationProtection: boolean;
  /** No request log lines. */
  quiet: boolean;
  /** Create an empty "caseDatabase/ReportDB.csv" when it is missing (the deployment's job). */
  createReportFile?: boolean;
  /** Milliseconds since the epoch; tests replace it to age tokens. */
  clock?: () => number;
  /** Run the backend's handlers after commits (default on); 'paused' only queues the events. */
  triggers?: boolean | 'paused';
  /**
   * The trigger queue's retries: hosted-shaped (10 s back-off doubling to 10 minutes, given
   * up after a day) scaled by `timeScale`; or a bound and a back-off of a test's own.
   */
  triggerRetry?: { timeScale?: number; maxAttempts?: number; backOffMs?: (attempts: number) => number };
  /** Deliver each trigger event twice in a row or twice at once, as the hosted service may. */
  triggerDelivery?: Delivery;
  /** What the report trigger derives (default the backend's own); tests add one that fails. */
  reportHandlers?: readonly ReportHandler[];
  /** Run the scheduled functions every this many ms (default a minute); 0 runs them only when asked. */
  schedulePeriodMs?: number;
  /** 429 above one write a second to one object name (default on, as hosted). */
  objectWriteRate?: boolean;
  /** Tests of lost answers and crashes: see `Services.onWrite`. */
  onWrite?: (what: string, phase: 'before' | 'after') => boolean;
  /** Failed password sign-ins of one address from one client before that client is held for it. */
  loginLockout?: LimitOptions;
  /** Limits per client (remote address); the defaults where not given. */
  clientLimits?: Partial<ClientLimits>;
  /** What new reports start as, and the per-account and per-cell limits of the backend. */
  reportStatus?: StatusSettings;
  /** Retention period and legal hold of the account functions. */
  privacy?: PrivacySettings;
  /** Run the daily retention job (at start, then once a day); off unless asked for. */
  scheduledJobs?: boolean;
  /** The passwordless-login stand-in: keys from the environment and codes on the console unless given. */
  sawo?: SawoOptions;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Replaces an account's custom claims; they appear in ID tokens minted afterwards. */
  setCustomClaims(email: string, claims: Record<string, unknown>): Promise<void>;
  /** The credential admin requests carry; for in-process code and tests only. */
  adminCredential: string;
  /** Resolves once the trigger queue has nothing pending or running. */
  triggersIdle(): Promise<void>;
  /** Events that used up their retries. */
  failedTriggers(): { trigger: string; docId: string; attempts: number }[];
  /** Runs the scheduled functions (heat fold, file export) once, now. */
  runScheduled(): Promise<void>;
  /** Runs the daily retention job now, on the server's clock. */
  runRetention(): Promise<Record<string, number>>;
  /** What the account functions run with here (the admin clients of this server). */
  accountHandles(): AccountHandles;
  /** The area-alert pushes recorded instead of sent, oldest first (also at GET /admin/pushes). */
  pushes(): RecordedPush[];
  /** The last one-time code this server's passwordless-login stand-in issued to the identifier; for tests. */
  lastSawoCode(identifier: string): string | undefined;
}


export const DEFAULT_OPTIONS: ServerOptions = {
  port: 0,
  host: '127.0.0.1',
  dataDir: null,
  projectId: 'demo-kirozell',
  bucket: 'demo-kirozell.appspot.com',
  enumerationProtection: false,
  quiet: false,
};


interface Route {
  matches(path: string): boolean;
  shape: ErrorShape;
  handler: RouteHandler;
}

export async function startServer(partial: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...partial };
  const loopback = options.host === '127.0.0.1' || options.host === 'localhost';
  if (!loopback && !options.exposeOnNetwork) throw new Error(`The local server binds 127.0.0.1 only, not ${options.host}`);
  const host = loopback ? '127.0.0.1' : options.host;

  const db = openDatabase(options.dataDir);
  const now = options.clock ?? Date.now;
  const services: Services = {
    db,
    signer: new TokenSigner(loadSecret(options.dataDir), options.projectId),
    projectId: options.projectId,
    bucket: options.bucket,
    enumerationProtection: options.enumerationProtection,
    loginLockout: options.loginLockout ?? DEFAULT_LOGIN_LOCKOUT,
    clientLimits: new ClientLimiter({ ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits }, now),
    now,
    adminCredential: loadAdminCredential(options.dataDir),
    objectWriteRate: options.objectWriteRate,
    onWrite: options.onWrite,
  };
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };

  // The backend's handlers, run in-process through the admin SDK pointed at this server.
  let clients: AdminClients | undefined;
  let accountCreatedAt: ((uid: string) => Promise<number | null>) | undefined;
  // Who made each report, given to its event as the hosted trigger's auth context is.
  const authors = new TriggerAuth(db);
  const pushes = new PushRecord(db, now, options.onWrite);
  const handles = () => {
    if (!clients || !accountCreatedAt) throw new Error('The server is not listening yet');
    return { firestore: clients.firestore, bucket: clients.bucket, log, accountCreatedAt, statusSettings: options.reportStatus, push: pushes.sender };
  };
  const queue = new TriggerQueue(db, {
    now,
    log: (line) => console.error(line),
    ...options.triggerRetry,
    retried: (trigger) => !Object.hasOwn(TRIGGERS, trigger) || TRIGGERS[trigger as TriggerName].retry,
    delivery: options.triggerDelivery,
    run: async (trigger, reportId, snapshot) => {
      const h = handles();
      if (trigger === ALERT_PLACES_WRITTEN) {
        await indexAlertPlaces(reportId, h.firestore, log);
        return;
      }
      const handlers = options.reportHandlers ?? REPORT_HANDLERS;
      const context = { uid: authors.uidOf('report', reportId) };
      if (snapshot) {
        await handleNewReport(reportId, documentData(snapshot.fields as Fields), timestamp(snapshot.createTime).toDate(), h, handlers, context);
        return;
      }
      // Events queued by an older version carry no snapshot.
      const stored = await h.firestore.collection('report').doc(reportId).get();
      await handleNewReport(reportId, stored.data(), stored.createTime?.toDate() ?? new Date(now()), h, handlers, context);
    },
    deadLetter: async (event) => {
      await writeDeadLetter(handles().firestore, event.eventId, {
        trigger: event.trigger, docId: event.docId, eventAt: event.createdAt, givenUpAt: now(), attempts: event.attempts, reason: event.reason,
      });
    },
  });
  if (options.triggers !== false) {
    services.onCreate = (collection, id, snapshot, uid) => {
      if (collection !== 'report') return;
      authors.note(collection, id, uid);
      queue.enqueue('report.created', id, snapshot);
      queue.kick();
    };
    // Saved places feed the backend's index of them; the handler reads the document as it is then.
    services.onChange = (collection, id) => {
      if (collection !== 'alertPlaces') return;
      queue.enqueue(ALERT_PLACES_WRITTEN, id);
      queue.kick();
    };
  }
  const schedules = new Schedules(
    [
      { name: 'heat fold', run: () => foldHeat(handles(), now) },
      { name: 'report file export', run: () => exportReportFile(handles(), now) },
      { name: 'alert fold', run: () => foldAlerts(handles(), now) },
    ],
    options.schedulePeriodMs ?? 60_000,
    (line) => console.error(line),
  );
  if (options.createReportFile !== false) ensureReportFile(services);

  let accountFunctions: AccountHandles | undefined;
  const accountHandles = (): AccountHandles => {
    if (!clients) throw new Error('The server is not listening yet');
    accountFunctions ??= {
      firestore: clients.firestore,
      bucket: clients.bucket,
      accounts: { deleteUser: async (uid) => deleteAccountRecord(services, uid) },
      settings: options.privacy ?? DEFAULT_PRIVACY_SETTINGS,
      now,
      log,
      afterErase: () => checkpointDatabase(db),
    };
    return accountFunctions;
  };

  const sawo = createSawoHandler(options.sawo ?? { keys: keysFromEnv() });
  const routes: Route[] = [
    { matches: (p) => p.startsWith(`/${options.projectId}/`), shape: 'plain', handler: callableRoutes(options.projectId, handles, accountHandles) },
    { matches: (p) => p.startsWith('/identitytoolkit.googleapis.com/v1/projects/'), shape: 'auth', handler: adminAuthRoutes(services) },
    {
      matches: (p) => p.startsWith('/identitytoolkit.googleapis.com/') || p.startsWith('/securetoken.googleapis.com/'),
      shape: 'auth',
      handler: authRoutes(services),
    },
    { matches: (p) => p.startsWith('/v1/projects/'), shape: 'firestore', handler: firestoreRoutes(services) },
    { matches: (p) => p.startsWith('/v0/b/'), shape: 'storage', handler: storageRoutes(services) },
    { matches: (p) => p.startsWith('/storage/v1/') || p.startsWith('/upload/storage/v1/'), shape: 'auth', handler: gcsRoutes(services) },
    { matches: (p) => p.startsWith('/static/'), shape: 'plain', handler: staticRoutes() },
    { matches: (p) => p === HEALTH_PATH, shape: 'plain', handler: healthRoute(options.instanceId) },
    { matches: (p) => p === PUSHES_PATH, shape: 'plain', handler: pushes.route(services.adminCredential) },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    // Keep the raw path: object names arrive with encoded slashes.
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ctx = makeContext(services, req, res);
    const route = routes.find((r) => r.matches(rawPath));
    let shape: ErrorShape = route?.shape ?? 'plain';
    try {
      if (route && (await route.handler(req, res, url, ctx))) return;
      shape = 'plain';
      for (const plugin of [sawo, ...plugins]) {
        if (await plugin(req, res, url, ctx)) return;
      }
      throw new HttpError(404, 'Not Found', 'NOT_FOUND');
    } catch (e) {
      if (e instanceof LostAnswer) {
        res.destroy();
        return;
      }
      const err = e instanceof HttpError ? e : new HttpError(500, 'Internal error', 'INTERNAL');
      // A client that went away (or was closed for being too slow) is not the server's fault.
      if (!(e instanceof HttpError) && !req.socket.destroyed) console.error(`[server] ${req.method} ${loggablePath(rawPath)}: ${(e as Error)?.stack ?? String(e)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, err.code, errorBody(shape, err));
    }
  }

  const limits = services.clientLimits.limits;
  // Connections that send their headers or body too slowly are closed, so a few clients
  // dribbling bytes cannot hold every socket.
  const server = createServer({ headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) }, (req, res) => {
    const started = Date.now();
    res.on('finish', () => log(`${req.method} ${loggablePath((req.url ?? '').split('?')[0] ?? '')} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res).catch(() => res.destroy());
  });
  // Clients keep an idle connection a few seconds (Node's agent and fetch about 4 to 5 s,
  // browsers minutes) and send on it without asking; closing it first means a request
  // already on the wire is reset, and a loop that is late by a large read closes sockets
  // whose next request has arrived but is not read yet. The hosted front end keeps idle
  // connections for minutes, so here too; `close` ends them all.
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
  clients = adminClients({ url, projectId: options.projectId, bucket: options.bucket, adminCredential: services.adminCredential });
  accountCreatedAt = localAccountCreatedAt({ url, projectId: options.projectId, adminCredential: services.adminCredential });
  if (options.triggers !== false && options.triggers !== 'paused') queue.start();
  if (options.schedulePeriodMs !== 0) schedules.start();
  let retentionTimer: NodeJS.Timeout | undefined;
  if (options.scheduledJobs) {
    const retention = () => void runRetention(accountHandles()).catch((e: unknown) => console.error(`[server] retention failed: ${(e as Error)?.name ?? 'error'}`));
    retention();
    retentionTimer = setInterval(retention, 24 * 3600 * 1000);
    retentionTimer.unref();
  }

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    setCustomClaims: async (email, claims) => setCustomClaims(services, email, claims),
    adminCredential: services.adminCredential,
    triggersIdle: () => queue.idle(),
    failedTriggers: () => queue.failed(),
    runRetention: () => runRetention(accountHandles()),
    accountHandles,
    lastSawoCode: (identifier) => sawo.lastCode(identifier),
    runScheduled: () => schedules.runNow(),
    pushes: () => pushes.all(),
    close: () => {
      closed ??= (async () => {
        clearInterval(retentionTimer);
        await queue.stop();
        await schedules.stop();
        await clients?.close();
        await new Promise<void>((resolve) => {
          server.close(() => {
            db.close();
            resolve();
          });
          server.closeAllConnections();
        });
      })();
      return closed;
    },
  };
}

function makeContext(services: Services, req: IncomingMessage, res: ServerResponse): ServerContext {
  const verifyIdToken = (token: string) => {
    const result = services.signer.verify(token, services.now());
    return 'claims' in result ? result.claims : null;
  };
  return {
    db: services.db,
    projectId: services.projectId,
    bucket: services.bucket,
    readBody: (limit) => readBody(req, limit),
    sendJson: (status, body) => sendJson(res, status, body),
    verifyIdToken,
    caller: () => {
      const token = bearerToken(req);
      return token === null ? null : verifyIdToken(token);
    },
    now: services.now,
    client: clientOf(req),
    limits: services.clientLimits,
  };
}
