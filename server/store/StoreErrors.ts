// Failures of the practice's database that the endpoints answer on their own:
// the patient's tablet shows a database error for the first and asks to try
// again later for the second. Both stores throw these, never their driver's
// errors, for these two cases.

/** The database cannot be reached (connection lost or refused); the endpoints answer 500 with code 12. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The database cannot be reached', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** Every connection is in use and the queue of waiting operations is full or waited too long; 503 with code 11. */
export class StoreBusyError extends Error {
  constructor(readonly reason: 'queue full' | 'waited too long') {
    super(`The database is busy (${reason})`);
    this.name = 'StoreBusyError';
  }
}

/**
 * A row broke one of the database's rules (say the patient of a documents
 * request was removed meanwhile): it concerns that row alone, so a group of
 * requests stored together is stored again one by one.
 */
export class StoreConstraintError extends Error {
  constructor(cause: unknown) {
    super('A stored row breaks a rule of the database', { cause });
    this.name = 'StoreConstraintError';
  }
}
