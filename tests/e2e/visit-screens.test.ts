/*
 * Checks layout that only a real browser can measure, on a harness page that exposes the visit's
 * screens as window.visitScreens. Each test calls those screens directly, without a server or a
 * visit, and then reads rectangles and computed styles.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

async function openPage(page: Page, siteUrl: string): Promise<void> {
  await page.goto(`${siteUrl}/harness/visit/flow.html?page`);
  // The object is set by the page's own script, so calling it straight after the load could find
  // it undefined.
  await page.waitForFunction(() => 'visitScreens' in window);
}

test('a message keeps its empty lines and leading blanks, centred', async ({ page, site }) => {
  await openPage(page, site.url);
  await page.evaluate(() => window.visitScreens!.showMainMessage('First part\n\n   indented second part'));
  const lines = await page.locator('.js-main-msg').evaluate((el) => {
    // A range over the text yields rectangles per line of text, which the element itself, being
    // one box, could not give.
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = Array.from(range.getClientRects());
    return { rects: rects.map((r) => ({ top: r.top, left: r.left, right: r.right })), box: el.getBoundingClientRect() };
  });
  // Rounding and the set merge rectangles that sit on the same line, so one entry is left per
  // line, from top to bottom.
  const tops = [...new Set(lines.rects.map((r) => Math.round(r.top)))];
  expect(tops.length).toBe(3); // two text lines and the empty line between them
  // centred: the first line's margins match
  const first = lines.rects[0]!;
  // Left margin minus right margin: a box from 0 to 400 with a line from 150 to 250 gives 150 -
  // 150 = 0. Less than 2 px allows for rounding.
  expect(Math.abs(first.left - lines.box.left - (lines.box.right - first.right))).toBeLessThan(2);
  // the leading blanks take room: the indented line is wider than its text alone
  const textWidth = await page.evaluate(() => {
    // Appended inside the message so that it takes on the same font; removed again once measured.
    const probe = document.createElement('span');
    probe.textContent = 'indented second part';
    document.querySelector('.js-main-msg')!.append(probe);
    const w = probe.getBoundingClientRect().width;
    probe.remove();
    return w;
  });
  const last = lines.rects.filter((r) => Math.round(r.top) === tops[2]);
  const lastWidth = Math.max(...last.map((r) => r.right)) - Math.min(...last.map((r) => r.left));
  // The 5 px keep a mere rounding difference from passing as the width of three blanks.
  expect(lastWidth).toBeGreaterThan(textWidth + 5);
});

test('while a form loads, the document spinner covers exactly the frame area, which keeps its room', async ({
  page,
  site,
}) => {
  await openPage(page, site.url);
  await page.evaluate(() => {
    window.visitScreens!.showViewer();
    window.visitScreens!.setJsonViewerHeight(500);
    window.visitScreens!.showLoadingJsonViewer();
  });
  const spinner = await page.locator('.js-doc-loading-spinner-wrap').boundingBox();
  const area = await page.locator('.json-viewer-wrap').boundingBox();
  expect(spinner).toEqual(area);
  expect(area!.height).toBe(500);
  // Hidden by visibility, not display, so the frame goes on taking up its 500 px under the
  // spinner.
  await expect(page.locator('.js-json-viewer')).toHaveCSS('visibility', 'hidden');
  await expect(page.locator('.loading-spinner-d6d6d6')).toBeVisible();
  await page.evaluate(() => window.visitScreens!.showLoadedJsonViewer());
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
  await expect(page.locator('.js-json-viewer')).toHaveCSS('visibility', 'visible');
});
