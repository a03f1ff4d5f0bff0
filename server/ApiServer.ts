/**
 * The practice API: Node's own HTTP server in front of two endpoints. This
 * file only puts the parts together; HTTP plumbing lives in http/, the
 * endpoints in endpoints/, the data behind the `Store` interface in store/,
 * and the staff's practice console (its own page and API) in console/.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { forCaller, type Endpoint } from './endpoints/authenticate.ts';
import {
  CONNECTIONS_CHECKING_INTERVAL_MS,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  applyConnectionLimits,
  connectionServerOptions,
  type ConnectionLimits,
} from './guards/connectionLimits.ts';
import { scheduleRequestPurge, type ScheduleOptions } from './guards/purge.ts';
import { postSignedDocuments } from './endpoints/PostDocuments.ts';
import { requestDocuments } from './endpoints/RequestDocuments.ts';
import { JsonBytes, send } from './http/answers.ts';
import { readBody } from './http/body.ts';
import { answerClientErrors } from './http/clientErrors.ts';
import { Cors } from './http/Cors.ts';
import { PAGE_MAX_HEADER_BYTES } from './http/StaticServer.ts';
import { logError, pathOf } from './http/log.ts';
import { RecordIssuer, SealKey, defaultSealKeyPath, type RecordIssuerOptions } from './records/index.ts';
import { openStore } from './store/openStore.ts';
import { DEFAULT_PDF_LIMIT_BYTES } from './store/pdfCheck.ts';
import { RequestWriter } from './store/RequestWriter.ts';
import { StoreError, type Store } from './store/Store.ts';
import { createConsoleHandler, type ConsoleOptions } from './console/ConsoleHandler.ts';
import { createSiteHandler } from './site/SiteHandler.ts';
import { StoreBusyError } from './store/StoreErrors.ts';
import { FaultSwitch, type ApiFault } from './testing/faults.ts';
import { APIErrors, ApiError } from './wire/Wire.ts';

export type { ApiFault };

interface ServerSettings {
  host?: string;
  port?: number;
  /** Allows the fault switches (`setFault`); off by default. */
  testMode?: boolean;
  /** How long a documents request can be answered by a post; 2 hours by default. */
  requestTtlMs?: number;
  /** Minimum app version for practices without their own `minAppVersion` setting; none by default. */
  minAppVersion?: string | null;
  /** Largest accepted request body; 20 MB by default. */
  bodyLimitBytes?: number;
  /** Origins allowed to call from a browser; any by default, since the API key is the credential. */
  allowedOrigins?: string[] | '*';
  /** Seeds the demo practice into an empty database at start. */
  demoMode?: boolean;
  /** Time allowed for receiving a whole request; 15 s by default, the app's own time limit. */
  requestTimeoutMs?: number;
  /** The largest PDF that documents added through the service may be; 50 MB by default. */
  pdfLimitBytes?: number;
  /** Caps on open connections, in total and per address (guards/connectionLimits.ts has the defaults). */
  connectionLimits?: Partial<Pick<ConnectionLimits, 'maxConnections' | 'maxConnectionsPerAddress'>>;
  /** The purge of expired requests: its interval and batch size (guards/purge.ts has the defaults). */
  purge?: Pick<ScheduleOptions, 'intervalMs' | 'batchRows' | 'onPass'>;
  /** The built app (dist/), served beside the endpoints so tablets open the app from the practice's own service. */
  siteRoot?: string;
  /**
   * Answers the practice console's API under /console/api/ (its page is part
   * of the built app, served with `siteRoot`); off when absent.
   */
  console?: ConsoleOptions;
  /**
   * The key that seals the record of each signed document. By default the
   * key file beside the database file (made there on the first start), or a
   * key held in memory for a handed store or a database in memory; null
   * makes no records.
   */
  sealKey?: SealKey | null;
  /** How records are made: their time zone, and a maker that fails, for tests. */
  records?: Pick<RecordIssuerOptions, 'timeZone' | 'make'>;
}

