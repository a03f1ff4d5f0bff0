/*
 * Holds the prepared-text scorer to the results of Sifter's own accent-aware patterns. The same
 * choices and query go through both routes, and the resulting items must agree in choice, score
 * and order. Fixed queries cover known awkward spellings, random ones cover the rest, and a last
 * test pins how prepared lists are shared.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Sifter } from '@orchidjs/sifter';
import { ListSearch } from './ListSearch.ts';
import { demoMedications } from '../../server/demo/medications.ts';
import { gpList, medicationList } from '../../bench/forms.ts';

/** Texts with letters beyond plain ones: these still go through the accent-aware pattern. */
const ACCENTED = [
  'Dr Zoë Müller, Straße 4',
  'Ærø Clinic',
  'ﬁne Café',
  'Cafe\u0301 du Parc',
  'İstanbul Surgery',
  'Tab\tSeparated',
];

const LISTS: Array<[string, string[]]> = [
  ['the demo medications', demoMedications().map((m) => m.text)],
  ['2,000 medications', medicationList().map((m) => m.text)],
  ['GPs with accented names', [...gpList().map((g) => g.text), ...ACCENTED]],
];

/** The choices as the control keeps them: list items, then a typed entry of the patient's. */
function choices(texts: readonly string[]): Record<string, { value: string; text: string; $order: number }> {
  const items: Record<string, { value: string; text: string; $order: number }> = {};
  // Order numbers start at 1 and settle equal scores. With 3 texts the two typed entries get 4 and
  // 5, so they follow list items that score the same.
  texts.forEach((text, i) => (items[`list-${i}`] = { value: `list-${i}`, text, $order: i + 1 }));
  items['Aspirin ½'] = { value: 'Aspirin ½', text: 'Aspirin ½', $order: texts.length + 1 };
  items['1700000000000'] = { value: '1700000000000', text: 'Warfarin', $order: texts.length + 2 };
  return items;
}

/** The control's search options (its defaults: the text, every word, best score then list order). */
const OPTIONS = { fields: ['text'], conjunction: 'and' as const, sort: [{ field: '$order' }], nesting: false };

/** What the control answered before: its own accent-aware patterns. */
function before(items: ReturnType<typeof choices>, query: string) {
  return new Sifter(items, { diacritics: true }).search(query, OPTIONS).items;
}

/** What it answers now: the same control without patterns, scoring from the prepared texts. */
function after(texts: readonly string[], items: ReturnType<typeof choices>, query: string) {
  // The scorer is prepared from the list texts alone, yet it also has to score the two typed
  // entries that exist only in `items`. With `score` passed in, Sifter uses it in place of its own
  // scoring.
  const score = ListSearch.of(texts).scorer(query);
  return new Sifter(items, { diacritics: false }).search(query, { ...OPTIONS, score }).items;
}

/**
 * Covers case, word order, doubled blanks, ligatures, a combining mark on its own, characters
 * special in patterns, and look-alikes such as the Kelvin sign and the long s.
 */
const QUERIES = [
  'amox',
  'AMOX',
  'Amóx',
  'amoxicillin 500',
  '500 mg',
  'mg 500',
  'TABLETS  5',
  'zoe',
  'Zoë',
  'muller',
  'MÜLLER',
  'strasse',
  'ß',
  'ae',
  'æ',
  'Æro',
  'fine',
  'ﬁ',
  'cafe',
  'café',
  'e\u0301',
  '\u0301',
  'istanbul',
  '0.1%',
  'micrograms/ml',
  '(',
  'a^b',
  '[',
  '½',
  '1/2',
  'K',
  '\u212a',
  'ſ',
  'tab separated',
  'w',
  'warf',
  'x',
];

describe('search lists answer each key as the control always did', () => {
  describe.each(LISTS)('%s', (_name, texts) => {
    const items = choices(texts);

    it.each(QUERIES)('%j finds the same choices, scored and ordered the same', (query) => {
      expect(after(texts, items, query)).toEqual(before(items, query));
    });

    it('for any part of a text, in any case, with accents and stray words', () => {
      const accent = fc.constantFrom('\u0301', '\u0308', '\u0327', '');
      // From "Dr Zoë Müller, Straße 4", start 3 and length 3 give "Zoë"; upper case makes it
      // "ZOË", and a mark at 1 lands on the Z. A start past the text's end leaves an empty part.
      const typed = fc
        .tuple(fc.nat(texts.length - 1), fc.nat(40), fc.integer({ min: 1, max: 8 }), fc.boolean(), accent, fc.nat(8))
        .map(([i, from, length, upper, mark, at]) => {
          const part = (texts[i] ?? '').slice(from, from + length);
          const cased = upper ? part.toUpperCase() : part;
          return (cased.slice(0, at) + mark + cased.slice(at)).trim();
        });
      const stray = fc.string({
        unit: fc.constantFrom('a', 'é', 'ø', 'ß', 'İ', ' ', '5', '%', '.', 'ﬀ', 'Ⅱ', 'x'),
        maxLength: 4,
      });
      fc.assert(
        fc.property(typed, stray, (part, word) => {
          // Either half may be empty, so single words and even an empty query are compared too.
          const query = `${part} ${word}`.trim();
          expect(after(texts, items, query)).toEqual(before(items, query));
        }),
        { numRuns: 150 },
      );
    });
  });

  it('prepares a list once, for every box that offers it', () => {
    const texts = ['Amoxicillin 500 mg capsules'];
    expect(ListSearch.of(texts)).toBe(ListSearch.of(texts));
    // Sharing goes by the array itself, not its contents: a copy with equal texts is prepared
    // anew, so callers must pass the same array to benefit.
    expect(ListSearch.of([...texts])).not.toBe(ListSearch.of(texts));
  });
});
