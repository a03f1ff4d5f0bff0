/*
 * Checks the generated medication list as a whole (size, wording, order) and by a few searches a
 * patient might type.
 */
import { describe, expect, it } from 'vitest';
import { demoMedications } from './medications.ts';

describe('the demo medication list', () => {
  const items = demoMedications();

  it('holds a few hundred distinct entries, each a name, a strength and a form, picked as written', () => {
    expect(items.length).toBeGreaterThanOrEqual(500);
    // Equal texts would collapse in the set and make it smaller than the list.
    expect(new Set(items.map((i) => i.text)).size).toBe(items.length);
    for (const item of items) {
      expect(item.result).toBe(item.text);
      // a medicine name, then a strength with its unit, then the form
      expect(item.text).toMatch(/^[A-Z][a-z-]+( [a-z-]+)* [0-9]/);
      expect(item.text).toMatch(/ (tablets|capsules|[a-z-]+ [a-z-]+|[a-z-]+)$/);
    }
  });

  it.each([
    ['amox', 'Amoxicillin 500 mg capsules'],
    ['warf', 'Warfarin 5 mg tablets'],
    ['alendr', 'Alendronic acid 70 mg tablets'],
    ['salbu', 'Salbutamol 100 micrograms per dose inhaler'],
    ['apix', 'Apixaban 5 mg tablets'],
  ])('typing "%s" finds %s', (typed, text) => {
    // Stricter than a search anywhere in the text: the entry must begin with what was typed.
    const found = items.filter((i) => i.text.toLowerCase().startsWith(typed)).map((i) => i.text);
    expect(found).toContain(text);
  });

  it('is in alphabetical order', () => {
    const texts = items.map((i) => i.text);
    // Sorts a copy, since sort works in place; the locale must match the one the list is ordered
    // by.
    expect(texts).toEqual([...texts].sort((a, b) => a.localeCompare(b, 'en-GB')));
  });
});
