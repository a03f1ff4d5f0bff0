import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, configureApp } from './fixtures.ts';
import { DEMO_PATIENTS } from '../../server/DemoSeed.ts';
import { runCli } from '../../server/main.ts';
import type { SignedRow } from '../../server/Store.ts';
import {
  REQUIRED_ALERT,
  THANK_YOU,
  collectAlerts,
  enterBirthday,
  expectCount,
  expectFormShown,
  expectScreen,
  openFullScreenPad,
  padInUse,
  pngSize,
  readPdf,
  recordPosts,
  seedDemoPractice,
  shot,
  signInPage,
  signOnPad,
  startVisit,
} from './full-visit-steps.ts';

const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;

/** What a patient puts into the medical history questionnaire, and what the practice must get back. */
interface QuestionnaireAnswers {
  lastVisit: string;
  medicines: 'Yes' | 'No';
  allergies: 'Yes' | 'No';
  allergyDetails: string;
  infections: 'Yes' | 'No' | 'Not sure';
  smoking: 'Never' | 'In the past' | 'Yes';
  heardFrom: string;
  /** typed into the medicines list and picked from its suggestions */
  recentMedicines: string[];
  emergencyContact: string;
  gp: { text: string; result: string };
  /** picked one after the other from the medication search */
  medications: { text: string; result: string }[];
  medicalAlert: boolean;
  infectiousAlert: boolean;
}

/** Rows of the demo questionnaire, by position, as the practice reads the answers. */
const Q = {
  lastVisit: 3,
  medicines: 4,
  allergies: 5,
  allergyDetails: 6,
  infections: 7,
  smoking: 8,
  heardFrom: 9,
  recentMedicines: 10,
  emergencyContact: 11,
  gpSearch: 12,
  medicationSearch: 13,
} as const;

/** Line breaks come back from the form viewer in their two-character form. */
const twoChar = (text: string) => text.replaceAll('\n', '\\n');

function expectedAnswers(a: QuestionnaireAnswers): unknown {
  return {
    rows: {
      [Q.lastVisit]: { 1: a.lastVisit },
      [Q.medicines]: { 1: a.medicines },
      [Q.allergies]: { 1: a.allergies },
      ...(a.allergyDetails ? { [Q.allergyDetails]: { 1: a.allergyDetails } } : {}),
      [Q.infections]: { 1: a.infections },
      [Q.smoking]: { 1: a.smoking },
      [Q.heardFrom]: { 1: a.heardFrom },
      [Q.recentMedicines]: { 1: a.recentMedicines.join(',') },
      [Q.emergencyContact]: { 2: a.emergencyContact },
      // the API speaks 1.1.7: a composite answers with a record of its children's answers;
      // the search boxes empty themselves after each pick, so only the results remain
      [Q.gpSearch]: { 0: { 4: twoChar(a.gp.result) } },
      [Q.medicationSearch]: { 0: { 4: twoChar(a.medications.map((m) => m.result).join('\n')) } },
    },
    medicalAlert: a.medicalAlert,
    infectiousAlert: a.infectiousAlert,
  };
}

const row = (frame: FrameLocator, n: number) => frame.locator('.row').nth(n);

async function chooseRadio(frame: FrameLocator, n: number, option: string): Promise<void> {
  await row(frame, n).locator('.option-wrap', { hasText: new RegExp(`^${option}$`) }).click();
  await expect(row(frame, n).locator(`input[value="${option}"]`)).toBeChecked();
}

async function pickFromSearch(frame: FrameLocator, n: number, typed: string, entry: string): Promise<void> {
  const box = row(frame, n).locator('.ts-wrapper').first();
  await box.click();
  await box.locator('input').pressSequentially(typed);
  if (process.env.DEBUG_SHOTS) await frame.locator('body').page().screenshot({ path: `test-results/screens/debug-${n}.png` });
  await frame.locator('.ts-dropdown:visible .option', { hasText: entry }).first().click();
}

/**
 * Fills in the questionnaire as a patient would, leaving the allergy details
 * for last: when given, the first "Agree and Sign" meets the required-fields
 * alert and the details are typed in only after it.
 */
async function fillQuestionnaire(frame: FrameLocator, a: QuestionnaireAnswers): Promise<void> {
  await expect(row(frame, 2)).toContainText(`${olivia.firstName} ${olivia.lastName}`);
  await row(frame, Q.lastVisit).locator('input[type="date"]').fill(a.lastVisit);
  await chooseRadio(frame, Q.medicines, a.medicines);
  await chooseRadio(frame, Q.allergies, a.allergies);
  await chooseRadio(frame, Q.infections, a.infections);
  await chooseRadio(frame, Q.smoking, a.smoking);
  await row(frame, Q.heardFrom).locator('select').selectOption({ label: a.heardFrom });
  for (const med of a.recentMedicines) {
    const box = row(frame, Q.recentMedicines).locator('.ts-wrapper');
    await box.click();
    await box.locator('input').pressSequentially(med);
    await box.locator('input').press('Enter');
  }
  await row(frame, Q.emergencyContact).locator('textarea').fill(a.emergencyContact);
  await pickFromSearch(frame, Q.gpSearch, a.gp.text.slice(0, 6), a.gp.text);
  await expect(row(frame, Q.gpSearch).locator('textarea')).toHaveValue(a.gp.result);
  for (const m of a.medications) await pickFromSearch(frame, Q.medicationSearch, m.text.slice(0, 7), m.text);
  await expect(row(frame, Q.medicationSearch).locator('textarea')).toHaveValue(a.medications.map((m) => m.result).join('\n'));
}

