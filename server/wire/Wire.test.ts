/*
 * Holds the service's body encoding to the app's own encoder, there and back, and checks the
 * version comparison by a table of cases.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../../src/shared/Utils.ts';
import { decodeAppBody, encodeAppBody, versionAtLeast } from './Wire.ts';

describe('wire helpers', () => {
  // Lengths one to three cover each padding: 'a' gives "YQ==", sent as "YQ=". The runs of "~" and
  // "?" yield several "+" and "/", of which only the first may change.
  it.each(['', 'a', 'ab', 'abc', '{"é":"~~~???"}', `{"n":"Zoë ${'~'.repeat(9)} ${'?'.repeat(9)}"}`, 'x'.repeat(1000)])(
    "undoes the app's own body encoding of %j",
    (text) => {
      const body = Utils.base64UrlEncode(text);
      expect(encodeAppBody(text)).toBe(body);
      // Empty text does not round-trip: the decoder answers null for a body of length zero.
      if (text === '') expect(decodeAppBody(body)).toBeNull();
      else expect(decodeAppBody(body)).toBe(text);
    },
  );

  // Parts compare as numbers, so 10 beats 9 although "1.10.0" sorts before "1.9.9" as text.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2', '1.99.99', true],
    ['1.2', '1.2.0', true],
    ['version-error', '1.0.0', false],
  ])('version %s meets minimum %s: %s', (v, min, ok) => {
    expect(versionAtLeast(v, min)).toBe(ok);
  });
});
