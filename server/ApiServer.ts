/**
 * The practice API: Node's own HTTP server in front of two endpoints. This
 * file only puts the parts together; HTTP plumbing lives in http/, the
 * endpoints in endpoints/, the data behind the `Store` interface in store/,
 * and the staff's practice console (its own page and API) in console/.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authenticate, type Endpoint } from './endpoints/authenticate.ts';
import { postSignedDocuments } from './endpoints/PostDocuments.ts';
import { requestDocuments } from './endpoints/RequestDocuments.ts';
import { JsonBytes, send } from './http/answers.ts';
import { parseBody, readBody } from './http/body.ts';
import { answerClientErrors } from './http/clientErrors.ts';
import { Cors } from './http/Cors.ts';
import { logError, pathOf } from './http/log.ts';
import { openStore } from './store/openStore.ts';
import { RequestWriter } from './store/RequestWriter.ts';
import { StoreError, type Store } from './store/Store.ts';
import { createConsoleHandler, type ConsoleOptions } from './console/ConsoleHandler.ts';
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
  /** Time allowed for receiving a whole request; 30 s by default. */
  requestTimeoutMs?: number;
  /** Serves the practice console under /console/ (its page and its API); off when absent. */
  console?: Omit<ConsoleOptions, 'passThrough'>;
}

/** The server opens its store from `dbPath`, or is handed one already open (and closes it when it closes). */
export type ApiServerOptions = ServerSettings & ({ dbPath: string; store?: never } | { store: Store; dbPath?: never });

export interface RunningApiServer {
  url: string;
  store: Store;
  /** The database file the server opened; null when it was handed a store. */
  dbPath: string | null;
  close(): Promise<void>;
  /** test mode only (throws otherwise): every following request to `path` (or all when absent) is answered by the fault until cleared */
  setFault(fault: ApiFault | null): void;
}

export const DEFAULT_API_PORT = 21213;
export const DEFAULT_REQUEST_TTL_MINUTES = 120;
export const DEFAULT_BODY_LIMIT_MB = 20;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const ENDPOINTS = Object.freeze({
  requestDocuments: '/RequestDocuments',
  postSignedDocuments: '/PostSignedDocuments',
});

export async function startApiServer(opts: ApiServerOptions): Promise<RunningApiServer> {
  const testMode = opts.testMode === true;
  const bodyLimit = opts.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_MB * 1024 * 1024;
  const requestTimeoutMs = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const host = opts.host ?? '0.0.0.0';
  const cors = new Cors(opts.allowedOrigins ?? '*');
  const store = opts.store ?? (await openStore({ db: opts.dbPath }));
  const requestWriter = new RequestWriter(store);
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
      requestDocuments(store, requestWriter, opts.requestTtlMs ?? DEFAULT_REQUEST_TTL_MINUTES * 60_000),
    ],
    [ENDPOINTS.postSignedDocuments, postSignedDocuments(store)],
  ]);

  const consoleHandler = opts.console
    ? createConsoleHandler(store, { ...opts.console, passThrough: Object.values(ENDPOINTS) })
    : null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    try {
      // the console answers its own paths with its own rules (session cookie, same origin)
      if (consoleHandler && (await consoleHandler(req, res))) return;
      if (req.method === 'OPTIONS') return cors.preflight(req, res);
      const route = routes.get(path);
      if (!route) throw new ApiError(404, APIErrors.UnexpectedError, 'Unknown endpoint');
      if (req.method !== 'POST') throw new ApiError(405, APIErrors.UnexpectedError, 'Only POST is supported');
      if (faults && (await faults.apply(req, res, path, cors.headers(req)))) return;
      if (!cors.allows(req)) throw new ApiError(403, APIErrors.NotAuthenticated, 'Origin not allowed');
      const raw = await readBody(req, bodyLimit);
      const caller = await authenticate(store, req, authentication);
      const answer = await route(caller, parseBody(raw));
      send(res, 200, answer instanceof JsonBytes ? answer.parts : JSON.stringify(answer), cors.headers(req));
    } catch (err) {
      if (err instanceof ApiError) {
        send(res, err.status, err.body(), cors.headers(req));
        return;
      }
      // a client that went away (or timed out) has nobody left to answer
      if (res.destroyed || req.socket.destroyed) return;
      logError(req, path, err);
      const answer =
        err instanceof StoreError
          ? new ApiError(500, APIErrors.DatabaseError, 'Database error')
          : new ApiError(500, APIErrors.UnexpectedError, 'Unexpected error');
      send(res, answer.status, answer.body(), cors.headers(req));
    }
  }

  const server = createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(requestTimeoutMs, 20_000),
    connectionsCheckingInterval: Math.max(250, Math.min(2000, requestTimeoutMs / 4)),
  });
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
  } catch (err) {
    server.close();
    await store.close();
    throw err;
  }

  const { port } = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    store,
    dbPath: opts.dbPath ?? null,
    setFault(fault) {
      if (!faults) throw new Error('Fault switches are only available in test mode');
      faults.set(fault);
    },
    close: () =>
      new Promise<void>((done, fail) => {
        faults?.clear();
        server.close(() => {
          requestWriter
            .flush()
            .then(() => store.close())
            .then(done, fail);
        });
        server.closeAllConnections();
      }),
  };
}
