import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import { AlreadySignedError, Store, type PendingDocument, type Practice, type SignedSubmission } from './Store.ts';
import { RequestWriter } from './RequestWriter.ts';
import {
  API_VERSION,
  ApiError,
  APIErrors,
  MimeTypeData,
  decodeAppBody,
  isAnswersRecord,
  normaliseApiKey,
  isRecord,
  parseAuthData,
  parseBearer,
  pngFromDataUrl,
  versionAtLeast,
  type Bearer,
} from './Wire.ts';

export interface ApiServerOptions {
  host?: string;
  port?: number;
  dbPath: string;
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
}

export type ApiFault =
  | { path?: string; kind: 'slow'; delayMs: number }
  | { path?: string; kind: 'respond'; status: number; body: string; contentType?: string }
  | { path?: string; kind: 'drop' };

export interface RunningApiServer {
  url: string;
  store: Store;
  close(): Promise<void>;
  /** test mode only (throws otherwise): every following request to `path` (or all when absent) is answered by the fault until cleared */
  setFault(fault: ApiFault | null): void;
}

export const DEFAULT_API_PORT = 21213;
export const DEFAULT_REQUEST_TTL_MINUTES = 120;
export const DEFAULT_BODY_LIMIT_MB = 20;
const DEFAULT_TTL_MS = DEFAULT_REQUEST_TTL_MINUTES * 60_000;
const DEFAULT_BODY_LIMIT = DEFAULT_BODY_LIMIT_MB * 1024 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const ENDPOINTS = Object.freeze({
  requestDocuments: '/RequestDocuments',
  postSignedDocuments: '/PostSignedDocuments',
});

interface Caller {
  practice: Practice;
  bearer: Bearer;
}

/** An answer that is already JSON text in UTF-8, in pieces sent one after the other. */
class JsonBytes {
  constructor(readonly parts: Buffer[]) {}
}

/** Room for encoded documents in memory; a visit's documents are a few hundred KB. */
const DOCUMENT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The documents answer's items, each encoded once, without the request id
 * that begins it. Encoding a form with its search lists, or a PDF as Base64,
 * at every request cost far more than sending it; a stored document never
 * changes. The least recently used items go first when room runs out.
 */
class DocumentItemCache {
  private readonly items = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  get(key: string, encode: () => Buffer): Buffer {
    const hit = this.items.get(key);
    if (hit) {
      this.items.delete(key);
      this.items.set(key, hit);
      return hit;
    }
    const item = encode();
    if (item.length > this.limit) return item;
    this.items.set(key, item);
    this.bytes += item.length;
    for (const [oldKey, old] of this.items) {
      if (this.bytes <= this.limit) break;
      this.items.delete(oldKey);
      this.bytes -= old.length;
    }
    return item;
  }
}

/** The members of a document item after `RequestID`, as JSON text: `,"Document":...}`. */
function encodeDocumentItem(d: PendingDocument): Buffer {
  const item = JSON.stringify({
    Document:
      d.kind === 'form'
        ? MimeTypeData.JSON + d.content.toString('utf8')
        : MimeTypeData.PDF + d.content.toString('base64'),
    AdditionalData: d.additionalData,
    FormID: d.id,
    PracticeMessage: d.practiceMessage,
    JSONSigSize:
      d.sigWidthMm !== null && d.sigHeightMm !== null ? JSON.stringify(`${d.sigWidthMm},${d.sigHeightMm}`) : '',
  });
  return Buffer.from(`,${item.slice(1)}`, 'utf8');
}

/**
 * One server-side line per failure: the error's kind and message only, no
 * stack trace, and the caller's API key cut out wherever it appears (an
 * error message can quote what it failed to read).
 */
function logError(req: IncomingMessage, path: string, err: unknown): void {
  let line = `${req.method} ${path} failed: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`;
  const header = req.headers.bearer;
  const apiKey = parseBearer(header)?.apiKey;
  const secrets = apiKey !== undefined ? [apiKey, normaliseApiKey(apiKey)] : typeof header === 'string' ? [header] : [];
  for (const secret of secrets) {
    if (secret.length >= 4)
      line = line.replace(new RegExp(secret.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi'), '[redacted]');
  }
  process.stderr.write(`[api] ${line.replace(/[\s\p{Cc}]+/gu, ' ')}\n`);
}

/** The path of a request's target; "" when the target is not a readable URL. */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

function isDatabaseFailure(err: unknown): boolean {
  return (
    err instanceof Database.SqliteError ||
    (err instanceof TypeError && /database connection is not open/i.test(err.message))
  );
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const tooLarge = () => new ApiError(413, APIErrors.BadContentData, 'The request body is too large');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    // Read and discard the rest so the client can finish sending and see the answer.
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('latin1'));
    });
    const cutOff = (err: unknown) => {
      if (!failed) reject(err);
      failed = true;
    };
    req.on('error', cutOff);
    req.on('close', () => {
      if (!req.complete) cutOff(new ApiError(400, APIErrors.BadContentData, 'The request body was cut off'));
    });
  });
}

