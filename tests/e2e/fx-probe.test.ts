/*
 * Times building 100 rows of three fields, and then laying them out, for several mixes of field
 * type. It prints both figures in milliseconds and asserts nothing.
 */
import { test } from './fixtures.ts';
test('probe', async ({ page, site }) => {
  await page.goto(`${site.url}/harness/form-fields.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  for (const [name, types] of [['warm', [1,2,4,5,6,11,2,4,4,3,13]], ['mixed', [1,2,4,5,6,11,2,4,4,3]], ['dropdowns', [6]], ['radios', [4]], ['text', [2]], ['auto', [13]], ['textarea', [5]]] as const) {
    const rows = [];
    // The types run on across row borders and wrap: with the ten of 'mixed', row 3 takes indexes
    // 9, 0 and 1, so types 3, 1 and 2.
    for (let i = 0; i < 100; i++) rows.push({ fields: [0,1,2].map((k) => ({ type: types[(i*3+k) % types.length] })) });
    const r = await page.evaluate((r) => { const fx = (window as any).fx; fx.clear();
      const t0 = performance.now();
      for (const e of r) { const row = new fx.Row(e.props ?? {}); fx.form.appendChild(row.element); for (const f of e.fields) row.element.appendChild(new fx.Field(f.type, {}, {}).element); }
      const t1 = performance.now();
      // Reading the height forces the pending layout now, so its cost falls between t1 and t2.
      void fx.form.offsetHeight;
      const t2 = performance.now();
      return [t1 - t0, t2 - t1];
    }, rows);
    console.log(name, r.map((x: number) => x.toFixed(1)).join(' '));
  }
});
