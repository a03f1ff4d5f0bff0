import { StoreError } from '../Store.ts';
import { StoreBusyError, StoreUnavailableError } from '../StoreErrors.ts';

/** What a driver error means to the caller, tried in order; the first matching row wins. */
const FAILURES: { matches(code: string, message: string): boolean; error(cause: unknown): Error }[] = [
  // connection exceptions, and a server that shuts down or is still starting
  {
    matches: (code) => code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(code),
    error: (cause) => new StoreUnavailableError(cause),
  },
  // the socket itself: refused, reset, unreachable, no such host
  {
    matches: (code) =>
      [
        'ECONNREFUSED',
        'ECONNRESET',
        'EPIPE',
        'ETIMEDOUT',
        'EHOSTUNREACH',
        'ENETUNREACH',
        'ENOTFOUND',
        'EAI_AGAIN',
      ].includes(code),
    error: (cause) => new StoreUnavailableError(cause),
  },
  // the driver's own failures carry no code, only these texts
  {
    matches: (code, message) =>
      code === '' &&
      /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection closed|Query read timeout/i.test(
        message,
      ),
    error: (cause) => new StoreUnavailableError(cause),
  },
  // the server has no connection left for another instance
  { matches: (code) => code === '53300', error: () => new StoreBusyError('server full') },
  // the server's own trouble (a full disk, no memory, an I/O or internal
  // error) meets every write alike, as a full disk does to the SQLite file
  {
    matches: (code) => /^(53|58|XX)/.test(code),
    error: (cause) =>
      new StoreError('unavailable', cause instanceof Error ? cause.message : 'The database failed', { cause }),
  },
  // integrity constraints: a row that concerns only itself
  {
    matches: (code) => code.startsWith('23'),
    error: (cause) =>
      new StoreError('constraint', cause instanceof Error ? cause.message : 'A row breaks a rule', { cause }),
  },
];

/** The store's own error for a driver error, or the error itself when it means nothing to the caller. */
export function storeFailure(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  const row = FAILURES.find((f) => f.matches(code, err.message));
  return row ? row.error(err) : err;
}

/** Whether the connection that met this error can no longer be used and must be dropped from the pool. */
export function isConnectionLost(err: unknown): boolean {
  return err instanceof StoreUnavailableError;
}
