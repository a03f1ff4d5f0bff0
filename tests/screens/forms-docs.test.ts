/**
 * The pictures of docs/forms.md: each example form of the page as the real
 * form viewer page shows it, the worked example filled in as the page tells.
 */
import { join } from 'node:path';
import { test } from '../e2e/fixtures.ts';
import { DOCS_IMAGES, docExample, fillWorkedExample, showForm } from '../e2e/formsDocs.ts';

const shots: Array<[string, string, boolean]> = [
  ['field-types', 'forms-field-types.png', false],
  ['composites', 'forms-composites.png', false],
  ['worked', 'forms-worked-example.png', true],
];

test.use({ viewport: { width: 860, height: 700 } });

for (const [name, file, fill] of shots) {
  test(`docs picture of the ${name} example`, async ({ page, site }) => {
    await showForm(page, site, docExample('form', name));
    if (fill) await fillWorkedExample(page);
    await page.locator('form.js-form').screenshot({ path: join(DOCS_IMAGES, file), animations: 'disabled' });
  });
}
