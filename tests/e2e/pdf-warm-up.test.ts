/*
 * Checks that the PDF viewer is prepared ahead of use without holding up the start menu, first by
 * the page's own timings, then by watching requests while the viewer is built.
 */
import { test, expect } from './fixtures.ts';
import { openPreparedPdfHarness } from './pdfHarnessPage.ts';

test('the start menu paints first; pdf.js and its worker are then made ready while it waits', async ({
  page,
  site,
}) => {
  await page.goto(`${site.url}/index.html`);
  await expect(page.locator('.start-btn')).toBeVisible();
  // nobody has pressed Start: the menu alone gets the viewer ready
  await expect.poll(() => page.workers().some((worker) => /pdf\.worker/.test(worker.url()))).toBe(true);
  const timing = await page.evaluate(() => ({
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    fetched: performance
      .getEntriesByType('resource')
      .filter((entry) => /\/assets\/pdf-[\w-]+\.js$/.test(entry.name))
      .map((entry) => entry.startTime),
  }));
  // Both times count from the start of the navigation, so they can be compared; a missing paint
  // time becomes Infinity and fails the test.
  expect(timing.painted).toBeDefined();
  expect(timing.fetched).toHaveLength(1);
  expect(timing.fetched[0]).toBeGreaterThan(timing.painted ?? Infinity);
});

test('after the warm-up the viewer is built with its button pictures at hand, fetched no more', async ({
  page,
  site,
}) => {
  await openPreparedPdfHarness(page, site.url);
  const fetched: string[] = [];
  // Listening starts after the preparation, so only picture requests made while building count.
  page.on('request', (request) => {
    if (request.url().endsWith('.svg')) fetched.push(request.url());
  });
  await page.evaluate(() => window.pdfHarness.create());
  const buttons = page.locator('.kvo-pdfs-btn img');
  await expect(buttons).toHaveCount(6);
  await expect
    .poll(() =>
      buttons.evaluateAll((pictures) =>
        (pictures as HTMLImageElement[]).every((picture) => picture.complete && picture.naturalWidth > 0),
      ),
    )
    .toBe(true);
  // Read only once all six pictures are loaded, when a late request would already be listed.
  expect(fetched).toEqual([]);
});
