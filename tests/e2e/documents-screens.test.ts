import { test, expect } from './fixtures.ts';
import { drawOn, openDocuments, pdfItem, screenshot } from './documents-helpers.ts';

const slot = '.js-sig-pad-wrap';

for (const [width, height] of [
  [1024, 768],
  [700, 400],
  [400, 800],
] as const) {
  test(`probe ${width}x${height}`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await page.waitForTimeout(300);
    await page.locator('.kvo-pdfs-container').scrollIntoViewIfNeeded();
    await page.evaluate(() => document.querySelector('.kvo-pdfs-container')!.scrollIntoView());
    await screenshot(page, `r3/pdf-${width}x${height}`);
    if (width >= 710) {
      await page.locator(`${slot} .js-in-page .sig-canvas`).scrollIntoViewIfNeeded();
      await drawOn(page, page.locator(`${slot} .js-in-page .sig-canvas`));
      await screenshot(page, `r3/pad-${width}x${height}`);
    } else {
      await page.locator('.js-sign-document-btn').scrollIntoViewIfNeeded();
      await screenshot(page, `r3/sign-btn-${width}x${height}`);
      await page.locator('.js-sign-document-btn').click();
      const canvas = page.locator(`${slot} .js-enabled .sig-canvas`);
      await drawOn(page, canvas);
      await screenshot(page, `r3/pad-${width}x${height}`);
    }
  });
}