function parseBody(raw: string): unknown {
  const text = decodeAppBody(raw);
  if (text === null)
    throw new ApiError(400, APIErrors.BadContentData, 'The request body is not in the expected encoding');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, APIErrors.BadContentData, 'The request body is not valid JSON');
  }
}

export function startApiServer(opts: ApiServerOptions): Promise<RunningApiServer> {
  const testMode = opts.testMode === true;
  const ttlMs = opts.requestTtlMs ?? DEFAULT_TTL_MS;
  const bodyLimit = opts.bodyLimitBytes ?? DEFAULT_BODY_LIMIT;
  const allowedOrigins = opts.allowedOrigins ?? '*';
  const requestTimeoutMs = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const host = opts.host ?? '0.0.0.0';
  const port = opts.port ?? DEFAULT_API_PORT;
  const store = new Store(opts.dbPath);
  let fault: ApiFault | null = null;
  const documentItems = new DocumentItemCache(DOCUMENT_CACHE_BYTES);
  const requestWriter = new RequestWriter(store);
  const pendingTimers = new Set<NodeJS.Timeout>();

  /** Informational lines for staff (for example a tablet waiting to be enabled); quiet under test. */
  const notice = (line: string) => {
    if (!testMode) process.stdout.write(`[api] ${line}\n`);
  };

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (allowedOrigins === '*') return { 'Access-Control-Allow-Origin': '*' };
    if (typeof origin === 'string' && allowedOrigins.includes(origin)) {
      return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    }
    return { Vary: 'Origin' };
  }

  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return allowedOrigins === '*' || origin === undefined || allowedOrigins.includes(origin);
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string | Buffer[],
    contentType = 'application/json; charset=utf-8',
    extraHeaders: Record<string, string> = {},
  ): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, {
      ...corsHeaders(req),
      ...extraHeaders,
      'Content-Type': contentType,
      'Content-Length':
        typeof body === 'string' ? Buffer.byteLength(body) : body.reduce((n, part) => n + part.length, 0),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (typeof body === 'string') {
      res.end(body);
      return;
    }
    // the pieces go out in one write instead of being copied into one buffer first
    res.cork();
    for (const part of body) res.write(part);
    res.end();
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    if (!originAllowed(req)) {
      send(req, res, 403, new ApiError(403, APIErrors.NotAuthenticated, 'Origin not allowed').body());
      return;
    }
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'bearer, content-type',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    };
    // Chrome asks before a page reaches an address more private than its own (a LAN page to loopback).
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    res.writeHead(204, headers);
    res.end();
  }

  function authenticate(req: IncomingMessage): Caller {
    const bearer = parseBearer(req.headers.bearer);
    if (!bearer) throw new ApiError(401, APIErrors.BadBearer, 'Missing or malformed bearer');
    const practice = store.findPracticeByKey(bearer.apiKey);
    if (!practice) throw new ApiError(401, APIErrors.NotAuthenticated, 'Not authenticated');
    if (!store.touchDevice(practice, bearer.deviceId, bearer.version)) {
      // quoted as JSON: a device id is the caller's text and must not write lines of its own
      notice(
        `device ${JSON.stringify(bearer.deviceId)} of practice ${practice.id} is not enabled ` +
          `(npm run api -- enable-device --practice ${practice.id} --device <id>)`,
      );
      throw new ApiError(403, APIErrors.NotAuthenticated, 'This device is not enabled for the practice');
    }
    const minimum = store.getPracticeSetting(practice.id, 'minAppVersion') ?? opts.minAppVersion ?? null;
    if (minimum !== null && !versionAtLeast(bearer.version, minimum)) {
      throw new ApiError(409, APIErrors.MinimumAppVersionNotMet, `The app must be version ${minimum} or later`);
    }
    return { practice, bearer };
  }

  async function requestDocuments(caller: Caller, body: unknown): Promise<unknown> {
    const details = parseAuthData(body);
    if (!details)
      throw new ApiError(400, APIErrors.BadContentData, 'The identifying details are not of the expected shape');
    const named = details.firstName !== '' || details.lastName !== '';
    const patients = store.findPatients(
      caller.practice.id,
      details.dobDay,
      details.dobMonth,
      details.firstName,
      details.lastName,
    );
    if (patients.length === 0) throw new ApiError(404, APIErrors.NoMatchingPatient, 'No matching patient');
    // Several patients with the same birthday and the same names cannot be
    // told apart by the app: asking again is safer than guessing.
    if (patients.length > 1) {
      throw new ApiError(
        409,
        APIErrors.MultipleMatchingPatients,
        named
          ? 'Several patients match these details; please ask a member of staff'
          : 'Several patients match; first and last name needed',
      );
    }
    const patient = patients[0]!;
    const pending = store.pendingDocumentKeys(patient.id);
    const items: Buffer[] = [];
    const ids: number[] = [];
    for (const { id, createdAt } of pending) {
      // a document gone since the list was read is left out
      const item = documentItems.get(`${id}:${createdAt}`, () => {
        const doc = store.getDocument(id);
        return doc ? encodeDocumentItem(doc) : Buffer.alloc(0);
      });
      if (item.length === 0) continue;
      items.push(item);
      ids.push(id);
    }
    if (items.length === 0) throw new ApiError(404, APIErrors.NoMatchingDocument, 'No pending documents');
    const requestId = await requestWriter.add({
      practiceId: caller.practice.id,
      patientId: patient.id,
      deviceId: caller.bearer.deviceId,
      documentIds: ids,
      ttlMs,
    });
    const head = Buffer.from(`{"RequestID":${JSON.stringify(requestId)}`, 'utf8');
    const parts: Buffer[] = [Buffer.from('{"FormDataList":[', 'utf8')];
    items.forEach((item, i) => {
      if (i > 0) parts.push(Buffer.from(','));
      parts.push(head, item);
    });
    parts.push(Buffer.from(`],"APIVersion":${JSON.stringify(API_VERSION)}}`, 'utf8'));
    return new JsonBytes(parts);
  }

  function postSignedDocuments(caller: Caller, body: unknown): unknown {
    if (!isRecord(body) || !Array.isArray(body.clientContents)) {
      throw new ApiError(400, APIErrors.BadContentData, 'Expected requestId and clientContents');
    }
    const request = typeof body.requestId === 'string' ? store.getRequest(caller.practice.id, body.requestId) : null;
    if (!request) throw new ApiError(400, APIErrors.BadToken, 'Unknown request');
    if (request.completedAt !== null)
      throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
    if (request.expiresAt <= Date.now()) throw new ApiError(400, APIErrors.BadToken, 'This request has expired');

    const wanted = new Map(request.documents.map((d) => [d.id, d]));
    const seen = new Set<number>();
    const items: SignedSubmission[] = [];
    for (const entry of body.clientContents as unknown[]) {
      if (!isRecord(entry) || typeof entry.formId !== 'number' || !wanted.has(entry.formId) || seen.has(entry.formId)) {
        throw new ApiError(400, APIErrors.BadContentData, 'clientContents must hold each document of the request once');
      }
      seen.add(entry.formId);
      const doc = wanted.get(entry.formId)!;
      const png = pngFromDataUrl(entry.signature);
      if (!png) throw new ApiError(400, APIErrors.BadSignatureData, 'A signature is not a PNG image');
      let answers: SignedSubmission['answers'] = null;
      if (doc.kind === 'form') {
        if (!isAnswersRecord(entry.userContent)) {
          throw new ApiError(400, APIErrors.BadContentData, 'A form came back without a valid answers record');
        }
        answers = entry.userContent;
      }
      const record = answers as { medicalAlert?: boolean; infectiousAlert?: boolean } | null;
      items.push({
        documentId: doc.id,
        signaturePng: png,
        answers,
        medicalAlert: record?.medicalAlert === true,
        infectiousAlert: record?.infectiousAlert === true,
      });
    }
    if (seen.size !== wanted.size) {
      throw new ApiError(400, APIErrors.BadContentData, 'clientContents must hold each document of the request once');
    }
    if (request.documents.some((d) => d.signed)) {
      throw new ApiError(409, APIErrors.BadToken, 'These documents have already been signed');
    }
    let stored: boolean;
    try {
      stored = store.completeRequest(request.id, items, caller.bearer.deviceId, caller.bearer.version);
    } catch (err) {
      if (err instanceof AlreadySignedError)
        throw new ApiError(409, APIErrors.BadToken, 'These documents have already been signed');
      throw err;
    }
    if (!stored) throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
    return {};
  }

  const routes: Record<string, (caller: Caller, body: unknown) => unknown | Promise<unknown>> = {
    [ENDPOINTS.requestDocuments]: requestDocuments,
    [ENDPOINTS.postSignedDocuments]: postSignedDocuments,
  };

  /** Yields true when a test fault answered the request. */
  async function applyFault(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const f = fault;
    if (!f || (f.path !== undefined && f.path !== path)) return false;
    if (f.kind === 'drop') {
      req.socket.destroy();
      return true;
    }
    if (f.kind === 'respond') {
      req.resume();
      send(req, res, f.status, f.body, f.contentType ?? 'text/plain; charset=utf-8');
      return true;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolve();
      }, f.delayMs);
      pendingTimers.add(timer);
    });
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    try {
      if (req.method === 'OPTIONS') return preflight(req, res);
      const route = routes[path];
      if (!route) throw new ApiError(404, APIErrors.UnexpectedError, 'Unknown endpoint');
      if (req.method !== 'POST') throw new ApiError(405, APIErrors.UnexpectedError, 'Only POST is supported');
      if (testMode && (await applyFault(req, res, path))) return;
      if (!originAllowed(req)) throw new ApiError(403, APIErrors.NotAuthenticated, 'Origin not allowed');
      const raw = await readBody(req, bodyLimit);
      const caller = authenticate(req);
      const answer = await route(caller, parseBody(raw));
      send(req, res, 200, answer instanceof JsonBytes ? answer.parts : JSON.stringify(answer));
    } catch (err) {
      if (err instanceof ApiError) {
        send(req, res, err.status, err.body());
        return;
      }
      // a client that went away (or timed out) has nobody left to answer
      if (res.destroyed || req.socket.destroyed) return;
      const database = isDatabaseFailure(err);
      logError(req, path, err);
      const answer = database
        ? new ApiError(500, APIErrors.DatabaseError, 'Database error')
        : new ApiError(500, APIErrors.UnexpectedError, 'Unexpected error');
      send(req, res, answer.status, answer.body());
    }
  }

  /** The request each connection is answering, so that a time-out can still answer it properly. */
  const inFlight = new WeakMap<Duplex, { req: IncomingMessage; res: ServerResponse }>();

  const server = createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.max(250, Math.min(2000, requestTimeoutMs / 4)),
    },
    (req, res) => {
      const socket = req.socket;
      inFlight.set(socket, { req, res });
      const done = () => {
        if (inFlight.get(socket)?.res === res) inFlight.delete(socket);
      };
      res.once('finish', done);
      res.once('close', done);
      handle(req, res).catch((err: unknown) => {
        // the last line of defence: a failure while answering must not stop the service
        logError(req, pathOf(req.url), err);
        res.destroy();
      });
    },
  );

  // Node's own answers to a time-out or unreadable HTTP carry neither the
  // JSON error nor the CORS header, so a browser would see no answer at all.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const text = { 408: 'The request took too long to arrive', 431: 'The request headers are too large' }[
      status as 408 | 431
    ];
    const answer = new ApiError(status, APIErrors.BadContentData, text ?? 'The request is not readable HTTP');
    const current = inFlight.get(socket);
    if (current && !current.res.headersSent && !current.res.destroyed) {
      current.res.once('finish', () => socket.destroy());
      send(current.req, current.res, status, answer.body(), undefined, { Connection: 'close' });
      return;
    }
    if (current || err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const body = answer.body();
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Connection: close',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      // the request's origin is unknown here; only an open list can be named
      ...(allowedOrigins === '*' ? ['Access-Control-Allow-Origin: *'] : []),
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  });

  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      store.close();
      reject(err);
    };
    server.once('error', onError);
    const ready = async () => {
      server.off('error', onError);
      if (opts.demoMode && store.isEmpty()) {
        const { seedDemo } = await import('./DemoSeed.ts');
        seedDemo(store);
      }
      const address = server.address() as AddressInfo;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${address.port}`,
        store,
        setFault(f) {
          if (!testMode) throw new Error('Fault switches are only available in test mode');
          fault = f;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const t of pendingTimers) clearTimeout(t);
            pendingTimers.clear();
            server.close(() => {
              requestWriter.flush();
              store.close();
              done();
            });
            server.closeAllConnections();
          }),
      });
    };
    server.listen(port, host, () => {
      ready().catch((err: Error) => {
        server.close();
        onError(err);
      });
    });
  });
}
