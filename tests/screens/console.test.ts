/** Every console page, signed out and in, at a desk's two usual window sizes, to be looked at. */
import { join } from 'node:path';
import { expect, signInToConsole, test } from '../e2e/consoleFixtures.ts';
import { consolePages, seedConsolePages } from '../e2e/consoleSeed.ts';

/**
 * Seeds the console's data once for each window size, takes the sign-in page first, then signs in
 * and walks the list from consolePages. Each entry gives a name for the file, an address hash and
 * a selector that tells when the page is ready.
 */
const OUT = join(process.cwd(), 'test-results/screens');

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`console pages at ${width}x${height}`, async ({ page, consoleApi }) => {
    await page.setViewportSize({ width, height });
    const seed = await seedConsolePages(consoleApi);
    await page.goto(`${consoleApi.url}/console/`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await page.screenshot({ path: join(OUT, `console-sign-in-${width}.png`) });
    await signInToConsole(page, consoleApi);
    for (const [name, hash, ready] of consolePages(seed)) {
      await page.goto(`${consoleApi.url}/console/${hash}`);
      await expect(page.locator(ready).first()).toBeVisible();
      // On these pages the form sits in a frame of its own, which can still be empty when the
      // outer page is ready, so its first row is awaited too.
      if (name.startsWith('record-form') || name === 'form-library') {
        await expect(page.frameLocator('.js-form-frame').locator('.row').first()).toBeVisible();
      }
      await page.screenshot({ path: join(OUT, `console-${name}-${width}.png`), fullPage: true });
    }
  });
}
