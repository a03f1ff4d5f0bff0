import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

type Entry = { type: number; props?: Record<string, unknown>; opts?: Record<string, unknown> };
type RowSpec = { props?: Record<string, unknown>; fields: Entry[] };

async function open(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/harness/form-fields.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

async function build(page: Page, rows: RowSpec[]): Promise<number> {
  return page.evaluate((r) => (window as any).fx.build(r) as number, rows);
}

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, width: r.width, top: r.top };
  });

test.describe('form fields in Chromium', () => {
  test('every field type with its defaults', async ({ page, site }) => {
    await open(page, site.url);
    const every = [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13].map((type) => ({ fields: [{ type }] }));
    await build(page, [...every, { props: { isSignature: true }, fields: [{ type: 8 }, { type: 9 }] }]);
    await page.evaluate(() => (window as any).fx.SelectBox.buildPending());
    await expect(page.locator('.field')).toHaveCount(14);
    await expect(page.locator('h3.field-content')).toHaveText('Some Heading Text');
    await expect(page.locator('.field .option-wrap label')).toHaveText(['Yes', 'No']);
    // radio default "No", dropdown on its prompt
    await expect(page.locator('input[type=radio][value="No"]')).toBeChecked();
    await expect(page.locator('.ts-wrapper.single .ts-control input')).toHaveAttribute('placeholder', ' -- Select an option -- ');
    await page.screenshot({ path: 'test-results/screens/form-fields-defaults.png', fullPage: true });
  });
});
