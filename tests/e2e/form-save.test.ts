import type { Locator, Page } from '@playwright/test';
import { test, expect, type Site } from './fixtures.ts';
import { additionalData, everythingLayout, longFormWithRequiredBox } from './formSaveForms.ts';

const BS = '\\';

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
  await page.evaluate(([data]) => (window as unknown as ViewerWindow).FormActions.setAdditionalData(data), [additionalData]);
  await show(page, doc, readOnly);
}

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
  return page.evaluate(
    (v) => (window as unknown as ViewerWindow).FormActions.save(false, v ?? undefined) as Record<string, unknown>,
    version ?? null,
  );
}

/** Every answer element's state, field by field, as the patient sees it. */
function shownAnswers(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('form.js-form > .row'), (row) =>
      Array.from(row.querySelectorAll('.user-content'), (el) => {
        if (el instanceof HTMLSelectElement) return Array.from(el.selectedOptions, (o) => o.textContent).filter((t) => t !== '');
        if (el instanceof HTMLInputElement && el.type === 'radio') return el.checked;
        return (el as HTMLInputElement).value;
      }),
    ),
  );
}

const field = (page: Page, rowIndex: number, fieldIndex: number): Locator =>
  page.locator('form.js-form > .row').nth(rowIndex).locator(':scope > *').nth(fieldIndex);

/** Picks an entry from an enhanced select box: a tap opens it, or typing when the box already has the focus. */
async function pick(page: Page, holder: Locator, text: string): Promise<void> {
  const wrapper = holder.locator('.ts-wrapper').first();
  const option = page.locator('.ts-dropdown:visible .option').getByText(text, { exact: true });
  await expect(async () => {
    const focused = await wrapper.evaluate((w) => w.contains(document.activeElement));
    if (!focused) await wrapper.locator('.ts-control').click();
    // a tap on a box that already has the focus may close its list again: typing opens it for sure
    if (!(await option.isVisible())) await wrapper.locator('input').pressSequentially(text.slice(0, 3));
    await option.click({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

const radioOf = (holder: Locator, value: string) => holder.locator(`input[type=radio][value="${value}"]`);

/**
 * The patient's answers, field by field: how each is given, and what the
 * answers record holds for it from version 1.1.7 on and below it.
 */
const answers: Array<{
  name: string;
  at: [number, number];
  give(page: Page, holder: Locator): Promise<void>;
  record: unknown;
  text: unknown;
}> = [
  { name: 'radio', at: [0, 1], give: (_p, f) => radioOf(f, 'Yes').check(), record: 'Yes', text: 'Yes' },
  {
    name: 'multi-line box of two lines',
    at: [1, 1],
    give: (_p, f) => f.locator('textarea').fill('Penicillin\nLatex'),
    record: `Penicillin${BS}nLatex`,
    text: `Penicillin${BS}nLatex`,
  },
  { name: 'drop-down', at: [2, 1], give: (p, f) => pick(p, f, 'Email'), record: 'Email', text: 'Email' },
  { name: 'date', at: [3, 1], give: (_p, f) => f.locator('input[type=date]').fill('1980-04-12'), record: '1980-04-12', text: '1980-04-12' },
  {
    name: 'search list: an entry of the list and a typed one',
    at: [4, 1],
    give: async (p, f) => {
      await pick(p, f, 'Aspirin');
      await f.locator('.ts-control input').pressSequentially('Plasters,');
    },
    record: 'Aspirin,Plasters',
    text: 'Aspirin,Plasters',
  },
  { name: 'rating', at: [5, 0], give: (_p, f) => radioOf(f, '4').check(), record: { '3': '4' }, text: '4' },
  { name: 'agree', at: [6, 0], give: (_p, f) => radioOf(f, 'Not sure').check(), record: { '2': 'Not sure' }, text: 'Not sure' },
  {
    name: 'comments',
    at: [7, 0],
    give: (_p, f) => f.locator('textarea').fill('All fine.\n\nThanks'),
    record: { '2': `All fine.${BS}n${BS}nThanks` },
    text: `All fine.${BS}n${BS}nThanks`,
  },
  {
    name: 'GP search',
    at: [8, 0],
    give: (p, f) => pick(p, f, 'Dr Ben Okafor'),
    record: { '4': `Dr Ben Okafor${BS}nRiverside Practice, York` },
    text: `Dr Ben Okafor${BS}nRiverside Practice, York`,
  },
  {
    name: 'medication search, two picks',
    at: [9, 0],
    give: async (p, f) => {
      await pick(p, f, 'Aspirin');
      await expect(f.locator('textarea')).toHaveValue('Aspirin 75mg');
      await pick(p, f, 'Ibuprofen');
      await expect(f.locator('textarea')).toHaveValue('Aspirin 75mg\nIbuprofen 200mg');
    },
    record: { '4': `Aspirin 75mg${BS}nIbuprofen 200mg` },
    text: `Aspirin 75mg${BS}nIbuprofen 200mg`,
  },
];

function expectedRows(version: string | undefined): Record<string, Record<string, unknown>> {
  const rows: Record<string, Record<string, unknown>> = {};
  for (const a of answers) {
    const [r, f] = a.at;
    rows[String(r)] = { ...rows[String(r)], [String(f)]: version === '1.1.7' ? a.record : a.text };
  }
  return rows;
}

test.describe('saving', () => {
  for (const version of ['1.1.7', undefined]) {
    test(`a filled form saved, shown read-only from its answers, shows and saves the same (version ${version ?? 'default'})`, async ({
      page,
      site,
    }) => {
      await openWith(page, site, { document: everythingLayout });
      for (const a of answers) await test.step(a.name, () => a.give(page, field(page, ...a.at)));
      const filled = await shownAnswers(page);
      const first = await save(page, version);
      expect(first).toEqual({
        success: true,
        result: { rows: expectedRows(version), medicalAlert: true, infectiousAlert: true },
      });
      // saving is read-only for the answers on screen
      expect(await shownAnswers(page)).toEqual(filled);
      if (version) await page.screenshot({ path: 'test-results/screens/form-save-filled.png', fullPage: true });

      await show(page, { document: everythingLayout, userContent: first.result }, true);
      expect(await shownAnswers(page)).toEqual(filled);
      expect(await save(page, version)).toEqual(first);
      if (version) await page.screenshot({ path: 'test-results/screens/form-save-view.png', fullPage: true });
    });
  }

  test('a required box of blanks is emptied and marked, the save fails and the page scrolls to it', async ({ page, site }) => {
    await openWith(page, site, longFormWithRequiredBox(40, 80));
    await page.evaluate(() => window.scrollTo(0, 0));
    const box = page.locator('textarea');
    await box.fill('   \n  \n ');
    const text = await page.evaluate(() => (window as unknown as ViewerWindow).FormActions.save());
    expect(text).toBe('{"err":true,"message":"Empty required fields"}');
    await expect(box).toHaveValue('');
    await expect(box).toHaveClass(/\bwarning\b/);
    // the box's top comes to the top of the view once the 200 ms scroll is over
    await expect.poll(() => box.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    await expect(box).toHaveCSS('border-top-color', 'rgb(211, 47, 47)');
    await page.screenshot({ path: 'test-results/screens/form-save-required.png' });
    await box.pressSequentially('Nothing');
    await expect(box).not.toHaveClass(/\bwarning\b/);
    expect(await save(page)).toEqual({ success: true, result: { rows: { '40': { '1': 'Nothing' } }, medicalAlert: false, infectiousAlert: false } });
  });
});
