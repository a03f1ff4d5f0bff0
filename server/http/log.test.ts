import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { pathOf } from './log.ts';

/** The path as the URL parser reads it, which the quick way for plain paths must always agree with. */
function parsedPath(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

describe('pathOf', () => {
  test.each([
    ['/RequestDocuments', '/RequestDocuments'],
    ['/PostSignedDocuments?x=1', '/PostSignedDocuments'],
    ['/a/../RequestDocuments', '/RequestDocuments'],
    ['/%52equestDocuments', '/%52equestDocuments'],
    ['/Request Documents', '/Request%20Documents'],
    ['\\RequestDocuments', '/RequestDocuments'],
    ['//evil/RequestDocuments', '/RequestDocuments'],
    ['/..', '/'],
    ['/.', '/'],
    ['/%2e%2E', '/'],
    ['/', '/'],
    ['', '/'],
    [undefined, '/'],
  ])('reads %j as %j', (target, path) => {
    expect(pathOf(target)).toBe(path);
  });

  test('agrees with the URL parser on any target', () => {
    const chars = fc.constantFrom(...'/\\.%?#:@ aZ09-_~é\t'.split(''));
    const segment = fc.oneof(
      fc.constantFrom('.', '..', '%2e', '%2E.', 'a', 'Request-Documents_2'),
      fc.string({ unit: chars }),
    );
    const segments = fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => `/${s.join('/')}`);
    fc.assert(
      fc.property(
        fc.oneof(segments, fc.string({ unit: chars, maxLength: 24 }), fc.string({ maxLength: 24 })),
        (target) => {
          expect(pathOf(target)).toBe(parsedPath(target));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
