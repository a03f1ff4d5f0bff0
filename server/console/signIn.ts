/*
 * Exchanges a name and password from a request body for a session token. The limiter is asked
 * first and told the outcome afterwards, so a caller who has to wait gets a 429 before the store
 * is read or a password checked. Only a match clears the way to the session and its audit entry.
 */
import type { IncomingMessage } from 'node:http';
import type { Store } from '../store/Store.ts';
import { isRecord } from '../wire/Wire.ts';
import { ConsoleError } from './ConsoleError.ts';
import type { ConsoleSessions } from './ConsoleSessions.ts';
import { UNKNOWN_STAFF_HASH, checkPassword } from './Passwords.ts';
import { waitInWords, type SignInLimiter } from './SignInLimiter.ts';

/** The one answer to every failed sign-in, so that it tells nobody which names exist. */
export const SIGN_IN_FAILED = 'Name or password is wrong';

/** Checks a sign-in and starts a session; yields its token. */
export async function signIn(
  store: Store,
  sessions: ConsoleSessions,
  limiter: SignInLimiter,
  req: IncomingMessage,
  body: unknown,
  now: number,
): Promise<string> {
  // A malformed body counts as an empty name and password, so it ends as an ordinary failed
  // sign-in.
  const name = isRecord(body) && typeof body.name === 'string' ? body.name.trim() : '';
  const password = isRecord(body) && typeof body.password === 'string' ? body.password : '';
  const address = req.socket.remoteAddress ?? '';
  const wait = limiter.waitMs(address, name, now);
  if (wait > 0) {
    // Retry-After is in whole seconds, rounded up: a wait of 1200 ms gives 2.
    throw new ConsoleError(429, `Too many failed sign-ins. Try again in ${waitInWords(wait)}.`, {
      'Retry-After': String(Math.ceil(wait / 1000)),
    });
  }
  const staff = name === '' ? null : await store.findStaff(name);
  const matches = await checkPassword(password, staff?.passwordHash ?? UNKNOWN_STAFF_HASH);
  if (!staff || !matches) {
    limiter.fail(address, name, now);
    throw new ConsoleError(401, SIGN_IN_FAILED);
  }
  limiter.succeed(address, name);
  const token = await sessions.start(staff.id);
  await store.addAudit({ practiceId: staff.practiceId, staffName: staff.name, action: 'signed in', at: now });
  return token;
}
