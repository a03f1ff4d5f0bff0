// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { answerOf, decodeFormData, formatSignedDate, rawQueryParameter } from './FormPage.ts';

describe('answerOf', () => {
  it.each([
    ['a text', 'Yes', 'Yes'],
    ['a record with value', { value: 'No', other: 1 }, 'No'],
    ['a composite record', { '1': 'a', '4': 'b' }, { '1': 'a', '4': 'b' }],
    ['absent', undefined, undefined],
    ['the empty text', '', undefined],
    ['0', 0, undefined],
    ['null', null, undefined],
  ])('%s', (_name, entry, answer) => {
    expect(answerOf(entry)).toEqual(answer);
  });
});

describe('formatSignedDate', () => {
  it('writes the local calendar date as dd/mm/yyyy', () => {
    vi.stubEnv('TZ', 'Europe/London');
    expect(formatSignedDate(1686009600)).toBe('06/06/2023');
    vi.stubEnv('TZ', 'America/New_York');
    // the same moment is still the 5th of June there
    expect(formatSignedDate(1686009600)).toBe('05/06/2023');
    vi.unstubAllEnvs();
  });
});

describe('the formData parameter', () => {
  it('keeps a "+" that the encoding left in place', () => {
    expect(rawQueryParameter('?a=1&formData=ab+c%2Fd', 'formData')).toBe('ab+c/d');
    expect(rawQueryParameter('?a=1', 'formData')).toBeNull();
  });

  const encode = (value: unknown) => btoa(JSON.stringify(value)).replace('+', '-').replace('/', '_').replace(/=+$/, '');

  it('wraps a bare layout, and takes a form document as it is', () => {
    const layout = { rows: [{ fields: [] }] };
    expect(decodeFormData(encode(layout))).toEqual({ document: layout, userContent: {} });
    const doc = { document: layout, signedDate: 5 };
    expect(decodeFormData(encode(doc))).toEqual(doc);
  });

  it.each([
    ['two dashes', 'a-b-c'],
    ['not JSON', btoa('nope')],
    ['JSON but no object', btoa('5')],
  ])('fails on %s', (_n, text) => {
    expect(() => decodeFormData(text)).toThrow();
  });
});
