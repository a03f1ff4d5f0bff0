/*
 * Checks that pages stay readable when their text is drawn at twice the size. The first test walks
 * one browser page through a visit at two window sizes, measuring each screen as it appears and
 * collecting the faults, which are judged together at the end. The second loads a form into the
 * viewer frame and compares each text box's content height with its visible height: before
 * doubling, after it, and after typing.
 */
import type { Page } from '@playwright/test';
import { test, expect, configureApp } from './fixtures.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';
import { enterBirthday, expectScreen, seedDemoPractice, startVisit } from './full-visit-steps.ts';
import { everyFieldLayout } from './formPageForms.ts';
import { MEASURED, doubleText, layoutFaults, type LayoutFault, type MeasuredScreen } from './largerText.ts';

interface FormHostWindow {
  host: { types(): string[]; post(type: string, value?: unknown, apiVersion?: unknown): void };
}

const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;

/**
 * Records a screen only when it has faults, so an object still empty at the end means that every
 * measured screen passed.
 */
async function measure(page: Page, screen: MeasuredScreen, faults: Record<string, LayoutFault[]>): Promise<void> {
  await doubleText(page);
  const found = await layoutFaults(page, [...MEASURED[screen]]);
  if (found.length > 0) faults[screen] = found;
}

for (const size of [
  { width: 1024, height: 768 },
  { width: 600, height: 960 },
]) {
  test(`at ${size.width}×${size.height} with doubled text nothing overlaps and no text is cut`, async ({
    page,
    site,
    api,
  }) => {
    await page.setViewportSize(size);
    const faults: Record<string, LayoutFault[]> = {};
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await measure(page, 'start menu', faults);
    // the measure sees doubled text: a label of 16 pt is drawn at 32 pt
    expect(await page.locator('.start-btn').evaluate((b) => parseFloat(getComputedStyle(b).fontSize))).toBe(64);
    await startVisit(page);
    await measure(page, 'birthday', faults);
    await enterBirthday(page, 30, 2);
    await expectScreen(page, 'js-main-msg-wrap');
    await measure(page, 'message', faults);
    await page.locator('.js-main-retry').click();
    await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
    await expect(page.locator('.name-wrap')).toBeVisible();
    await measure(page, 'names', faults);
    await page.locator('.js-cancel-signing').evaluate(() => undefined);
    // Loading the start page again begins a second visit in the same test, this time with Olivia's
    // birthday, which leads to the document screen.
    await page.goto(`${site.url}/index.html`);
    await startVisit(page);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
    await measure(page, 'document controls', faults);
    // The two sizes take different branches: 1024 finds the signature pad in the page, while 600
    // gets instructions first and must press the sign button to reach the full-screen pad.
    if (size.width >= 710) {
      await measure(page, 'in-page pad', faults);
    } else {
      await measure(page, 'full-screen instructions', faults);
      await page.locator('.js-sign-document-btn').click();
      await expect(page.locator('.js-sig-pad-wrap .signature-wrap.js-enabled')).toBeVisible();
      await measure(page, 'full-screen pad', faults);
    }
    expect(faults).toEqual({});
  });
}

test('with doubled text the text boxes of a form grow with their text', async ({ page, site }) => {
  await page.goto(`${site.url}/harness/form-host.html`);
  await page.waitForFunction(() => (window as unknown as FormHostWindow).host?.types().includes('ready'));
  await page.evaluate(
    (d) => (window as unknown as FormHostWindow).host.post('load', { doc: d, additionalData: '' }, '1.1.7'),
    JSON.stringify({ document: everyFieldLayout }),
  );
  await page.waitForFunction(() => (window as unknown as FormHostWindow).host.types().includes('loaded'));
  const frame = page.frames().find((f) => f.url().includes('form-viewer.html'))!;
  // Lists the boxes whose content is more than one pixel taller than their visible area: 61
  // against 60 passes, 62 is reported as '62 in 60'.
  const cut = () =>
    frame.evaluate(() =>
      Array.from(document.querySelectorAll('textarea'))
        .filter((box) => box.scrollHeight > box.clientHeight + 1)
        .map((box) => `${box.scrollHeight} in ${box.clientHeight}`),
    );
  // Without this check before doubling, a box already cut at normal size would be blamed on the
  // larger text.
  expect(await cut()).toEqual([]);
  await doubleText(page);
  expect(await cut()).toEqual([]);
  // and keep growing as the patient types
  const box = frame.locator('textarea').first();
  await box.fill('one\ntwo\nthree');
  await box.press('End');
  expect(await cut()).toEqual([]);
});
