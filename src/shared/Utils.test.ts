// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Utils } from './Utils.ts';

describe('Utils.base64UrlEncode', () => {
  it.each([
    // several "+" and "/": only the first of each is replaced
    ['???>>>???>>>', 'Pz8_Pj4-Pz8/Pj4+'],
    // 4 bytes (remainder 1): "==" keeps one "="
    ['abcd', 'YWJjZA='],
    // 2 bytes (remainder 2): the single "=" goes
    ['ab', 'YWI'],
    ['abc', 'YWJj'],
    // UTF-8 bytes, not UTF-16 code units
    ['é€', 'w6nigqw'],
    [
      '{"dobDay":"7","dobMonth":"12","firstName":"","lastName":""}',
      'eyJkb2JEYXkiOiI3IiwiZG9iTW9udGgiOiIxMiIsImZpcnN0TmFtZSI6IiIsImxhc3ROYW1lIjoiIn0',
    ],
    ['', ''],
  ])('%j -> %j', (text, encoded) => {
    expect(Utils.base64UrlEncode(text)).toBe(encoded);
  });

  // The 300,000 bytes pass through `base64Encode` in ten chunks of at most 0x8000 (32,768) bytes,
  // since spreading them into one `String.fromCharCode` call could exceed the engine's argument
  // limit. The length divides by 3 and "xxx" encodes to "eHh4", so nothing is replaced and plain
  // `atob` can read the result.
  it('encodes a long text (signature images) in full', () => {
    const text = 'x'.repeat(300_000);
    expect(atob(Utils.base64UrlEncode(text))).toBe(text);
  });
});

describe('Utils.isNullOrWhitespace', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' \t\r\n\u00a0', true],
    [' a ', false],
    ['0', false],
  ])('%j -> %s', (value, expected) => {
    expect(Utils.isNullOrWhitespace(value)).toBe(expected);
  });
});

describe('Utils.mmToPx', () => {
  it('converts millimetres at a resolution', () => {
    // The factor is rounded: 0.0393701 * 25.4 * 96 is about 96.00005, hence a comparison to three
    // decimals.
    expect(Utils.mmToPx(25.4, 96)).toBeCloseTo(96, 3);
    expect(Utils.mmToPx(0, 300)).toBe(0);
  });
});

/**
 * jsdom does no layout and reports zero sizes, so the tests supply the rectangle. `rect` is called
 * at each measurement, which lets the size follow the element's current classes.
 */
function fakeRect(el: Element, rect: () => Partial<DOMRect>): void {
  el.getBoundingClientRect = () => ({ top: 0, left: 0, width: 0, height: 0, ...rect() }) as DOMRect;
}

describe('Utils.getHiddenWidth / getHiddenHeight', () => {
  it.each([true, false])('measures unhidden and leaves the marker as found (hidden=%s)', (hidden) => {
    const el = document.createElement('div');
    if (hidden) el.classList.add('hidden');
    // a hidden element measures 0, a shown one its size
    fakeRect(el, () => (el.classList.contains('hidden') ? {} : { width: 120, height: 45 }));
    expect(Utils.getHiddenWidth(el)).toBe(120);
    expect(Utils.getHiddenHeight(el)).toBe(45);
    expect(el.classList.contains('hidden')).toBe(hidden);
  });
});

describe('Utils.getFlexWrapTightWidth', () => {
  it('adds the outer widths of the first line plus one pixel', () => {
    const block = document.createElement('div');
    const lines: Array<[number, number]> = [
      [0, 30],
      [0, 40],
      [20, 50],
    ];
    for (const [top, width] of lines) {
      const child = document.createElement('button');
      child.style.margin = '0 2px';
      fakeRect(child, () => ({ top, width }));
      block.append(child);
    }
    document.body.append(block);
    // The third child's top is 20, not 0, so the loop stops there and its 50 pixels don't count:
    // 34 + 44 + 1 = 79.
    expect(Utils.getFlexWrapTightWidth(block)).toBe(30 + 4 + 40 + 4 + 1);
    Utils.flexWrapSetTightWidth(block);
    expect(block.style.width).toBe('79px');
  });
});
