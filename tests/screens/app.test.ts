/**
 * What a patient and the staff see, kept as pictures to be looked at
 * (`npm run screens`, written to test-results/screens/). Each picture is
 * taken once the screen it shows is up; what the screens must do is checked
 * by the browser tests.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, configureApp } from '../e2e/fixtures.ts';
import { drawOn, formItem, openDocuments, PDF_HEADER, pdfBase64, pdfItem } from '../e2e/documents-helpers.ts';
import {
  enterBirthday,
  expectFormShown,
  expectScreen,
  readPdf,
  seedDemoPractice,
  shot,
  signInPage,
  startVisit,
} from '../e2e/full-visit-steps.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';

/**
 * Drives the app's pages to one state at a time, waits for a locator that proves the state is up,
 * and only then saves a PNG. The visit tests follow a fixed order: configureApp with the seeded
 * demo practice, startVisit, then a birthday that decides which screen comes next. The document
 * tests skip the visit and hand their items straight to openDocuments. Pictures saved through the
 * local helper share one folder, so two with the same name would overwrite each other.
 */
const DIR = 'test-results/screens';

/**
 * Makes the folder before every picture, so a test can run alone or in any order; with recursive
 * set, an existing folder is no error. Without fullPage only the current viewport is taken.
 */
async function picture(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: `${DIR}/${name}.png`, fullPage });
}

test('start menu: closed, about, settings, settings upright', async ({ page, site }) => {
  await page.goto(`${site.url}/index.html`);
  await expect(page.locator('.start-btn')).toBeVisible();
  await expect(page.locator('.loading-area')).toBeHidden();
  await picture(page, 'menu-closed');
  await page.locator('.about-btn').click();
  // Waits for the value and not just for the field: an empty input or "1.2" fails the pattern,
  // "1.2.0" passes, so the picture cannot show a version still to be filled in.
  await expect(page.locator('.app-version-input')).toHaveValue(/^\d+\.\d+\.\d+$/);
  await picture(page, 'menu-about');
  await page.locator('.settings-btn').click();
  await expect(page.locator('.api-key-input')).toBeVisible();
  await picture(page, 'menu-settings');
  await page.setViewportSize({ width: 600, height: 960 });
  await picture(page, 'menu-settings-portrait');
});

test('visit: birthday form in both orientations, names, a message of several lines', async ({ page, site, api }) => {
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
  await picture(page, 'visit-details-1024x768');
  await page.setViewportSize({ width: 600, height: 960 });
  await picture(page, 'visit-details-600x960');
  await page.setViewportSize({ width: 1024, height: 768 });
  // The arguments are day, then month. This birthday leads to the question for names, while day 1
  // of month 1 further down leads to the message screen.
  await enterBirthday(page, 2, 7);
  await expect(page.locator('.name-wrap')).toBeVisible();
  await picture(page, 'visit-names');
  // Loading the page again drops the half-finished visit. configureApp is not called a second
  // time, so the settings it made have to outlast a page load.
  await page.goto(`${site.url}/index.html`);
  await startVisit(page);
  await enterBirthday(page, 1, 1);
  await expectScreen(page, 'js-main-msg-wrap');
  await picture(page, 'visit-message-multiline');
});

// Each size is paired with the pad it is expected to bring up, and "as const" keeps the pad names
// as literals. Width and height also go into the file names, which keeps the three runs apart.
for (const { width, height, pad } of [
  { width: 1024, height: 768, pad: 'in-page' },
  { width: 700, height: 400, pad: 'upright' },
  { width: 400, height: 800, pad: 'sideways' },
] as const) {
  test(`documents at ${width} × ${height}: a PDF page and the ${pad} pad, drawn on and signed`, async ({
    page,
    site,
  }) => {
    // The size is set before the documents open, so the first layout is already the one being
    // pictured.
    await page.setViewportSize({ width, height });
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await picture(page, `documents-pdf-${width}x${height}`);
    // Only the in-page pad is there without a tap; at 700 × 400 and 400 × 800 the sign button has
    // to open it first.
    if (pad !== 'in-page') await page.locator('.js-sign-document-btn').click();
    const wrap = page.locator('.js-sig-pad-wrap .signature-wrap.js-enabled');
    await expect(wrap).toBeVisible();
    await drawOn(page, wrap.locator('.sig-canvas'));
    await picture(page, `documents-pad-${pad}-${width}x${height}`);
    await wrap.locator('.js-sig-agree').click();
    // Agreeing moves the viewer on to document 2, so the test waits for that number before it
    // steps back to picture the signed first document.
    await expect(page.locator('.js-current-doc').first()).toHaveText('2');
    await page.locator('.js-previous-doc').click();
    // Attached is enough here, since the image may lie outside the view until the next line
    // scrolls to it.
    await expect(page.locator('.js-sig-pad-wrap .sig-image')).toBeAttached();
    await page.locator('.js-sig-pad-wrap').scrollIntoViewIfNeeded();
    await picture(page, `documents-signed-${pad}-${width}x${height}`);
  });
}

