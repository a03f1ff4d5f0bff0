/**
 * The answers a patient gives to the rows of `everythingLayout`, and what
 * the answers record holds for each.
 */
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

const BS = '\\';

/** The page, or the frame, that shows the form. */
type Root = Page | FrameLocator;

/** Picks an entry from an enhanced select box: a tap opens it, or typing when the box already has the focus. */
async function pick(root: Root, holder: Locator, text: string): Promise<void> {
  const wrapper = holder.locator('.ts-wrapper').first();
  const option = root.locator('.ts-dropdown:visible .option').getByText(text, { exact: true });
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
export const answers: Array<{
  name: string;
  at: [number, number];
  give(root: Root, holder: Locator): Promise<void>;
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
  {
    name: 'date',
    at: [3, 1],
    give: (_p, f) => f.locator('input[type=date]').fill('1980-04-12'),
    record: '1980-04-12',
    text: '1980-04-12',
  },
  {
    name: 'search list: an entry of the list and a typed one',
    at: [4, 1],
    give: async (p, f) => {
      await pick(p, f, 'Aspirin');
      await f.locator('.ts-control input').pressSequentially('Plasters,');
      // done with the list: it closes, as a tap elsewhere would, instead of lying over the next question
      await f.locator('.ts-control input').press('Escape');
    },
    record: 'Aspirin,Plasters',
    text: 'Aspirin,Plasters',
  },
  { name: 'rating', at: [5, 0], give: (_p, f) => radioOf(f, '4').check(), record: { '3': '4' }, text: '4' },
  {
    name: 'agree',
    at: [6, 0],
    give: (_p, f) => radioOf(f, 'Not sure').check(),
    record: { '2': 'Not sure' },
    text: 'Not sure',
  },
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

/** A field (or composite) of the form by its row and its position in the row. */
export const fieldAt = (root: Root, rowIndex: number, fieldIndex: number): Locator =>
  root.locator('form.js-form > .row').nth(rowIndex).locator(':scope > *').nth(fieldIndex);

/** Gives every answer of the table, each as a step of the test. */
export async function giveAll(
  root: Root,
  step: (name: string, body: () => Promise<void>) => Promise<void>,
): Promise<void> {
  for (const a of answers) await step(a.name, () => a.give(root, fieldAt(root, ...a.at)));
}

export function expectedRows(version: string | undefined): Record<string, Record<string, unknown>> {
  const rows: Record<string, Record<string, unknown>> = {};
  for (const a of answers) {
    const [r, f] = a.at;
    rows[String(r)] = { ...rows[String(r)], [String(f)]: version === '1.1.7' ? a.record : a.text };
  }
  return rows;
}

/** Every answer element's state, row by row, as the patient sees it: texts, chosen entries, chosen buttons. */
export function shownAnswers(root: Root): Promise<unknown[]> {
  return root.locator('form.js-form').evaluate((form) =>
    Array.from(form.querySelectorAll(':scope > .row'), (row) =>
      Array.from(row.querySelectorAll('.user-content'), (el) => {
        if (el instanceof HTMLSelectElement)
          return Array.from(el.selectedOptions, (o) => o.textContent).filter((t) => t !== '');
        if (el instanceof HTMLInputElement && el.type === 'radio') return el.checked;
        return (el as HTMLInputElement).value;
      }),
    ),
  );
}

/** Whether every answer element of the form is disabled. */
export function allAnswersDisabled(root: Root): Promise<boolean> {
  return root
    .locator('form.js-form')
    .evaluate((form) =>
      Array.from(form.querySelectorAll<HTMLInputElement>('.user-content')).every((el) => el.disabled),
    );
}
