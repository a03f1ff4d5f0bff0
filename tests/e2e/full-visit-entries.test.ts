import { test, expect } from './fixtures.ts';
import { demoMedications } from '../../server/demo/medications.ts';

/** The part of the form fields harness page these tests use. */
interface FieldsHarness {
  fx: { PageDataStore: { set(name: string, value: unknown): void }; build(rows: unknown[]): void };
}

/**
 * The medicines list of the demo questionnaire, typed into as patients do:
 * quickly (Enter before the list has caught up with the text) or slowly.
 */
for (const pauseMs of [0, 400]) {
  test(`a typed medicine and Enter enter what was typed, ${pauseMs} ms before Enter`, async ({ page, site }) => {
    await page.goto(`${site.url}/harness/form-fields.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(
      (meds) => (window as unknown as FieldsHarness).fx.PageDataStore.set('medications', meds),
      demoMedications(),
    );
    await page.evaluate(() =>
      (window as unknown as FieldsHarness).fx.build([
        { fields: [{ type: 13, props: { width: '100', searchList: 'medications' } }] },
      ]),
    );
    const box = page.locator('.ts-wrapper');
    const input = box.locator('input');
    const chosen = () =>
      page
        .locator('select.user-content')
        .evaluate((s: HTMLSelectElement) => Array.from(s.selectedOptions, (o) => o.textContent));
    const typed: string[] = [];
    // a list entry, a free entry, and an entry among many that begin alike
    for (const med of ['Amlodipine 5 mg tablets', 'Vitamin D', 'Atorvastatin 40 mg tablets']) {
      await box.click();
      await input.pressSequentially(med);
      if (pauseMs) await page.waitForTimeout(pauseMs);
      await input.press('Enter');
      typed.push(med);
      expect(await chosen()).toEqual(typed);
      // the text typed to find the entry goes with the pick
      await expect(input).toHaveValue('');
    }
  });
}
