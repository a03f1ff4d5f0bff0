/**
 * Console sessions: a random token in an HttpOnly cookie, only its hash in
 * the store. A session ends after 30 minutes without a request, 12 hours
 * after sign-in, or at sign-out.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ConsoleSessionRow } from '../store/ConsoleRows.ts';
import type { Store } from '../store/Store.ts';

export const SESSION_COOKIE = 'vellumo_console';
export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 60 * 60_000;
/** Seen-times are rewritten at most this often: idle expiry need not be exact to the second. */
const TOUCH_INTERVAL_MS = 60_000;

export interface ConsoleSession extends ConsoleSessionRow {
  tokenHash: Buffer;
}

export class ConsoleSessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A new session for the member of staff; yields the token for the cookie. */
  async start(staffId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.createConsoleSession(hashToken(token), staffId, this.now());
    return token;
  }

  /** The live session the request's cookie names, or null; an expired one is removed. */
  async find(req: IncomingMessage): Promise<ConsoleSession | null> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await this.store.getConsoleSession(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.lastSeen >= IDLE_MS || now - row.createdAt >= ABSOLUTE_MS) {
      await this.store.deleteConsoleSession(tokenHash);
      return null;
    }
    if (now - row.lastSeen >= TOUCH_INTERVAL_MS) await this.store.touchConsoleSession(tokenHash, now);
    return { ...row, tokenHash };
  }

  async end(session: ConsoleSession): Promise<void> {
    await this.store.deleteConsoleSession(session.tokenHash);
  }
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The value of one cookie of a Cookie header; null when absent. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The Set-Cookie value of a session; `secure` on a service reached over https. */
export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${ABSOLUTE_MS / 1000}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedCookie(secure: boolean): string {
  return [
    `${SESSION_COOKIE}=`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