const oliviaAnswers: QuestionnaireAnswers = {
  lastVisit: '2026-05-04',
  medicines: 'Yes',
  allergies: 'Yes',
  allergyDetails: 'Penicillin: a rash',
  infections: 'No',
  smoking: 'In the past',
  heardFrom: 'My GP',
  recentMedicines: ['Amlopril 2.5 mg tablets', 'Vitamin D'],
  emergencyContact: 'Tom Bennett 07700 900123',
  gp: { text: 'Dr A. Shah, Riverside Medical Centre', result: 'Dr A. Shah\nRiverside Medical Centre\n12 Mill Lane, Ashford' },
  medications: [
    { text: 'Amlopril 2.5 mg tablets', result: 'Amlopril 2.5 mg tablets' },
    { text: 'Bexasartan 20 mg modified-release tablets', result: 'Bexasartan 20 mg modified-release tablets' },
  ],
  medicalAlert: true,
  infectiousAlert: false,
};

async function signedRows(page: Page, rows: () => SignedRow[], count: number): Promise<SignedRow[]> {
  await expect.poll(() => rows().length).toBe(count);
  void page;
  return rows();
}

test.describe('complete visits with the demo practice', () => {
  test('staff configure the key in Settings; Olivia reads the plan, meets the alert, signs both in the page and is thanked', async ({
    page,
    site,
    api,
  }) => {
    const alerts = collectAlerts(page);
    const apiKey = seedDemoPractice(api);
    await configureApp(page, site, api.url, apiKey.toUpperCase());
    await shot(page, 'menu');
    await page.locator('.settings-btn').click();
    await shot(page, 'settings');
    await page.locator('.settings-btn').click();

    await startVisit(page);
    await shot(page, 'birthday');
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await expectScreen(page, 'document-viewer');
    await expectCount(page, 1, 2);
    await expect(page.locator('.js-doc-sel-msg')).toContainText('There are 2 documents for you to sign.');

    expect(await readPdf(page, 'plan')).toBe(3);
    await signInPage(page, 'plan-signing');
    await expectCount(page, 2, 2);

    const frame = await expectFormShown(page);
    await shot(page, 'questionnaire', true);
    await fillQuestionnaire(frame, oliviaAnswers);
    await shot(page, 'questionnaire-filled', true);
    await signInPage(page);
    await expect.poll(() => alerts).toEqual([REQUIRED_ALERT]);
    await expect(row(frame, Q.allergyDetails).locator('textarea')).toHaveClass(/\bwarning\b/);
    await shot(page, 'questionnaire-required');
    await row(frame, Q.allergyDetails).locator('textarea').fill(oliviaAnswers.allergyDetails);
    // the drawing stayed: a second press signs without drawing again
    await padInUse(page).locator('.js-sig-agree').click();

    await expectScreen(page, 'js-main-msg-wrap');
    await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
    await shot(page, 'thank-you');
    expect(alerts).toEqual([REQUIRED_ALERT]);

    const rows = await signedRows(page, () => api.store.listSigned(), 2);
    expect(rows.map((r) => r.kind)).toEqual(['pdf', 'form']);
    for (const r of rows) expect(pngSize(r.signaturePng)).toEqual({ width: 630, height: 126 });
    expect(rows[0]!.answers).toBeNull();
    expect(rows[1]!.answers).toEqual(expectedAnswers(oliviaAnswers));
    expect(rows.map((r) => [r.medicalAlert, r.infectiousAlert])).toEqual([[false, false], [true, false]]);

    const out = mkdtempSync(join(tmpdir(), 'vellumo-export-'));
    expect(await runCli(['export-signed', '--db', api.store.db.name, '--out', out], () => {})).toBe(0);
    const index = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as { signature: string; answers: string | null }[];
    expect(index).toHaveLength(2);
    for (const entry of index) pngSize(readFileSync(join(out, entry.signature)));
    expect(JSON.parse(readFileSync(join(out, index[1]!.answers!), 'utf8'))).toEqual(expectedAnswers(oliviaAnswers));
    expect(readdirSync(out)).toHaveLength(4);

    // the thank-you message's Return begins the next visit
    await page.locator('.js-main-retry').click();
    await expectScreen(page, 'details-form');
  });
});

void openFullScreenPad;
void signOnPad;
