/*
 * Checks the bracket scan against hand-built texts at and around the limit, against random JSON
 * values, and against a time bound on a very large body. The arrays and objects helpers build
 * texts of an exact depth, so a limit can be met and then passed by one. The recursive depthOf
 * gives a second, independent count, which the property test compares with the scan's answer.
 */
import { describe, expect, it, test } from 'vitest';
import fc from 'fast-check';
import { MAX_JSON_DEPTH, jsonNestingExceeds } from './jsonDepth.ts';

const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n);
const objects = (n: number) => '{"a":'.repeat(n) + '0' + '}'.repeat(n);

/** The depth of a parsed value, counted the way the scan counts brackets. */
function depthOf(value: unknown): number {
  // The leading 0 keeps an empty container at depth 1, since Math.max of nothing is -Infinity:
  // [[],5] gives 1 + max(0, 1, 0) = 2.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === 'object' && value !== null) return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

describe('jsonNestingExceeds', () => {
  // The mixed row opens 33 × 2 = 66 brackets against a limit of 64. In the escaped backslash rows
  // the outer array adds one level, so MAX_JSON_DEPTH more makes 65 and MAX_JSON_DEPTH - 1 makes
  // exactly 64.
  test.each([
    ['a scalar', '42', false],
    ['an empty text', '', false],
    ['a flat answers record', '{"rows":{"r1":{"name":"Ann"}},"medicalAlert":false,"infectiousAlert":true}', false],
    ['arrays exactly at the limit', arrays(MAX_JSON_DEPTH), false],
    ['arrays one past the limit', arrays(MAX_JSON_DEPTH + 1), true],
    ['objects exactly at the limit', objects(MAX_JSON_DEPTH), false],
    ['objects one past the limit', objects(MAX_JSON_DEPTH + 1), true],
    ['arrays and objects mixed past the limit', '[{"a":'.repeat(33) + '0' + '}]'.repeat(33), true],
    ['an answer nested 4,500 deep', `{"clientContents":[{"userContent":${arrays(4500)}}]}`, true],
    ['only opening brackets (cut off)', '['.repeat(MAX_JSON_DEPTH + 1), true],
    ['many shallow siblings', '[' + '[[]],'.repeat(10_000) + '[]]', false],
    ['brackets inside a string', `["${'['.repeat(5000)}"]`, false],
    ['braces inside a key', `{"${'{'.repeat(5000)}":1}`, false],
    ['an escaped quote keeps the string open', `["\\"${'['.repeat(5000)}"]`, false],
    ['an escaped backslash closes the string', `["\\\\",${arrays(MAX_JSON_DEPTH)}]`, true],
    ['an escaped backslash then quote at the limit', `["\\\\\\"[[[",${arrays(MAX_JSON_DEPTH - 1)}]`, false],
    ['a unicode escape of a bracket is text', `["\\u005b\\u007b",${arrays(MAX_JSON_DEPTH - 1)}]`, false],
    ['closers first do not buy depth', ']'.repeat(100) + arrays(MAX_JSON_DEPTH + 1), true],
  ])('%s', (_name, text, expected) => {
    expect(jsonNestingExceeds(text)).toBe(expected);
  });

  it('takes its limit as stated', () => {
    expect(jsonNestingExceeds(arrays(3), 3)).toBe(false);
    expect(jsonNestingExceeds(arrays(4), 3)).toBe(true);
    // A scalar opens no bracket and passes even a limit of 0; an empty array is already one level.
    expect(jsonNestingExceeds('7', 0)).toBe(false);
    expect(jsonNestingExceeds('[]', 0)).toBe(true);
  });

  it('agrees with the depth of the parsed value for any JSON text', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 0, max: 9 }), (value, limit) => {
        const text = JSON.stringify(value);
        expect(jsonNestingExceeds(text, limit)).toBe(depthOf(JSON.parse(text)) > limit);
      }),
      { numRuns: 500 },
    );
  });

  it('scans a 20 MB body in well under a second', () => {
    // the largest body the API accepts, as strings with escapes and brackets in them
    const unit = '{"rows":{"r1":{"note":"a \\"quoted\\" [bracket] {brace} \\\\"}},"x":[1,2,[3]]},';
    // The unit ends in a comma, so the final 0 completes a valid array. Nesting peaks at 4, so the
    // scan cannot return early and the timing covers the whole text.
    const text = `[${unit.repeat(Math.ceil((20 * 1024 * 1024) / unit.length))}0]`;
    const started = performance.now();
    const exceeds = jsonNestingExceeds(text);
    const elapsed = performance.now() - started;
    expect(exceeds).toBe(false);
    expect(text.length).toBeGreaterThanOrEqual(20 * 1024 * 1024);
    console.info(`jsonNestingExceeds: ${(text.length / 1e6).toFixed(1)} M characters in ${elapsed.toFixed(0)} ms`);
    expect(elapsed).toBeLessThan(1000);
  });
});
