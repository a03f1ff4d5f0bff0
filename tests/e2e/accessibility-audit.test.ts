/*
 * Walks through visits in a browser at two window sizes and runs axe on the screens it reaches.
 * Findings from all audits gather in one list that is checked only at the end, so one run reports
 * problems on several screens. The steps build on each other: each leaves the app where the next
 * one begins, and a screen is awaited before it is audited.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, configureApp } from './fixtures.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';
import {
  collectAlerts,
  enterBirthday,
  expectFormShown,
  expectScreen,
  formFrame,
  padInUse,
  seedDemoPractice,
  startVisit,
} from './full-visit-steps.ts';
import { drawOn } from './documents-helpers.ts';

/**
 * The app's page is laid out at the device's width and cannot be zoomed (a
 * kiosk in the patient's hands: pinch-zoom would let the page slide out from
 * under the signature pad), so axe's `meta-viewport` rule is knowingly broken;
 * larger system text is what serves patients with low vision instead.
 */
const EXCEPTED_RULES = ['meta-viewport'];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /**
   * Selectors of at most three affected elements, enough to locate the problem.
   */
  targets: string[];
}

/**
 * Adds to the caller's list and asserts nothing, so a finding does not stop the walk.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .disableRules(EXCEPTED_RULES)
    .analyze();
  for (const v of result.violations) {
    // Moderate and minor violations, and those without an impact, are dropped here.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    });
  }
}

/**
 * Each patient opens a different route: Noah has no documents, Samuel's birthday leads to the name
 * fields, Olivia starts with a PDF and Amelia with a form. A name absent from the seed gives
 * undefined, which fails only when the birthday is read.
 */
const amelia = DEMO_PATIENTS.find((p) => p.firstName === 'Amelia')!;
const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
const noah = DEMO_PATIENTS.find((p) => p.firstName === 'Noah')!;

// Registers the whole walk once for a wide window and once for a narrow one, so the layouts are
// audited separately.
for (const size of [
  { width: 1024, height: 768 },
  { width: 600, height: 960 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen of a visit has no critical or serious finding', async ({ page, site, api }) => {
      // Three minutes for the single test, which holds the whole walk and all its axe runs.
      test.setTimeout(180_000);
      collectAlerts(page);
      const findings: Finding[] = [];
      await page.goto(`${site.url}/index.html`);
      await expect(page.locator('.start-btn')).toBeVisible();
      // missing settings: the first message a visit can end on
      await page.locator('.start-btn').click();
      await expect(page.locator('.js-main-msg')).toHaveText('API details missing from settings.');
      await audit(page, 'message: settings missing', findings);

      // The inner await finishes first, so the demo practice is seeded before the app is
      // configured.
      await configureApp(page, site, api.url, await seedDemoPractice(api));
      await audit(page, 'start menu', findings);
      await page.locator('.settings-btn').click();
      await audit(page, 'settings', findings);
      await page.locator('.about-btn').click();
      await audit(page, 'about', findings);
      await page.locator('.about-btn').click();

      await startVisit(page);
      await audit(page, 'birthday', findings);
      // 30 February is no real date, so no patient's birthday can match it.
      await enterBirthday(page, 30, 2);
      await expectScreen(page, 'js-main-msg-wrap');
      await audit(page, 'message: no patient', findings);
      await page.locator('.js-main-retry').click();

      await enterBirthday(page, noah.dobDay, noah.dobMonth);
      await expectScreen(page, 'js-main-msg-wrap');
      await audit(page, 'message: no documents', findings);
      await page.locator('.js-main-retry').click();

      await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
      await expect(page.locator('.name-wrap')).toBeVisible();
      await audit(page, 'names', findings);
      // Loading the app again abandons the visit at the name fields.
      await page.goto(`${site.url}/index.html`);
      await startVisit(page);

      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      await expectScreen(page, 'document-viewer');
      // The viewer screen shows before its documents are initialised, so the page count is awaited
      // as well.
      await expect(page.locator('.kvo-pdfs-page_count')).not.toHaveText('');
      await audit(page, 'PDF', findings);
      await signDocument(page, findings, 'PDF');
      await expectFormShown(page);
      await audit(page, 'form: health questionnaire (edit)', findings);
      // Cancel begins the next visit on its birthday form
      await page.locator('.js-cancel-signing').click();
      await expectScreen(page, 'details-form');
      await enterBirthday(page, amelia.dobDay, amelia.dobMonth);
      await expectScreen(page, 'document-viewer');
      let frame = await expectFormShown(page);
      await audit(page, 'form: treatment consent (edit)', findings);
      // Rows count from 0, so this is the third. The anchored pattern matches the exact answer,
      // not a longer one containing it.
      await frame.locator('.row').nth(2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
      await frame
        .locator('.row')
        .nth(3)
        .locator('.option-wrap', { hasText: /^I agree$/ })
        .click();
      await signDocument(page, findings, 'treatment consent');
      frame = await expectFormShown(page);
      await audit(page, 'form: visit feedback (edit)', findings);
      await page.locator('.js-previous-doc').click();
      await expect(page.locator('.js-signed-message')).toBeVisible();
      // One disabled field shows that the signed form has come back read-only before it is
      // audited.
      await expect(formFrame(page).locator('.user-content:disabled').first()).toBeAttached();
      await audit(page, 'form: treatment consent (view)', findings);
      await page.locator('.js-next-doc').click();
      // Going back and forward reloads the form, so the frame is fetched again before answering.
      frame = await expectFormShown(page);
      await frame.locator('.row').nth(1).locator('.option-wrap', { hasText: /^4$/ }).click();
      await frame.locator('.row').nth(2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
      await signDocument(page, findings, 'visit feedback');
      await expect(page.locator('.kvo-pdfs-page_count')).not.toHaveText('');
      await audit(page, 'PDF: privacy notice', findings);
      await signDocument(page, findings, 'privacy notice');
      // SigningFlow replaces this message after 15 seconds, so the audit has to follow at once.
      await expect(page.locator('.js-main-msg')).toContainText('Thank you');
      await audit(page, 'message: thank you', findings);

      // Printed before the assertion, so the full list is in the output either way.
      console.log(JSON.stringify(findings, null, 1));
      expect(findings).toEqual([]);
    });
  });
}

/** Signs the document on screen on whichever pad the window asks for, auditing the pad. */
async function signDocument(page: Page, findings: Finding[], name: string): Promise<void> {
  const modal = page.locator('.js-sig-instructions.js-modal');
  // isVisible answers at once without waiting, so callers must have waited for the document to
  // show before signing.
  if (await modal.isVisible()) {
    await page.locator('.js-sign-document-btn').click();
    const pad = padInUse(page);
    await expect(pad).toBeVisible();
    await audit(page, `full-screen pad: ${name}`, findings);
    await drawOn(page, pad.locator('.sig-canvas'));
    await pad.locator('.js-sig-agree').click();
  } else {
    const pad = padInUse(page);
    await expect(pad).toBeVisible();
    await audit(page, `in-page pad: ${name}`, findings);
    await drawOn(page, pad.locator('.sig-canvas'));
    await pad.locator('.js-sig-agree').click();
  }
}
