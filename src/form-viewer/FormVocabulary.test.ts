/*
 * Checks the two character patterns from both sides, so that a character counted by one is absent
 * from the other, then spot-checks the frozen tables and the page-wide id record. Sample
 * characters sit on range edges, where a slip in a class would show first.
 */
import { describe, expect, it } from 'vitest';
import { FieldProps, FieldsEnum, RegexString } from './FormVocabulary.ts';
import { FieldIdsRecord, getFieldIdsRecord } from './FieldIdsRecord.ts';

describe('RegexString', () => {
  const inWin = (s: string) => (s.match(RegexString.win1252Char) ?? []).length;
  const outside = (s: string) => s.match(RegexString.notWin1252Char) ?? [];

  it.each([
    ['U+0009 tab', '\u0009', true],
    ['U+0008', '\u0008', false],
    ['U+007F', '\u007F', true],
    ['U+0080', '\u0080', true],
    ['U+009F', '\u009F', true],
    ['U+00FF', '\u00FF', true],
    ['U+0100', '\u0100', false],
    ['U+20AC euro', '\u20AC', true],
    ['U+20AD', '\u20AD', false],
    ['U+2122 trade mark', '\u2122', true],
    ['U+2123', '\u2123', false],
    ['U+201B', '\u201B', false],
  ])('%s', (_name, ch, member) => {
    // U+20AC is counted 1 and 0, its neighbour U+20AD 0 and 1; a gap or an overlap between the
    // sets fails one of these two lines.
    expect(inWin(ch)).toBe(member ? 1 : 0);
    expect(outside(ch).length).toBe(member ? 0 : 1);
  });

  it('counts a surrogate pair as one match and a lone surrogate as one', () => {
    expect(outside('a\u{1F600}b')).toEqual(['\u{1F600}']);
    expect(outside('\uD83D')).toEqual(['\uD83D']);
    // Low half before high half forms no pair, so both are reported separately, while the x
    // belongs to the first set.
    expect(outside('x\uDE00\uD83D')).toEqual(['\uDE00', '\uD83D']);
    expect(inWin('\u{1F600}')).toBe(0);
  });

  it('covers exactly 256 code points with the first set', () => {
    let count = 0;
    // Surrogate halves are skipped. The sum is 5 (tab to U+000D) + 224 (U+0020 to U+00FF) + 27
    // listed beyond = 256.
    for (let cp = 0; cp <= 0xffff; cp++) if (cp < 0xd800 || cp > 0xdfff) count += inWin(String.fromCodePoint(cp));
    expect(count).toBe(256);
  });
});

describe('vocabulary tables', () => {
  it('are immutable, and property names are their own texts', () => {
    expect(FieldProps.optionGroup).toBe('optionGroup');
    expect(Object.isFrozen(FieldsEnum)).toBe(true);
    expect(FieldsEnum.autocomplete).toBe(13);
  });
});

describe('FieldIdsRecord', () => {
  it('is one per page and keeps duplicates', () => {
    const record = new FieldIdsRecord();
    expect(new FieldIdsRecord()).toBe(record);
    expect(getFieldIdsRecord()).toBe(record);
    record.add(42);
    record.add(42);
    record.remove(42);
    expect(record.contains(42)).toBe(true);
    record.remove(42);
    expect(record.contains(42)).toBe(false);
    // Removing an id that is no longer held must not throw.
    record.remove(42);
  });
});
