/**
 * The example forms of docs/forms.md, read from the page itself, and how a
 * test shows them in the real form viewer page and fills the worked example
 * as the patient does, so that the pictures and the answers record on that
 * page are what the viewer really shows and yields.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, type Site } from './fixtures.ts';
import { fillPlaceholders, placeholderValues } from '../../server/forms/placeholders.ts';
import { demoMedications } from '../../server/demo/medications.ts';

const DOCS_DIR = join(import.meta.dirname, '../../docs');
export const DOCS_IMAGES = join(DOCS_DIR, 'images');

/** The JSON blocks of the page that follow a marker such as `<!-- example-form: worked -->`. */
export function docExamples(kind: 'form' | 'answers'): Map<string, unknown> {
  const page = readFileSync(join(DOCS_DIR, 'forms.md'), 'utf8');
  const found = new Map<string, unknown>();
  const block = new RegExp(`<!-- example-${kind}: ([\\w-]+) -->\\s*\`\`\`json\\n([\\s\\S]*?)\\n\`\`\``, 'g');
  for (const m of page.matchAll(block)) found.set(m[1] ?? '', JSON.parse(m[2] ?? '') as unknown);
  return found;
}

export function docExample(kind: 'form' | 'answers', name: string): unknown {
  const found = docExamples(kind).get(name);
  if (found === undefined) throw new Error(`docs/forms.md has no example-${kind} "${name}"`);
  return found;
}

/** The demo patient of the worked example, on a fixed day. */
export const exampleValues = placeholderValues(
  { firstName: 'Olivia', lastName: 'Bennett', dobDay: 14, dobMonth: 3, dobYear: 1985 },
  'Demo Dental Practice',
  new Date(Date.UTC(2026, 11, 25, 9)),
  'Europe/London',
);

/** The search lists the demo practice hands out with a form. */
export const exampleAdditionalData = JSON.stringify({
  medications: demoMedications(),
  gps: [
    {
      text: 'Dr A. Shah, Riverside Medical Centre',
      result: 'Dr A. Shah\nRiverside Medical Centre\n12 Mill Lane, Ashford',
    },
  ],
});

interface ViewerWindow {
  FormActions: {
    save(stringify?: boolean, version?: string): unknown;
    load(text: string, readOnly?: boolean): void;
    clear(): void;
    setAdditionalData(text: string): void;
  };
}

/** Opens the viewer page alone, as a desktop host does, and shows the form with its placeholders filled. */
export async function showForm(page: Page, site: Site, form: unknown): Promise<void> {
  await page.goto(`${site.url}/form-viewer/form-viewer.html`);
  await page.waitForFunction(() => typeof (window as unknown as ViewerWindow).FormActions?.load === 'function');
  const text = fillPlaceholders(form as object, exampleValues);
  const rows = (form as { document: { rows: unknown[] } }).document.rows.length;
  await page.evaluate(
    ({ data, doc }) => {
      const actions = (window as unknown as ViewerWindow).FormActions;
      actions.setAdditionalData(data);
      actions.clear();
      actions.load(doc, false);
    },
    { data: exampleAdditionalData, doc: text },
  );
  await page.waitForFunction((n) => document.querySelectorAll('form.js-form > .row').length === n, rows);
}

const fieldAt = (page: Page, row: number, field: number): Locator =>
  page.locator('form.js-form > .row').nth(row).locator(':scope > *').nth(field);

/** Picks a search entry as a patient does: typing its beginning, then tapping it. */
async function pick(page: Page, holder: Locator, text: string): Promise<void> {
  const wrapper = holder.locator('.ts-wrapper').first();
  const option = page.locator('.ts-dropdown:visible .option').getByText(text, { exact: true });
  await expect(async () => {
    const focused = await wrapper.evaluate((w) => w.contains(document.activeElement));
    if (!focused) await wrapper.locator('.ts-control').click();
    if (!(await option.isVisible())) await wrapper.locator('input').pressSequentially(text.slice(0, 4));
    await option.click({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Olivia's answers to the worked example, as docs/forms.md tells them. */
export async function fillWorkedExample(page: Page): Promise<void> {
  await fieldAt(page, 2, 1).locator('input[type=radio][value="Yes"]').check();
  await fieldAt(page, 3, 1).locator('textarea').fill('Penicillin: a rash\nLatex: itching');
  const search = fieldAt(page, 4, 0);
  await pick(page, search, 'Atorvastatin 20 mg tablets');
  await expect(search.locator('textarea')).toHaveValue('Atorvastatin 20 mg tablets');
  await pick(page, search, 'Ramipril 5 mg capsules');
  await expect(search.locator('textarea')).toHaveValue('Atorvastatin 20 mg tablets\nRamipril 5 mg capsules');
  await fieldAt(page, 5, 1).locator('input[type=date]').fill('2026-06-15');
  // the patient's finger leaves the last field, as it does to reach the signature pad
  await page.locator('body').click({ position: { x: 2, y: 2 } });
}

/** Saves the answers as the tablet does for the service, which speaks API version 1.1.7. */
export function saveAnswers(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as ViewerWindow).FormActions.save(false, '1.1.7'));
}
