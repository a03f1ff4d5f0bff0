/*
 * Drives the viewer page directly through its FormActions and checks what a save returns and what
 * it does to the form on screen. openWith must come first, since it opens the page and hands over
 * the additional data before show loads a form. show can then be called again on the same page to
 * render saved answers, and save reads the current form as an object. One test compares answers
 * and results before and after such a reload, the other follows a refused save until it succeeds.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Site } from './fixtures.ts';
import { additionalData, everythingLayout, longFormWithRequiredBox } from './formSaveForms.ts';
import { allAnswersDisabled, expectedRows, giveAll, shownAnswers } from './formAnswers.ts';

interface ViewerWindow {
  FormActions: {
    save(stringify?: boolean, version?: string): unknown;
    load(text: string, readOnly?: boolean): void;
    clear(): void;
    setAdditionalData(text: string): void;
  };
}

/** Opens the viewer page alone and loads a form into it, as a desktop host does. */
async function openWith(page: Page, site: Site, doc: unknown, readOnly = false): Promise<void> {
  await page.goto(`${site.url}/form-viewer/form-viewer.html`);
  await page.waitForFunction(() => typeof (window as unknown as ViewerWindow).FormActions?.load === 'function');
  await page.evaluate(
    (data) => (window as unknown as ViewerWindow).FormActions.setAdditionalData(data),
    additionalData,
  );
  await show(page, doc, readOnly);
}

/**
 * Clear and load run in one evaluate, so the wait for the row count cannot fall between them.
 * Without the clear, showing the same layout twice could be satisfied by the old rows.
 */
async function show(page: Page, doc: unknown, readOnly: boolean): Promise<void> {
  const rows = (doc as { document: { rows: unknown[] } }).document.rows.length;
  await page.evaluate(
    ([text, ro]) => {
      const actions = (window as unknown as ViewerWindow).FormActions;
      actions.clear();
      actions.load(text as string, ro as boolean);
    },
    [JSON.stringify(doc), readOnly],
  );
  await page.waitForFunction((n) => document.querySelectorAll('form.js-form > .row').length === n, rows);
}

function save(page: Page, version?: string): Promise<Record<string, unknown>> {
  // A missing version travels as null and is turned back into undefined, because a default
  // parameter applies only to undefined.
  return page.evaluate(
    (v) => (window as unknown as ViewerWindow).FormActions.save(false, v ?? undefined) as Record<string, unknown>,
    version ?? null,
  );
}

test.describe('saving', () => {
  for (const version of ['1.1.7', undefined]) {
    test(`a filled form saved, shown read-only from its answers, shows and saves the same (version ${version ?? 'default'})`, async ({
      page,
      site,
    }) => {
      await openWith(page, site, { document: everythingLayout });
      await giveAll(page, (name, body) => test.step(name, body));
      // Taken before the save, so that a save which alters the form shows up as a difference.
      const filled = await shownAnswers(page);
      const first = await save(page, version);
      expect(first).toEqual({
        success: true,
        result: { rows: expectedRows(version), medicalAlert: true, infectiousAlert: true },
      });
      // saving is read-only for the answers on screen
      expect(await shownAnswers(page)).toEqual(filled);

      await show(page, { document: everythingLayout, userContent: first.result }, true);
      expect(await shownAnswers(page)).toEqual(filled);
      expect(await allAnswersDisabled(page)).toBe(true);
      expect(await save(page, version)).toEqual(first);
    });
  }

  test('a required box of blanks is emptied and marked, the save fails and the page scrolls to it', async ({
    page,
    site,
  }) => {
    await openWith(page, site, longFormWithRequiredBox(40, 80));
    // Starting from the top means the box can reach the top of the view only if the failed save
    // scrolls there.
    await page.evaluate(() => window.scrollTo(0, 0));
    const box = page.locator('textarea');
    await box.fill('   \n  \n ');
    // Called without arguments, save answers with JSON text, unlike the helper above, which passes
    // false.
    const text = await page.evaluate(() => (window as unknown as ViewerWindow).FormActions.save());
    expect(text).toBe('{"err":true,"message":"Empty required fields"}');
    await expect(box).toHaveValue('');
    await expect(box).toHaveClass(/\bwarning\b/);
    // the box's top comes to the top of the view once the 200 ms scroll is over
    await expect.poll(() => box.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    // a growing box draws its red frame outside itself (a real border would cut into its text)
    await expect(box).toHaveCSS('box-shadow', 'rgb(211, 47, 47) 0px 0px 0px 1px');
    await expect(box).toHaveCSS('background-color', 'rgb(253, 232, 232)');
    await box.pressSequentially('Nothing');
    await expect(box).not.toHaveClass(/\bwarning\b/);
    // The same form now saves, and its rows hold just the one answered box, under row 40 and field
    // 1.
    expect(await save(page)).toEqual({
      success: true,
      result: { rows: { '40': { '1': 'Nothing' } }, medicalAlert: false, infectiousAlert: false },
    });
  });
});