test('PDF page viewer: a page fitted, then zoomed in twice', async ({ page, site }) => {
  // A single document made of two pages, so the count of 2 below is pages and not documents.
  await openDocuments(page, site, [pdfItem(1, { Document: PDF_HEADER + pdfBase64(2) })]);
  const count = page.locator('.kvo-pdfs-page_count');
  await expect(count).toHaveText('2');
  await picture(page, 'pdf-viewer-page');
  const canvas = page.locator('.kvo-pdfs-page-canvas');
  const fitted = (await canvas.boundingBox())?.width ?? 0;
  await page.locator('.kvo-pdfs-zoom-in').click();
  await page.locator('.kvo-pdfs-zoom-in').click();
  // Polled because the canvas may take a moment to grow after the clicks. With a fitted width of
  // 600 px, the picture waits until the canvas is wider than 780 px.
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBeGreaterThan(fitted * 1.3);
  await picture(page, 'pdf-viewer-zoomed');
});

test('a form in the form frame, with its in-page pad', async ({ page, site }) => {
  await openDocuments(page, site, [formItem('f-1', { required: true })]);
  await expect(page.frameLocator('.js-json-viewer').locator('.fake-title')).toHaveText('Form f-1');
  await picture(page, 'documents-form', true);
});

test('full visit: Olivia reads the plan and opens the questionnaire', async ({ page, site, api }) => {
  const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia');
  // A missing patient fails the test here; the return after it only narrows the type for the
  // compiler.
  expect(olivia).toBeDefined();
  if (!olivia) return;
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await shot(page, 'menu');
  await startVisit(page);
  await shot(page, 'birthday');
  await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
  await expectScreen(page, 'document-viewer');
  // The plan comes before the questionnaire, so it is read and signed first, and the form is
  // expected only after that.
  await readPdf(page, 'plan');
  await signInPage(page, 'plan-signing');
  await expectFormShown(page);
  await shot(page, 'questionnaire', true);
});

test('a failed post: the message with "Return" and "Try again"', async ({ page, site, api }) => {
  const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
  // Set before the app is opened, so that no post can slip through. The abort acts as a broken
  // connection, not as an error reply from the server; other requests still reach the demo API.
  await page.route('**/PostSignedDocuments', (route) => route.abort('connectionreset'));
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
  await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
  await page.locator('.first-name').fill(samuel.firstName);
  await page.locator('.last-name').fill(samuel.lastName);
  await page.locator('.name-wrap .submit-btn').click();
  const frame = await expectFormShown(page);
  // Rows count from 0, so this is the third row. The anchored pattern matches the whole label,
  // where a plain string would also match any longer label containing it.
  await frame.locator('.row').nth(2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
  await frame
    .locator('.row')
    .nth(3)
    .locator('.option-wrap', { hasText: /^I agree$/ })
    .click();
  await signInPage(page);
  await expectScreen(page, 'js-main-msg-wrap');
  await expect(page.locator('.js-main-try-again')).toBeVisible();
  await picture(page, 'post-failed-try-again');
});

test('a signed form shown again: read only, with the signature and the date of signing', async ({
  page,
  site,
  api,
}) => {
  const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
  await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
  // Steps past the plan without signing it, which brings up the form directly.
  await page.locator('.js-next-doc').click();
  const frame = await expectFormShown(page);
  const row = (n: number) => frame.locator('.row').nth(n);
  await row(3).locator('input[type="date"]').fill('2026-05-04');
  // Pairs of row index and answer. Each answer becomes an anchored pattern, so "No" gives ^No$ and
  // cannot pick a label such as "Not sure". The answers hold no special characters, so they need
  // no escaping.
  for (const [n, option] of [
    [4, 'No'],
    [5, 'No'],
    [7, 'No'],
    [8, 'Never'],
  ] as const)
    await row(n)
      .locator('.option-wrap', { hasText: new RegExp(`^${option}$`) })
      .click();
  await row(9).locator('.ts-wrapper').click();
  // The :visible filter keeps to the list just opened, as closed lists can stay in the page.
  await frame.locator('.ts-dropdown:visible .option', { hasText: 'My GP' }).click();
  await signInPage(page);
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.js-signed-message')).toBeVisible();
  // The signature must have arrived as an inline PNG before the picture is taken; an image element
  // without its source would show nothing.
  await expect(frame.locator('.sig-img')).toHaveAttribute('src', /^data:image\/png/);
  await frame.locator('.signed-date').scrollIntoViewIfNeeded();
  await picture(page, 'signed-form-view');
});
