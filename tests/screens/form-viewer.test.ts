/**
 * The form viewer as the patient and the desktop user see it, taken to be
 * looked at (`npm run screens -- tests/screens/form-viewer.test.ts`). The
 * behaviours shown here are asserted by the e2e tests; these only wait until
 * the screen is complete before taking it.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Site } from '../e2e/fixtures.ts';
import { giveAll } from '../e2e/formAnswers.ts';
import { additionalData, everyFieldDocument } from '../e2e/formPageForms.ts';
import { everythingLayout, longFormWithRequiredBox } from '../e2e/formSaveForms.ts';

/**
 * Takes its pictures by two routes. showForm loads a whole document into the viewer page through
 * FormActions, and openFields builds loose rows on a harness page through fx. Both return only
 * when their page has been given its content, and the tests then act on it and take the picture.
 * The folder is made once before the tests, so the tests themselves only write files.
 */
const screens = join('test-results', 'screens');
const shot = (name: string) => join(screens, `${name}.png`);

/**
 * Describes just the part of the page's global object that the tests call. It is used in casts
 * inside evaluate and checks nothing at run time, so it has to be kept in step with the page by
 * hand.
 */
interface ViewerWindow {
  FormActions: {
    load(text: string, readOnly?: boolean): void;
    clear(): void;
    save(): string;
    setAdditionalData(text: string): void;
    preparePrint(): void;
  };
}

interface FieldsWindow {
  fx: {
    build(rows: unknown[]): number;
    SelectBox: { buildPending(): void };
    PageDataStore: { set(name: string, value: unknown): void };
  };
}

// A fixed time zone keeps dates and times in the pictures from depending on the machine that runs
// the tests.
test.use({ timezoneId: 'Europe/London' });
test.beforeAll(() => mkdirSync(screens, { recursive: true }));

/** Opens the viewer page alone, as a desktop host does, and shows a form in it. */
async function showForm(page: Page, site: Site, doc: unknown, readOnly = false): Promise<void> {
  await page.goto(`${site.url}/form-viewer/form-viewer.html`);
  // The page can finish loading before its script has set FormActions. The optional chaining makes
  // that case give false and try again, where a plain access would throw.
  await page.waitForFunction(() => typeof (window as unknown as ViewerWindow).FormActions?.load === 'function');
  const rows = (doc as { document: { rows: unknown[] } }).document.rows.length;
  // The callback runs in the browser and sees nothing of this file, so all it needs is passed as
  // arguments. The additional data goes in before load, so that it is there when the rows are
  // built.
  await page.evaluate(
    ([text, data, ro]) => {
      const actions = (window as unknown as ViewerWindow).FormActions;
      actions.setAdditionalData(data);
      actions.clear();
      actions.load(text, ro);
    },
    [JSON.stringify(doc), additionalData, readOnly] as const,
  );
  // Counts only the form's direct rows against the document's own, so a form drawn halfway does
  // not pass.
  await expect(page.locator('form.js-form > .row')).toHaveCount(rows);
  // Waits for the web fonts, or the picture could show fallback letters with other line breaks.
  await page.evaluate(() => document.fonts.ready);
}

async function openFields(page: Page, site: Site, rows: unknown[]): Promise<void> {
  await page.goto(`${site.url}/harness/form-fields.html`);
  // Asks for attached, not visible, because a body with nothing in it yet may have no height and
  // would not count as visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate((r) => {
    const fx = (window as unknown as FieldsWindow).fx;
    fx.PageDataStore.set('medications', [
      { text: 'Aspirin', result: 'Aspirin 75mg' },
      { text: 'Ibuprofen', result: 'Ibuprofen 200mg' },
    ]);
    // The order matters: the medications are stored first, the rows are built next, and the select
    // boxes still pending are built last.
    fx.build(r);
    fx.SelectBox.buildPending();
  }, rows);
}

// a tablet held landscape, and one held upright (the narrow-page rules apply below 600 px)
for (const width of [1024, 600]) {
  for (const readOnly of [false, true]) {
    test(`every field type and composite, ${readOnly ? 'read-only' : 'editable'}, ${width} px wide`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await showForm(page, site, everyFieldDocument, readOnly);
      await expect(page.locator('.composite-field')).toHaveCount(5);
      await page.screenshot({ path: shot(`form-page-${readOnly ? 'view' : 'edit'}-${width}`), fullPage: true });
    });
  }
}

