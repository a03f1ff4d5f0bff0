/**
 * The practice console's JSON API under /console/api/ (its page, /console/,
 * is part of the built app and served with the rest of it). The API takes only the session
 * cookie, and only from the service's own origin; a tablet's API key opens
 * nothing here, and the session cookie (path /console) never reaches the
 * tablet endpoints.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { send } from '../http/answers.ts';
import { readBodyBytes } from '../http/body.ts';
import { logError } from '../http/log.ts';
import type { RecordIssuer, SealKey } from '../records/index.ts';
import { StoreError, type Store } from '../store/Store.ts';
import { ConsoleError } from './ConsoleError.ts';
import {
  CONSOLE_ROUTES,
  TOO_LARGE_MESSAGE,
  UPLOAD_LIMIT_BYTES,
  type Answer,
  type RouteContext,
} from './ConsoleRoutes.ts';
import { ConsoleSessions, clearedCookie, sessionCookie } from './ConsoleSessions.ts';
import { SignInLimiter } from './SignInLimiter.ts';
import { signIn } from './signIn.ts';

export const CONSOLE_PREFIX = '/console';
export const CONSOLE_API_PREFIX = '/console/api/';
/** Uploads travel Base64-encoded in JSON: four characters for every three bytes, and some room. */
const BODY_LIMIT_BYTES = Math.ceil((UPLOAD_LIMIT_BYTES * 4) / 3) + 64 * 1024;

export interface ConsoleOptions {
  /** The service's clock, for session expiry and the sign-in limit (tests move it). */
  now?: () => number;
}

/** The service's own record issuer and seal key, which the console's downloads and checks go through. */
export interface ConsoleRecords {
  /** Null when the service makes no records. */
  records: RecordIssuer | null;
  sealKey: SealKey | null;
}

/** Answers a console request and yields true, or yields false for a request that is not the console's. */
export type ConsoleHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export function createConsoleHandler(
  store: Store,
  { records, sealKey }: ConsoleRecords,
  options: ConsoleOptions = {},
): ConsoleHandler {
  const now = options.now ?? Date.now;
  const sessions = new ConsoleSessions(store, now);
  const limiter = new SignInLimiter();

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const secure = isSecure(req);
    try {
      if (!fromOwnOrigin(req, secure))
        throw new ConsoleError(403, 'This page may only be used from the practice service itself');
      if (path === 'sign-in' && req.method === 'POST') {
        const token = await signIn(store, sessions, limiter, req, await readJson(req), now());
        answer(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie(token, secure) });
        return;
      }
      const session = await sessions.find(req);
      if (!session) throw new ConsoleError(401, 'Please sign in');
      if (path === 'sign-out' && req.method === 'POST') {
        await sessions.end(session);
        await store.addAudit({
          practiceId: session.practiceId,
          staffName: session.staffName,
          action: 'signed out',
          at: now(),
        });
        answer(res, 200, { ok: true }, { 'Set-Cookie': clearedCookie(secure) });
        return;
      }
      const found = route(req.method ?? 'GET', path);
      if (!found) throw new ConsoleError(404, 'Unknown console request');
      const url = new URL(req.url ?? '/', 'http://console');
      const context: RouteContext = {
        store,
        records,
        sealKey,
        session,
        params: found.params,
        query: url.searchParams,
        now,
        json: () => readJson(req),
        bytes: () => readBytes(req, BODY_LIMIT_BYTES),
        audit: (action, about = {}) =>
          store.addAudit({ practiceId: session.practiceId, staffName: session.staffName, action, at: now(), ...about }),
      };
      deliver(res, await found.handler(context));
    } catch (err) {
      if (err instanceof ConsoleError) {
        answer(res, err.status, { error: err.message, problems: err.problems }, err.headers);
        return;
      }
      if (res.destroyed || req.socket.destroyed) return;
      logError(req, CONSOLE_API_PREFIX + path, err);
      answer(res, 500, {
        error: err instanceof StoreError ? 'The database failed; please try again' : 'Something went wrong',
      });
    }
  }

  return async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith(CONSOLE_API_PREFIX)) {
      await api(req, res, path.slice(CONSOLE_API_PREFIX.length));
      return true;
    }
    if (path === CONSOLE_PREFIX) {
      res.writeHead(308, { Location: `${CONSOLE_PREFIX}/` }).end();
      return true;
    }
    return false;
  };
}

function route(method: string, path: string) {
  for (const r of CONSOLE_ROUTES) {
    if (r.method !== method) continue;
    const match = r.path.exec(path);
    if (match) return { handler: r.handler, params: match.slice(1) };
  }
  return null;
}

function isSecure(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

/**
 * A browser names the page's origin on every request but a same-origin GET;
 * Fetch metadata, where sent, must say same-origin too. A request with
 * neither is not a cross-site page's (those always carry one of them).
 */
function fromOwnOrigin(req: IncomingMessage, secure: boolean): boolean {
  const own = `${secure ? 'https' : 'http'}://${req.headers.host ?? ''}`;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== own) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD' && origin === undefined && site === undefined) return false;
  return true;
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(body), { ...headers, 'Referrer-Policy': 'no-referrer' });
}

function deliver(res: ServerResponse, result: Answer): void {
  if ('file' in result) {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(200, {
      'Content-Type': result.type,
      'Content-Length': result.file.length,
      'Content-Disposition': `attachment; filename="${result.name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(result.name)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(result.file);
    return;
  }
  answer(res, 200, result.json);
}

function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readBodyBytes(
    req,
    limit,
    () => new ConsoleError(413, TOO_LARGE_MESSAGE),
    () => new ConsoleError(400, 'The upload was cut off'),
  );
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new ConsoleError(415, 'The console sends JSON');
  }
  const raw = await readBytes(req, BODY_LIMIT_BYTES);
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new ConsoleError(400, 'The request is not valid JSON');
  }
}
