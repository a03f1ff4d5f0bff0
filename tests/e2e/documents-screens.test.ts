import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { drawOn, openDocuments, pdfItem } from './documents-helpers.ts';

const slot = '.js-sig-pad-wrap';

async function expectInWindow(page: Page, target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  const view = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  expect(box!.x, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(box!.y, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, `${what} right`).toBeLessThanOrEqual(view.width + 0.5);
  expect(box!.y + box!.height, `${what} bottom`).toBeLessThanOrEqual(view.height + 0.5);
}

/** The colour seen behind the element: its own ground, or the first one below it that is not transparent. */
const background = (target: Locator) =>
  target.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'rgb(255, 255, 255)';
  });

/** What a patient sees of a PDF and its pad at the window sizes of a tablet held either way and a small screen. */
for (const { width, height, pad } of [
  { width: 1024, height: 768, pad: 'in-page' },
  { width: 700, height: 400, pad: 'upright' },
  { width: 400, height: 800, pad: 'sideways' },
] as const) {
  test(`${width} × ${height}: a PDF page with every control on screen, and the ${pad} pad`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await page.locator('.kvo-pdfs-container').evaluate((el) => el.scrollIntoView());
    for (const name of ['prev', 'next', 'fit-width', 'fit-height', 'zoom-in', 'zoom-out']) {
      await expectInWindow(page, page.locator(`.kvo-pdfs-${name}`), name);
    }

    if (pad === 'in-page') {
      const wrap = page.locator(`${slot} .js-in-page`);
      // "sign within the white box": the box must stand out from what surrounds it
      expect(await background(wrap.locator('.sig-background'))).toBe('rgb(255, 255, 255)');
      expect(await background(wrap)).not.toBe('rgb(255, 255, 255)');
      await drawOn(page, wrap.locator('.sig-canvas'));
      await wrap.scrollIntoViewIfNeeded();
      await expectInWindow(page, wrap, 'in-page pad');
    } else {
      await page.locator('.js-sign-document-btn').click();
      const wrap = page.locator(`${slot} .signature-wrap.js-enabled`);
      await expect(wrap).toHaveClass(new RegExp(pad === 'upright' ? 'portrait' : 'landscape'));
      await drawOn(page, wrap.locator('.sig-canvas'));
      await expectInWindow(page, wrap.locator('.sig-background'), 'white box');
      for (const button of ['.js-sig-agree', '.js-sig-clear', '.js-sig-cancel']) {
        await expectInWindow(page, wrap.locator(button), button);
      }
    }
  });
}
