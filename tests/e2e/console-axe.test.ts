/*
 * Scans the console's sign-in page and then each seeded page with axe, gathering critical and
 * serious violations into one list. The list is compared only at the end, so one run names the
 * faults of all pages.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, signInToConsole, test } from './consoleFixtures.ts';
import { consolePages, seedConsolePages } from './consoleSeed.ts';

test('no console page has a critical or serious accessibility violation', async ({ page, consoleApi }) => {
  const seed = await seedConsolePages(consoleApi);
  const serious = async (name: string) => {
    const result = await new AxeBuilder({ page }).exclude('.js-form-frame').analyze();
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${name}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  };
  await page.goto(`${consoleApi.url}/console/`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Has to run before signing in, while the sign-in page is still shown.
  const found = await serious('sign-in');
  await signInToConsole(page, consoleApi);
  for (const [name, hash, ready] of consolePages(seed)) {
    await page.goto(`${consoleApi.url}/console/${hash}`);
    await expect(page.locator(ready).first()).toBeVisible();
    found.push(...(await serious(name)));
  }
  expect(found).toEqual([]);
});
