/*
 * Checks the console's small helpers without a server or a store. Times are passed in as plain
 * numbers, so the limiter's window can be stepped through without waiting. The tables pin the
 * edges: rounding, searches that are not quite dates, and forms without a usable heading.
 */
import { describe, expect, it } from 'vitest';
import { formTitle, patientSearch } from './ConsoleRoutes.ts';
import { clearedCookie, sessionCookie } from './ConsoleSessions.ts';
import { SignInLimiter, waitInWords } from './SignInLimiter.ts';

describe('console parts', () => {
  // Rounding goes up twice, to seconds and then to minutes: 60,001 ms becomes 61 seconds, hence 2
  // minutes.
  it.each([
    [999, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [60_001, '2 minutes'],
    [15 * 60_000, '15 minutes'],
  ])('waits %i ms in words: %s', (ms, words) => {
    expect(waitInWords(ms)).toBe(words);
  });

  it('holds a name back from one address after five failures, until the first leaves the window', () => {
    const limiter = new SignInLimiter({ maxFailures: 5, windowMs: 1000 });
    for (let t = 0; t < 5; t++) {
      expect(limiter.waitMs('10.0.0.1', 'Maria', t * 10)).toBe(0);
      limiter.fail('10.0.0.1', 'Maria', t * 10);
    }
    // The oldest failure is at 0, so 0 + 1000 - 50 = 950 remain. Case and outer spaces do not make
    // a new name.
    expect(limiter.waitMs('10.0.0.1', ' maria ', 50)).toBe(950);
    expect(limiter.waitMs('10.0.0.2', 'maria', 50)).toBe(0);
    expect(limiter.waitMs('10.0.0.1', 'tom', 50)).toBe(0);
    // At 1000 the failure at 0 is a full window old and no longer counts, which leaves four.
    expect(limiter.waitMs('10.0.0.1', 'maria', 1000)).toBe(0);
    limiter.fail('10.0.0.1', 'maria', 1000);
    limiter.succeed('10.0.0.1', 'maria');
    // The failure at 1000 made five again (10, 20, 30, 40, 1000); had the success not cleared
    // them, the wait would be 9.
    expect(limiter.waitMs('10.0.0.1', 'maria', 1001)).toBe(0);
  });

  // A date needs a four-digit year or none; with a two-digit year the text is searched as a name.
  it.each([
    ['14/03', { dobDay: 14, dobMonth: 3 }],
    ['14/3/1985', { dobDay: 14, dobMonth: 3, dobYear: 1985 }],
    [' 1.2.2000 ', { dobDay: 1, dobMonth: 2, dobYear: 2000 }],
    ['  Lee ', { name: 'Lee' }],
    ['14/03/85', { name: '14/03/85' }],
    ['', {}],
  ])('reads the search %j', (text, query) => {
    expect(patientSearch(text)).toEqual(query);
  });

  it.each([
    [
      {
        document: {
          rows: [
            {
              fields: [
                { type: 2, props: { content: 'x' } },
                { type: 1, props: { content: ' Consent ' } },
              ],
            },
          ],
        },
      },
      'Consent',
    ],
    [{ document: { rows: [{ fields: [{ type: 1, props: { content: '  ' } }] }] } }, 'my-form'],
    [{ document: { rows: [] } }, 'my-form'],
  ])('titles a form by its first heading, else its file name', (form, title) => {
    expect(formTitle(JSON.stringify(form), 'my-form.json')).toBe(title);
  });

  it.each([
    [false, ['vellumo_console=t0k', 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=43200']],
    [true, ['vellumo_console=t0k', 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=43200', 'Secure']],
  ])('marks the session cookie Secure on https only (https: %s)', (secure, flags) => {
    expect(sessionCookie('t0k', secure).split('; ')).toEqual(flags);
    expect(clearedCookie(secure).split('; ')).toContain('Max-Age=0');
    expect(clearedCookie(secure).split('; ').includes('Secure')).toBe(secure);
  });
});
