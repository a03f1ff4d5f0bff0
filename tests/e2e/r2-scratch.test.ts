import { test, expect } from './fixtures.ts';
import { additionalData, compositeDocument } from './formPageForms.ts';

test.use({ hasTouch: true });
for (const how of ['enter', 'typed-tap', 'tap-quick'] as const) {
  test('tap after refocus ' + how, async ({ page, site }) => {
    await page.goto(`${site.url}/harness/form-host.html`);
    await page.waitForFunction(() => (window as any).host?.types().includes('ready'));
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'))!;
    await page.evaluate(([doc, data]) => (window as any).host.post('load', { doc, additionalData: data }), [JSON.stringify(compositeDocument(4)), additionalData]);
    await page.waitForFunction(() => (window as any).host.types().includes('loaded'));
    const control = frame.locator('.ts-control');
    const state = async (label: string) => console.log(how, label, await frame.evaluate(() => document.querySelector('.ts-wrapper')!.className), await frame.locator('.ts-dropdown').isVisible());
    await control.tap();
    if (how === 'enter') {
      await frame.locator('.ts-control input').pressSequentially('Asp');
      await frame.locator('.ts-control input').press('Enter');
    } else if (how === 'typed-tap') {
      await frame.locator('.ts-control input').pressSequentially('Asp');
      await frame.locator('.ts-dropdown .option[data-value="list-0"]').tap();
    } else {
      await frame.locator('.ts-dropdown .option[data-value="list-0"]').tap();
    }
    await expect(frame.locator('textarea')).toHaveValue('Aspirin 75mg');
    if (how !== 'tap-quick') await page.waitForTimeout(300);
    await state('before');
    await control.tap();
    await page.waitForTimeout(200);
    await state('after tap');
  });
}
