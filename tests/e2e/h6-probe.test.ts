/*
 * Prints the element heights in one row of a form as soon as the viewer reports 'loaded' and again
 * half a second later, so a late change of layout shows as a difference between the two lists. It
 * also prints the messages the host received, and asserts nothing.
 */
import { test } from './fixtures.ts';
import { additionalData, everyFieldDocument } from './formPageForms.ts';
test('probe', async ({ page, site }) => {
  await page.goto(`${site.url}/harness/form-host.html`);
  await page.waitForFunction(() => (window as any).host?.types().includes('ready'));
  const frame = page.frames().find((f) => f.url().includes('form-viewer.html'))!;
  await page.evaluate(([d, a]) => (window as any).host.post('load', { doc: d, additionalData: a }), [JSON.stringify(everyFieldDocument), additionalData]);
  await page.waitForFunction(() => (window as any).host.types().includes('loaded'));
  // Index 11 is the twelfth row; a form with fewer rows would make this throw.
  const rows1 = await frame.evaluate(() => Array.from(document.querySelectorAll('.row')[11].querySelectorAll('.field, .field > *, .ts-wrapper, .ts-control')).map((r) => r.className.slice(0,30)+':'+r.getBoundingClientRect().height));
  await page.waitForTimeout(500);
  const rows2 = await frame.evaluate(() => Array.from(document.querySelectorAll('.row')[11].querySelectorAll('.field, .field > *, .ts-wrapper, .ts-control')).map((r) => r.className.slice(0,30)+':'+r.getBoundingClientRect().height));
  console.log(JSON.stringify(await page.evaluate(() => (window as any).host.received.map((r: any) => r.data))));
  console.log(rows1.join(','), '\n', rows2.join(','));
});