/** The endpoint, and once it has answered (the post stored), the records of what it stored. */
function thenRecords(endpoint: Endpoint, issue: () => void): Endpoint {
  return async (call) => {
    const answer = await endpoint(call);
    // after the answer is on its way: the tablet never waits for a record
    setImmediate(issue);
    return answer;
  };
}

/** The server opens its store from `dbPath`, or is handed one already open (and closes it when it closes). */
export type ApiServerOptions = ServerSettings & ({ dbPath: string; store?: never } | { store: Store; dbPath?: never });

export interface RunningApiServer {
  url: string;
  store: Store;
  /** The database file the server opened; null when it was handed a store. */
  dbPath: string | null;
  /** The largest PDF a document added through this service may be (give it to `addDocument`). */
  pdfLimitBytes: number;
  close(): Promise<void>;
  /** test mode only (throws otherwise): every following request to `path` (or all when absent) is answered by the fault until cleared */
  setFault(fault: ApiFault | null): void;
}

export const DEFAULT_API_PORT = 21213;
export const DEFAULT_REQUEST_TTL_MINUTES = 120;
export const DEFAULT_BODY_LIMIT_MB = 20;

export const ENDPOINTS = Object.freeze({
  requestDocuments: '/RequestDocuments',
  postSignedDocuments: '/PostSignedDocuments',
});

/**
 * What the tablet is told of a failure that is not its own, first match
 * wins. A database that cannot be reached (or refuses a write) is a database
 * error; a database shared by several instances whose connections are all
 * in use is "busy": the tablet's patient is asked to fetch staff rather than
 * left waiting, and the next visit finds the instance answering again.
 */
const FAILURE_ANSWERS: { failure: abstract new (...args: never[]) => Error; answer: ApiError }[] = [
  { failure: StoreBusyError, answer: new ApiError(503, APIErrors.UnexpectedError, 'The service is busy') },
  { failure: StoreError, answer: new ApiError(500, APIErrors.DatabaseError, 'Database error') },
];
const UNEXPECTED = new ApiError(500, APIErrors.UnexpectedError, 'Unexpected error');

