/**
 * The start menu as a tablet on the practice network shows it, to be looked
 * at (`npm run screens`): where the address is not marked secure, the gear's
 * marker and the Settings warning; where it is, neither.
 */
import { mkdirSync } from 'node:fs';
import { test, expect } from '../e2e/fixtures.ts';
import { PracticeService, openStartMenu } from '../e2e/practiceService.ts';

const DIR = 'test-results/screens';

for (const secure of [false, true]) {
  test(`start menu and Settings on an address ${secure ? 'marked secure' : 'not marked secure'}`, async () => {
    const service = await PracticeService.start();
    const browser = await service.launchBrowser(secure);
    try {
      const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
      await openStartMenu(page);
      const name = secure ? 'service-secure' : 'service-not-secure';
      mkdirSync(DIR, { recursive: true });
      await page.screenshot({ path: `${DIR}/${name}-menu.png` });
      await page.locator('.settings-btn').click();
      await expect(page.locator('.api-key-input')).toBeVisible();
      await page.screenshot({ path: `${DIR}/${name}-settings.png` });
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: `${DIR}/${name}-settings-1024x768.png`, fullPage: true });
    } finally {
      await browser.close();
      await service.dispose();
    }
  });
}
