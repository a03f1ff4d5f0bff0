/**
 * The pictures of docs/forms.md: each example form of the page as the real
 * form viewer page shows it on a British tablet, the worked example filled in
 * as the page tells, and the medication search as the patient types.
 */
import { join } from 'node:path';
import { test, expect } from '../e2e/fixtures.ts';
import { DOCS_IMAGES, docExample, fillWorkedExample, showForm } from '../e2e/formsDocs.ts';

const shots: Array<[string, string, boolean]> = [
  ['field-types', 'forms-field-types.png', false],
  ['composites', 'forms-composites.png', false],
  ['worked', 'forms-worked-example.png', true],
];

test.use({ viewport: { width: 860, height: 700 }, locale: 'en-GB' });

for (const [name, file, fill] of shots) {
  test(`docs picture of the ${name} example`, async ({ page, site }) => {
    await showForm(page, site, docExample('form', name));
    if (fill) await fillWorkedExample(page);
    await page.locator('form.js-form').screenshot({ path: join(DOCS_IMAGES, file), animations: 'disabled' });
  });
}

test('docs picture of the medication search after typing "amox"', async ({ page, site }) => {
  await showForm(page, site, docExample('form', 'worked'));
  const search = page.locator('form.js-form > .row').nth(4);
  await search.locator('.ts-control').click();
  await search.locator('.ts-control input').pressSequentially('amox');
  const options = page.locator('.ts-dropdown:visible .option');
  await expect(options.first()).toHaveText(/^Amoxicillin/);
  const box = await search.boundingBox();
  if (!box) throw new Error('the search row is not shown');
  await page.screenshot({
    path: join(DOCS_IMAGES, 'forms-medication-search.png'),
    clip: { x: box.x, y: box.y, width: box.width, height: box.height + 160 },
    animations: 'disabled',
  });
});
