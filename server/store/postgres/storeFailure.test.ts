import { describe, expect, test } from 'vitest';
import { StoreBusyError, StoreConstraintError, StoreUnavailableError } from '../StoreErrors.ts';
import { storeFailure } from './storeFailure.ts';

function driverError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('storeFailure', () => {
  test.each([
    ['a connection exception', driverError('connection failure', '08006'), StoreUnavailableError],
    ['a server shutting down', driverError('terminating connection', '57P01'), StoreUnavailableError],
    ['a server still starting', driverError('the database system is starting up', '57P03'), StoreUnavailableError],
    ['a refused socket', driverError('connect ECONNREFUSED', 'ECONNREFUSED'), StoreUnavailableError],
    ['a link cut mid-query', driverError('Connection terminated unexpectedly'), StoreUnavailableError],
    ['a slow connect', driverError('timeout exceeded when trying to connect'), StoreUnavailableError],
    ['a server without free connections', driverError('too many clients', '53300'), StoreBusyError],
    ['a missing patient', driverError('violates foreign key constraint', '23503'), StoreConstraintError],
    ['a duplicate row', driverError('duplicate key value', '23505'), StoreConstraintError],
  ])('%s', (_, err, kind) => {
    expect(storeFailure(err)).toBeInstanceOf(kind);
  });

  test.each([
    ['a syntax error', driverError('syntax error', '42601')],
    ['a check in the code', new Error('The form is not valid JSON')],
  ])('leaves %s as it is', (_, err) => {
    expect(storeFailure(err)).toBe(err);
  });
});