const demoDir = join(process.cwd(), 'server', 'demo');
// The folder is read while the tests are being collected, so a new JSON file there gets its own
// test. Each one must hold document.rows, which showForm counts.
for (const name of readdirSync(demoDir).filter((f) => f.endsWith('.json'))) {
  test(`demo form ${name}, read-only`, async ({ page, site }) => {
    const doc: unknown = JSON.parse(readFileSync(join(demoDir, name), 'utf8'));
    await showForm(page, site, doc, true);
    await page.screenshot({ path: shot(`demo-${name.replace('.json', '')}-view`), fullPage: true });
  });
}

test('a form with every answer given, then shown read-only from its answers', async ({ page, site }) => {
  await showForm(page, site, { document: everythingLayout });
  await giveAll(page, (name, body) => test.step(name, body));
  await page.screenshot({ path: shot('form-save-filled'), fullPage: true });
  const saved = JSON.parse(await page.evaluate(() => (window as unknown as ViewerWindow).FormActions.save())) as {
    result: unknown;
  };
  // The saved result goes back in as userContent beside the same layout, so this picture shows
  // what save returned and not what was left on the page.
  await showForm(page, site, { document: everythingLayout, userContent: saved.result }, true);
  await page.screenshot({ path: shot('form-save-view'), fullPage: true });
});

test('a required box left blank, marked after a failed save', async ({ page, site }) => {
  await showForm(page, site, longFormWithRequiredBox(40, 80));
  const box = page.locator('textarea');
  // Spaces and line breaks alone still count as blank: the save below marks the box with the
  // warning class.
  await box.fill('   \n  \n ');
  await page.evaluate(() => (window as unknown as ViewerWindow).FormActions.save());
  await expect(box).toHaveClass(/\bwarning\b/);
  // The failed save scrolls the box to the top of the window. The position is rounded, so 0.4 px
  // passes as 0, and the clip below relies on it by taking only the top 120 px.
  await expect.poll(() => box.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
  // as the patient sees it after tapping the host's button: the box no longer has the focus ring
  await box.blur();
  await page.screenshot({ path: shot('form-save-required'), clip: { x: 0, y: 0, width: 1024, height: 120 } });
});

test('the print layout at its first page break', async ({ page, site }) => {
  await showForm(page, site, longFormWithRequiredBox(40, 80));
  await page.evaluate(() => (window as unknown as ViewerWindow).FormActions.preparePrint());
  const start = page.locator('.row.page-start').first();
  await expect(start).toBeAttached();
  await start.scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('form-host-print-view') });
});

test('every field type with its defaults, and on a narrow page', async ({ page, site }) => {
  // Twelve types, one to a row, with 7 left out. The signature row adds types 8 and 9 once more,
  // which makes the 14 fields counted below.
  const every = [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13].map((type) => ({ fields: [{ type }] }));
  await openFields(page, site, [...every, { props: { isSignature: true }, fields: [{ type: 8 }, { type: 9 }] }]);
  await expect(page.locator('.field')).toHaveCount(14);
  await page.screenshot({ path: shot('form-fields-defaults'), fullPage: true });
  await page.setViewportSize({ width: 500, height: 700 });
  await page.screenshot({ path: shot('form-fields-narrow'), fullPage: true });
});

test('a search list open on typed text, and picture radios under the pointer', async ({ page, site }) => {
  await openFields(page, site, [
    { fields: [{ type: 13, props: { width: '100' } }] },
    {
      fields: [
        {
          type: 4,
          props: { optionStyle: 'pr', optionWidth: '90' },
          opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' },
        },
      ],
    },
  ]);
  await page.locator('.ts-control').click();
  // Typed key by key, so the search list reacts as it does to a person typing.
  await page.locator('.ts-control input').pressSequentially('Aspi');
  await expect(page.locator('.ts-dropdown .option', { hasText: 'Aspirin' })).toBeVisible();
  // the list follows the text after its pause
  await expect(page.locator('.ts-dropdown .option', { hasText: 'Ibuprofen' })).toBeHidden();
  await page.screenshot({ path: shot('form-fields-autocomplete') });
  // Closes the list, so that it cannot cover the radios pictured next.
  await page.keyboard.press('Escape');
  await page.locator('.option-wrap', { hasText: 'No' }).hover();
  await page.screenshot({ path: shot('form-fields-radios') });
});
