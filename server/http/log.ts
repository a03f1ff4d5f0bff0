import type { IncomingMessage } from 'node:http';
import { normaliseApiKey, parseBearer } from '../wire/Wire.ts';

/**
 * One server-side line per failure: the error's kind and message only, no
 * stack trace, and the caller's API key cut out wherever it appears (an
 * error message can quote what it failed to read).
 */
export function logError(req: IncomingMessage, path: string, err: unknown): void {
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

/** A target that is a path of letters, digits, "-" and "_" only: the URL parser would give it back unchanged. */
const PLAIN_PATH = /^\/[\w-]*$/;

/** The path of a request's target; "" when the target is not a readable URL. */
export function pathOf(target: string | undefined): string {
  // every request asks this, most of them for an endpoint's plain path
  if (target !== undefined && PLAIN_PATH.test(target)) return target;
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}
