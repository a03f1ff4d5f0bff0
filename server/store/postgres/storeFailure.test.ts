/*
 * Feeds made-up driver errors to storeFailure and checks the class and kind that come back. One
 * table covers errors that are translated, the other those handed back untouched. No database is
 * needed, because storeFailure looks only at an error's code and message.
 */
import { describe, expect, test } from 'vitest';
import { StoreError } from '../Store.ts';
import { StoreBusyError, StoreUnavailableError } from '../StoreErrors.ts';
import { storeFailure } from './storeFailure.ts';

/**
 * Without a code the property is left off entirely, so storeFailure reads the code as '' and can
 * match on the message text.
 */
function driverError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('storeFailure', () => {
  // Row order in FAILURES matters here: 53300 also fits the general 53 pattern, but the busy row
  // comes first, while 53100 falls through to a plain StoreError.
  test.each([
    ['a connection exception', driverError('connection failure', '08006'), StoreUnavailableError, 'unavailable'],
    ['a server shutting down', driverError('terminating connection', '57P01'), StoreUnavailableError, 'unavailable'],
    [
      'a server still starting',
      driverError('the database system is starting up', '57P03'),
      StoreUnavailableError,
      'unavailable',
    ],
    ['a refused socket', driverError('connect ECONNREFUSED', 'ECONNREFUSED'), StoreUnavailableError, 'unavailable'],
    ['a link cut mid-query', driverError('Connection terminated unexpectedly'), StoreUnavailableError, 'unavailable'],
    ['a slow connect', driverError('timeout exceeded when trying to connect'), StoreUnavailableError, 'unavailable'],
    ['a query without answer', driverError('Query read timeout'), StoreUnavailableError, 'unavailable'],
    ['a server without free connections', driverError('too many clients', '53300'), StoreBusyError, undefined],
    ['a full disk', driverError('could not extend file', '53100'), StoreError, 'unavailable'],
    ['an I/O error', driverError('could not read block', '58030'), StoreError, 'unavailable'],
    ['a missing patient', driverError('violates foreign key constraint', '23503'), StoreError, 'constraint'],
    ['a duplicate row', driverError('duplicate key value', '23505'), StoreError, 'constraint'],
  ])('%s', (_, err, type, kind) => {
    const failure = storeFailure(err);
    expect(failure).toBeInstanceOf(type);
    // The kind is read only from a StoreError; the busy row expects undefined.
    expect(failure instanceof StoreError ? failure.kind : undefined).toBe(kind);
  });

  test.each([
    ['a syntax error', driverError('syntax error', '42601')],
    ['a check in the code', new Error('The form is not valid JSON')],
  ])('leaves %s as it is', (_, err) => {
    // toBe compares identity, so a wrapped or copied error would fail even with the same message.
    expect(storeFailure(err)).toBe(err);
  });
});
