import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator } from '@playwright/test';
import { test, expect, configureApp } from './fixtures.ts';
import {
  collectAlerts,
  enterBirthday,
  expectFormShown,
  expectScreen,
  signInPage,
  startVisit,
} from './full-visit-steps.ts';
import { runCli } from '../../server/main.ts';
import { formatDayMonthYear } from '../../src/shared/formatDate.ts';

/**
 * A form written for this test from docs/forms.md alone (a brace check-in:
 * placeholders, a radio question with the infectious-disease alert, a
 * dropdown, a box required only after "Yes", the agree composite and a
 * date), and the answers record that page predicts for Maya's answers below.
 */
const FORM_FILE = join(import.meta.dirname, 'library-form.json');

const predictedAnswers = {
  rows: {
    // row 2, field 1: the radio question; "Yes" is not its default, so it raises its alert
    '2': { '1': 'Yes' },
    // row 3, field 1: the dropdown's chosen text
    '3': { '1': 'Removable aligners' },
    // row 4, field 1: the box, its line break written as \n
    '4': { '1': 'Upper lip\\nleft side' },
    // row 5, field 0: the agree composite, answered by its buttons at position 2
    '5': { '0': { '2': 'Not sure' } },
    // row 6, field 1: the date, year-month-day
    '6': { '1': '2026-11-02' },
  },
  medicalAlert: false,
  infectiousAlert: true,
};

const row = (frame: FrameLocator, n: number) => frame.locator('form.js-form > .row').nth(n);

/** Runs an admin command against the test's own database; yields what it printed. */
async function admin(dbPath: string, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runCli([...args, '--db', dbPath], (l) => lines.push(l));
  expect(code, lines.join('\n')).toBe(0);
  return lines.join('\n');
}

test('a form written from docs/forms.md alone, checked with check-form, added and signed in a visit, comes back as the answers record the document predicts', async ({
  page,
  site,
  api,
}) => {
  const dbPath = api.db;
  const checked: string[] = [];
  expect(await runCli(['check-form', FORM_FILE], (l) => checked.push(l))).toBe(0);
  expect(checked).toEqual([`${FORM_FILE}: no problems; the form can be added.`]);

  const { practiceId, apiKey } = await api.store.createPractice('Harbour & Hill <Dental>', undefined, {
    autoEnableDevices: true,
  });
  const practice = String(practiceId);
  const added = await admin(
    dbPath,
    'add-form',
    '--practice',
    practice,
    '--file',
    FORM_FILE,
    '--title',
    'Brace check-in',
  );
  const formId = /^Form (\d+) "Brace check-in" added/.exec(added)?.[1] ?? '';
  expect(await admin(dbPath, 'list-forms', '--practice', practice)).toMatch(
    new RegExp(`^${formId}\\tBrace check-in\\t`),
  );
  const patient = /Patient (\d+) added/.exec(
    await admin(
      dbPath,
      'add-patient',
      '--practice',
      practice,
      '--first',
      'Maya',
      '--last',
      'Rossi',
      '--dob',
      '30/04/1992',
    ),
  )?.[1];
  await admin(dbPath, 'add-document', '--patient', patient ?? '', '--form', formId);

  const alerts = collectAlerts(page);
  await configureApp(page, site, api.url, apiKey);
  const today = formatDayMonthYear(new Date());
  await startVisit(page);
  await enterBirthday(page, 30, 4);
  await expectScreen(page, 'document-viewer');
  const frame = await expectFormShown(page);

  // the placeholders reach the patient filled, as plain text
  await expect(row(frame, 0)).toHaveText('Check-in at Harbour & Hill <Dental>');
  await expect(row(frame, 1)).toHaveText(`Maya Rossi, born 30/04/1992; today is ${today}`);

  await row(frame, 2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
  await expect(row(frame, 2).locator('input[value="Yes"]')).toBeChecked();
  await row(frame, 3).locator('.ts-wrapper').click();
  await frame.locator('.ts-dropdown:visible .option', { hasText: 'Removable aligners' }).click();
  await expect(row(frame, 3).locator('.ts-control')).toContainText('Removable aligners');
  await row(frame, 4).locator('textarea').fill('Upper lip\nleft side');
  await row(frame, 5)
    .locator('.option-wrap', { hasText: /^Not sure$/ })
    .click();
  await expect(row(frame, 5).locator('input[value="Not sure"]')).toBeChecked();
  await row(frame, 6).locator('input[type="date"]').fill('2026-11-02');
  await signInPage(page);

  await expect(page.locator('.js-main-msg')).toContainText('Thank you for completing your documents.');
  await expect.poll(async () => (await api.store.listSigned(practiceId)).length).toBe(1);
  const [signed] = await api.store.listSigned(practiceId);
  expect(signed?.answers).toEqual(predictedAnswers);
  expect([signed?.patientName, signed?.medicalAlert, signed?.infectiousAlert]).toEqual(['Maya Rossi', false, true]);
  expect(alerts).toEqual([]);

  // the library keeps the form as written, for the next patient
  const stored = signed && (await api.store.getDocument(signed.formId));
  expect(stored?.content.toString('utf8')).toContain('{{firstName}} {{lastName}}');
});

test('a form with a misspelt placeholder is refused by check-form and by add-form, with the same line', async ({
  api,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-library-form-'));
  try {
    const file = join(dir, 'typo.json');
    writeFileSync(file, readFileSync(FORM_FILE, 'utf8').replace('{{lastName}}', '{{surname}}'));
    const line = 'document.rows[1].fields[0].props.content: {{surname}} is not a placeholder';
    const checked: string[] = [];
    expect(await runCli(['check-form', file], (l) => checked.push(l))).toBe(1);
    expect(checked).toEqual([expect.stringContaining(line)]);
    const { practiceId } = await api.store.createPractice('Typo Dental');
    const added: string[] = [];
    const args = ['add-form', '--practice', String(practiceId), '--file', file, '--db', api.db];
    expect(await runCli(args, (l) => added.push(l))).toBe(1);
    expect(added.slice(1)).toEqual(checked);
    expect(await api.store.listForms(practiceId)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
