// Failures of a database server shared by several instances of the service,
// beside the `StoreError` every store throws: the endpoints answer a lost
// database as a database error and a full pool as "busy, try again".
import { StoreError } from './Store.ts';

/** The database cannot be reached (connection lost or refused); the endpoints answer 500 with code 12. */
export class StoreUnavailableError extends StoreError {
  constructor(cause: unknown) {
    super('unavailable', 'The database cannot be reached', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Every connection is in use and the queue of waiting operations is full or
 * waited too long; the endpoints answer 503 with code 11. Not a
 * `StoreError`: the database is sound, this instance only has too much to do.
 */
export class StoreBusyError extends Error {
  constructor(readonly reason: 'queue full' | 'waited too long' | 'server full') {
    super(`The database is busy (${reason})`);
    this.name = 'StoreBusyError';
  }
}
