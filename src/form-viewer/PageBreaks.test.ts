// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormHelpers } from './FormHelpers.ts';

/**
 * A stand-in for print layout: rows stacked from the page top, each as high
 * as its data-h, a page start adding its 12.7 mm (48 px) top margin.
 */
function layOut(heights: number[]): HTMLElement[] {
  document.head.innerHTML = '<style>.row.page-start { margin-top: 48px; }</style>';
  document.body.innerHTML = '<form class="form js-form"></form>';
  const form = document.querySelector('form')!;
  const rows = heights.map((h) => {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.h = String(h);
    form.appendChild(row);
    return row;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    let top = 0;
    for (const row of rows) {
      if (row.classList.contains('page-start')) top += 48;
      const height = Number(row.dataset.h);
      if (row === this)
        return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
      top += height;
    }
    return new DOMRect();
  });
  return rows;
}

const markers = (rows: HTMLElement[]) =>
  rows.map((r) =>
    [r.classList.contains('page-start') ? 'start' : '', r.classList.contains('page-end') ? 'end' : ''].join(''),
  );

describe('updatePageBreaks', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('the row reaching the usable height starts page 2; the next is measured 48 px lower and stays there', () => {
    // bottoms at 500, 1074.52 and 1100 px
    const rows = layOut([500, 574.52, 25.48]);
    FormHelpers.updatePageBreaks(297, 12.7);
    expect(markers(rows)).toEqual(['end', 'start', '']);
    // the third row is now measured at 1148 px, far from the 2149 px of a third page
    expect(rows[2].getBoundingClientRect().top + 25.48).toBeCloseTo(1148, 5);
  });

  it('rows that all end above a page get no markers, and markers of an earlier run go', () => {
    const rows = layOut([300, 300, 400]);
    rows[0].classList.add('page-end');
    rows[1].classList.add('page-start');
    FormHelpers.updatePageBreaks(297, 12.7);
    expect(markers(rows)).toEqual(['', '', '']);
  });

  it('the first row can start a page with nothing before it; after a row taller than a page each row starts one', () => {
    const rows = layOut([1100, 2400, 10, 10, 10]);
    FormHelpers.updatePageBreaks(297, 12.7);
    // 1100 >= 1074.52: page 2 starts at the first row; the second, 48 px lower, ends at 3548 (page 3);
    // the count catches up one page per row: 3606 >= 3223.56 starts page 4, 3664 < 4298.08 does not
    expect(markers(rows)).toEqual(['startend', 'startend', 'start', '', '']);
  });
});
