import { test, expect } from './fixtures.ts';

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
  expect(timing.painted).toBeDefined();
  expect(timing.fetched).toHaveLength(1);
  expect(timing.fetched[0]).toBeGreaterThan(timing.painted ?? Infinity);
});