export async function startApiServer(opts: ApiServerOptions): Promise<RunningApiServer> {
  const testMode = opts.testMode === true;
  const bodyLimit = opts.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_MB * 1024 * 1024;
  const requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const host = opts.host ?? '0.0.0.0';
  // the app served from this service calls it from its own origin, whatever the list of other origins
  const cors = new Cors(opts.allowedOrigins ?? '*', { sameOrigin: opts.siteRoot !== undefined });
  const site =
    opts.siteRoot === undefined
      ? undefined
      : createSiteHandler({ root: opts.siteRoot, passThrough: Object.values(ENDPOINTS) });
  const store = opts.store ?? (await openStore({ db: opts.dbPath }));
  const requestWriter = new RequestWriter(store);
  const sealKey =
    opts.sealKey !== undefined
      ? opts.sealKey
      : opts.dbPath !== undefined && opts.dbPath !== ':memory:'
        ? SealKey.loadOrCreateFile(defaultSealKeyPath(opts.dbPath))
        : SealKey.generate();
  const recordFailed = (what: string, err: unknown) => {
    if (!testMode)
      process.stderr.write(
        `[records] ${what}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}\n`,
      );
  };
  // Records are made after the post is stored and answered, never in its way.
  const records =
    sealKey &&
    new RecordIssuer(store, sealKey, {
      ...opts.records,
      onFailure: (signedId, err) =>
        recordFailed(`the record of signed document ${signedId} could not be made; it is tried again later`, err),
    });
  const issueRecords = () => {
    records?.issueMissing().catch((err: unknown) => recordFailed('records could not be made', err));
  };
  const faults = testMode ? new FaultSwitch() : null;
  const authentication = {
    minAppVersion: opts.minAppVersion ?? null,
    /** Informational lines for staff (for example a tablet waiting to be enabled); quiet under test. */
    notice: (line: string) => {
      if (!testMode) process.stdout.write(`[api] ${line}\n`);
    },
  };
  const routes = new Map<string, Endpoint>([
    [
      ENDPOINTS.requestDocuments,
      requestDocuments(store, requestWriter, opts.requestTtlMs ?? DEFAULT_REQUEST_TTL_MINUTES * 60_000, authentication),
    ],
    [
      ENDPOINTS.postSignedDocuments,
      thenRecords(forCaller(store, authentication, postSignedDocuments(store)), issueRecords),
    ],
  ]);

  const consoleHandler = opts.console ? createConsoleHandler(store, { records, sealKey }, opts.console) : null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    try {
      // the console answers its own API with its own rules (session cookie, same origin)
      if (consoleHandler && (await consoleHandler(req, res))) return;
      if (site && (await site(req, res))) return;
      if (req.method === 'OPTIONS') return cors.preflight(req, res);
      const route = routes.get(path);
      if (!route) throw new ApiError(404, APIErrors.UnexpectedError, 'Unknown endpoint');
      if (req.method !== 'POST') throw new ApiError(405, APIErrors.UnexpectedError, 'Only POST is supported');
      if (faults && (await faults.apply(req, res, path, cors.headers(req)))) return;
      if (!cors.allows(req)) throw new ApiError(403, APIErrors.NotAuthenticated, 'Origin not allowed');
      const answer = await route({ req, raw: await readBody(req, bodyLimit) });
      send(res, 200, answer instanceof JsonBytes ? answer.parts : JSON.stringify(answer), cors.headers(req));
    } catch (err) {
      if (err instanceof ApiError) {
        send(res, err.status, err.body(), cors.headers(req));
        return;
      }
      // a client that went away (or timed out) has nobody left to answer
      if (res.destroyed || req.socket.destroyed) return;
      logError(req, path, err);
      const answer = FAILURE_ANSWERS.find((f) => err instanceof f.failure)?.answer ?? UNEXPECTED;
      send(res, answer.status, answer.body(), cors.headers(req));
    }
  }

  const limits: Partial<ConnectionLimits> = {
    ...opts.connectionLimits,
    requestTimeoutMs,
    headersTimeoutMs: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
    // a short time-out given by a test is still met to within a quarter of it
    connectionsCheckingIntervalMs: Math.max(100, Math.min(CONNECTIONS_CHECKING_INTERVAL_MS, requestTimeoutMs / 4)),
  };
  const server = createServer({
    ...connectionServerOptions(limits),
    // a desktop host opens the form viewer with the whole form in its address
    ...(site ? { maxHeaderSize: PAGE_MAX_HEADER_BYTES } : {}),
  });
  applyConnectionLimits(server, limits);
  const track = answerClientErrors(server, cors);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    track(req, res);
    handle(req, res).catch((err: unknown) => {
      // the last line of defence: a failure while answering must not stop the service
      logError(req, pathOf(req.url), err);
      res.destroy();
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_API_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (opts.demoMode && (await store.isEmpty())) {
      const { seedDemo } = await import('./demo/DemoSeed.ts');
      await seedDemo(store);
    }
    if (opts.demoMode && opts.console) {
      const { seedConsoleDemo } = await import('./console/consoleDemo.ts');
      await seedConsoleDemo(store);
    }
    records?.start(undefined, (err) => recordFailed('records could not be made', err));
  } catch (err) {
    server.close();
    await store.close();
    throw err;
  }

  const purge = scheduleRequestPurge(store, opts.purge);
  const { port } = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    store,
    dbPath: opts.dbPath ?? null,
    pdfLimitBytes: opts.pdfLimitBytes ?? DEFAULT_PDF_LIMIT_BYTES,
    setFault(fault) {
      if (!faults) throw new Error('Fault switches are only available in test mode');
      faults.set(fault);
    },
    close: async () => {
      faults?.clear();
      await purge.stop();
      await new Promise<void>((done, fail) => {
        server.close(() => {
          Promise.all([requestWriter.flush(), records?.stop()])
            .then(() => store.close())
            .then(done, fail);
        });
        server.closeAllConnections();
      });
    },
  };
}
