import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { describeTarget, hidePassword, storeTarget } from './storeTarget.ts';

describe('storeTarget', () => {
  test.each([
    ['no option and no DATABASE_URL', undefined, undefined, { kind: 'sqlite', path: resolve('data/api.db') }],
    ['a file path', 'x/practice.db', undefined, { kind: 'sqlite', path: resolve('x/practice.db') }],
    ['a file path before DATABASE_URL', 'x.db', 'postgres://h/db', { kind: 'sqlite', path: resolve('x.db') }],
    ['a postgres address', 'postgres://u@h:5432/db', undefined, { kind: 'postgres', url: 'postgres://u@h:5432/db' }],
    [
      'a postgresql address',
      'postgresql://h/db',
      'postgres://other/db',
      { kind: 'postgres', url: 'postgresql://h/db' },
    ],
    ['DATABASE_URL alone', undefined, 'postgres://h/db', { kind: 'postgres', url: 'postgres://h/db' }],
    ['an empty DATABASE_URL', undefined, '', { kind: 'sqlite', path: resolve('data/api.db') }],
  ])('%s', (_, db, databaseUrl, expected) => {
    expect(storeTarget(db, { DATABASE_URL: databaseUrl }, 'data/api.db')).toEqual(expected);
  });

  test('refuses a DATABASE_URL that names another kind of database', () => {
    expect(() => storeTarget(undefined, { DATABASE_URL: 'mysql://h/db' }, 'data/api.db')).toThrow('postgres://');
  });

  test('never shows the password of a server address', () => {
    const shown = describeTarget({ kind: 'postgres', url: 'postgres://clinic:s3cret@db.example:5432/vellumo' });
    expect(shown).not.toContain('s3cret');
    expect(shown).toBe('postgres://clinic:***@db.example:5432/vellumo');
  });

  test.each([
    ['a plain password', 'postgres://clinic:s3cret@db/v', 'login for s3cret failed', 'login for *** failed'],
    ['an escaped password', 'postgres://clinic:p%40ss@db/v', 'bad p@ss here', 'bad *** here'],
    ['no password', 'postgres://clinic@db/v', 'refused', 'refused'],
  ])('hides %s in a failure text', (_, url, text, shown) => {
    expect(hidePassword({ kind: 'postgres', url }, text)).toBe(shown);
  });
});
