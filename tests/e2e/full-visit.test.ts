/*
 * Runs whole patient visits in a browser against a live API server, once per store kind, and
 * checks what the server holds afterwards. A visit goes from seeding and configuration through the
 * birthday, and names where a birthday is shared, to the documents, which are signed in turn until
 * the thank-you screen. One answers object can drive both ends: it is typed into the form, then
 * turned into the shape the stored submission must have. Form rows are found by position, so the
 * row numbers here must follow the order of the demo forms. Event listeners go on before the app
 * is set up, because they record only what happens after that.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, configureApp, startApiOn, testSealKeyPath, type Site, type StoreKind } from './fixtures.ts';
import type { RunningApiServer } from '../../server/ApiServer.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';
import { runCli } from '../../server/main.ts';
import type { SignedRow } from '../../server/store/Store.ts';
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
  /**
   * Must be written yyyy-mm-dd, the format a date input accepts from fill and gives back as its
   * value.
   */
  lastVisit: string;
  medicines: 'Yes' | 'No';
  allergies: 'Yes' | 'No';
  /**
   * An empty string means no details are given, and the expected answers then have no such row.
   */
  allergyDetails: string;
  infections: 'Yes' | 'No' | 'Not sure';
  smoking: 'Never' | 'In the past' | 'Yes';
  heardFrom: string;
  /** typed into the medicines list and picked from its suggestions */
  recentMedicines: string[];
  emergencyContact: string;
  /**
   * The text finds the entry in the suggestions, while the result is what the pick writes into the
   * textarea, with real line breaks. Null skips the search, and no row is expected for it.
   */
  gp: { text: string; result: string } | null;
  /** picked one after the other from the medication search */
  medications: { text: string; result: string }[];
  /**
   * An expectation, not an input: nothing types it in, it is only compared with the flags of the
   * stored submission.
   */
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

/**
 * Turns entered answers into the stored shape, keyed first by row and then by position within the
 * row. For Olivia at the desk, row 5 becomes { 1: 'Yes' } and row 11 becomes { 2: 'Tom Bennett
 * 07700 900123' }.
 */
function expectedAnswers(a: QuestionnaireAnswers): unknown {
  const rows: Record<number, unknown> = {
    [Q.lastVisit]: { 1: a.lastVisit },
    [Q.medicines]: { 1: a.medicines },
    [Q.allergies]: { 1: a.allergies },
    [Q.infections]: { 1: a.infections },
    [Q.smoking]: { 1: a.smoking },
    [Q.heardFrom]: { 1: a.heardFrom },
    [Q.emergencyContact]: { 2: a.emergencyContact },
  };
  // An unanswered row must be absent altogether: an empty string here would not equal a submission
  // that leaves the row out.
  if (a.allergyDetails) rows[Q.allergyDetails] = { 1: a.allergyDetails };
  // Several picks come back as one string, here 'Amlodipine 5 mg tablets,Vitamin D', so an entry
  // containing a comma could not be told from two entries.
  if (a.recentMedicines.length) rows[Q.recentMedicines] = { 1: a.recentMedicines.join(',') };
  // the API speaks 1.1.7: a composite answers with a record of its children's answers;
  // the search boxes empty themselves after each pick, so only the results remain
  if (a.gp) rows[Q.gpSearch] = { 0: { 4: twoChar(a.gp.result) } };
  // Each pick adds a line in the textarea, so two medications give 'Amlodipine 5 mg
  // tablets\\nAtorvastatin 40 mg tablets', with the break as a backslash and an n.
  if (a.medications.length)
    rows[Q.medicationSearch] = { 0: { 4: twoChar(a.medications.map((m) => m.result).join('\n')) } };
  return { rows, medicalAlert: a.medicalAlert, infectiousAlert: a.infectiousAlert };
}

/**
 * Counts from zero. The locator is looked up anew at each use, so it still works after the form
 * redraws a row.
 */
const row = (frame: FrameLocator, n: number) => frame.locator('.row').nth(n);

/**
 * The pattern is anchored at both ends because 'No' would otherwise also match 'Not sure', and a
 * click on two matches fails. The option is used as a regular expression, so special characters in
 * it would need escaping.
 */
async function chooseRadio(frame: FrameLocator, n: number, option: string): Promise<void> {
  await row(frame, n)
    .locator('.option-wrap', { hasText: new RegExp(`^${option}$`) })
    .click();
  // Relies on the input's value being the same as its label, and waits until the tap has taken
  // effect before the next step.
  await expect(row(frame, n).locator(`input[value="${option}"]`)).toBeChecked();
}

/** Taps a list box open, types (when given) and taps the entry, as a patient picks from a list. */
async function pickFromList(frame: FrameLocator, n: number, entry: string, typed = ''): Promise<void> {
  const box = row(frame, n).locator('.ts-wrapper').first();
  await box.click();
  // Typing key by key fires the key events that the suggestion search listens to, which setting
  // the value in one go would not.
  if (typed) await box.locator('input').pressSequentially(typed);
  // Looks in the whole frame but only at open dropdowns, so that the same entry in another, closed
  // list is not tapped. The text match is by substring, hence the first hit is taken.
  await frame.locator('.ts-dropdown:visible .option', { hasText: entry }).first().click();
}

/**
 * Fills in the questionnaire as a patient would, leaving the allergy details
 * for last: when given, the first "Agree and Sign" meets the required-fields
 * alert and the details are typed in only after it.
 */
async function fillQuestionnaire(frame: FrameLocator, a: QuestionnaireAnswers): Promise<void> {
  // Makes sure the form is filled with the patient's data before anything is entered. It expects
  // Olivia's name, so this helper serves only her visits.
  await expect(row(frame, 2)).toContainText(`${olivia.firstName} ${olivia.lastName}`);
  await row(frame, Q.lastVisit).locator('input[type="date"]').fill(a.lastVisit);
  await chooseRadio(frame, Q.medicines, a.medicines);
  await chooseRadio(frame, Q.allergies, a.allergies);
  await chooseRadio(frame, Q.infections, a.infections);
  await chooseRadio(frame, Q.smoking, a.smoking);
  await pickFromList(frame, Q.heardFrom, a.heardFrom);
  await expect(row(frame, Q.heardFrom).locator('.ts-control')).toContainText(a.heardFrom);
  // Enter turns the typed text into an entry before the next medicine is typed; without it the two
  // texts would run together. An empty list leaves the box untouched.
  for (const med of a.recentMedicines) {
    const box = row(frame, Q.recentMedicines).locator('.ts-wrapper');
    await box.click();
    await box.locator('input').pressSequentially(med);
    await box.locator('input').press('Enter');
  }
  // The allergy details are not read in this function at all: a caller that needs them types them
  // in itself.
  await row(frame, Q.emergencyContact).locator('textarea').fill(a.emergencyContact);
  if (a.gp) {
    // Only the first six characters are typed, 'Dr A. ' for Olivia's GP, and the entry is then
    // chosen by its full text.
    await pickFromList(frame, Q.gpSearch, a.gp.text, a.gp.text.slice(0, 6));
    await expect(row(frame, Q.gpSearch).locator('textarea')).toHaveValue(a.gp.result);
  }
  // Seven characters are typed for each pick, such as 'Amlodip' and then 'Atorvas', and each pick
  // must add to the earlier ones.
  for (const m of a.medications) await pickFromList(frame, Q.medicationSearch, m.text, m.text.slice(0, 7));
  // With no medications the join gives an empty string, so this also proves that the box stayed
  // empty.
  await expect(row(frame, Q.medicationSearch).locator('textarea')).toHaveValue(
    a.medications.map((m) => m.result).join('\n'),
  );
}

/** Olivia, at a desk-sized window: everything, with the allergy details forgotten at first. */
const oliviaAnswers: QuestionnaireAnswers = {
  lastVisit: '2026-05-04',
  medicines: 'Yes',
  allergies: 'Yes',
  allergyDetails: 'Penicillin: a rash',
  infections: 'No',
  smoking: 'In the past',
  heardFrom: 'My GP',
  recentMedicines: ['Amlodipine 5 mg tablets', 'Vitamin D'],
  emergencyContact: 'Tom Bennett 07700 900123',
  gp: {
    text: 'Dr A. Shah, Riverside Medical Centre',
    result: 'Dr A. Shah\nRiverside Medical Centre\n12 Mill Lane, Ashford',
  },
  medications: [
    { text: 'Amlodipine 5 mg tablets', result: 'Amlodipine 5 mg tablets' },
    { text: 'Atorvastatin 40 mg tablets', result: 'Atorvastatin 40 mg tablets' },
  ],
  medicalAlert: true,
  infectiousAlert: false,
};

/** Olivia on a tablet: nothing medical to report, unsure about infections. */
const oliviaOnTabletAnswers: QuestionnaireAnswers = {
  lastVisit: '2025-11-20',
  medicines: 'No',
  allergies: 'No',
  allergyDetails: '',
  infections: 'Not sure',
  smoking: 'Never',
  heardFrom: 'An internet search',
  recentMedicines: [],
  emergencyContact: 'Tom Bennett 07700 900123',
  gp: { text: 'Dr M. Okonjo, Park View Surgery', result: 'Dr M. Okonjo\nPark View Surgery\n3 Elm Road, Ashford' },
  medications: [],
  medicalAlert: false,
  infectiousAlert: true,
};

/** Waits for the practice's database to hold the visit's submissions. */
async function submissions(api: RunningApiServer, count: number): Promise<SignedRow[]> {
  // Polls because the rows may be written a little after the page moves on. The count must match
  // exactly, so the store has to start the test without signed rows.
  await expect.poll(async () => (await api.store.listSigned()).length).toBe(count);
  return api.store.listSigned();
}

async function expectThankYou(page: Page): Promise<void> {
  await expectScreen(page, 'js-main-msg-wrap');
  // Compares the raw text because toHaveText folds white space, and the blank line between the two
  // sentences would go unchecked.
  await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
  await expect(page.locator('.js-main-retry')).toHaveText('Return');
}

/** Exports the signed documents with the admin command line; yields its index. */
async function exportSigned(
  db: string,
): Promise<{ dir: string; index: { signature: string; answers: string | null; record: string | null }[] }> {
  // A fresh folder for each export lets a test count the files in it exactly.
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-export-'));
  const lines: string[] = [];
  // The key path is passed for a PostgreSQL address only; with SQLite the command runs without
  // that option.
  const key = db.startsWith('postgres') ? ['--seal-key', testSealKeyPath(db)] : [];
  // The command runs inside the test process, and an exit code other than 0 fails the test before
  // the index is read.
  expect(await runCli(['export-signed', '--db', db, ...key, '--out', dir], (l) => lines.push(l))).toBe(0);
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as {
    signature: string;
    answers: string | null;
    record: string | null;
  }[];
  return { dir, index };
}

/** Demo practice configured by staff, visit started. */
async function handOver(page: Page, site: Site, api: RunningApiServer): Promise<void> {
  // typed as staff might: in capitals; the app stores it lower-cased without hyphens
  await configureApp(page, site, api.url, (await seedDemoPractice(api)).toUpperCase());
  // Leaves the details form on screen, so the caller goes straight on with the birthday.
  await startVisit(page);
}

/**
 * Works only after a birthday that more than one patient shares, since the name fields are not
 * asked for otherwise. Names are typed as given, so a test can pass loose spelling.
 */
async function enterNames(page: Page, first: string, last: string): Promise<void> {
  await expect(page.locator('.js-details-message')).toHaveText(
    'Please enter your first and last names, then press Next.',
  );
  await expect(page.locator('.name-wrap')).toBeVisible();
  await page.locator('.first-name').fill(first);
  await page.locator('.last-name').fill(last);
  await page.locator('.name-wrap .submit-btn').click();
}

/**
 * Both answers belong to the consent form's own rows, which are unrelated to the positions in Q.
 */
async function answerConsent(frame: FrameLocator): Promise<void> {
  await chooseRadio(frame, 2, 'Yes');
  await chooseRadio(frame, 3, 'I agree');
}

// the whole visit on each store the practice's service may run on
for (const store of ['sqlite', 'postgres'] as const satisfies readonly StoreKind[]) {
  test.describe(`complete visits with the demo practice on ${store}`, () => {
    // Sets the fixture option for this describe block alone, so the tests below run once on SQLite
    // and once on PostgreSQL.
    test.use({ store });

    test('staff set the key in Settings; Olivia reads the plan, fills in the questionnaire, meets the alert, signs in the page and is thanked; the practice exports it', async ({
      page,
      site,
      api,
    }) => {
      // Must come before the first action: an alert blocks the page until it is answered, and one
      // raised earlier would not be collected.
      const alerts = collectAlerts(page);
      const posts = recordPosts(page, '/PostSignedDocuments');
      await configureApp(page, site, api.url, (await seedDemoPractice(api)).toUpperCase());
      await shot(page, 'menu');
      await page.locator('.settings-btn').click();
      await expect(page.locator('.api-key-input')).toHaveAttribute('type', 'password');
      await shot(page, 'settings');
      // A second press leaves Settings again, so that the start button can be reached.
      await page.locator('.settings-btn').click();

      await startVisit(page);
      await shot(page, 'birthday');
      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      await expectScreen(page, 'document-viewer');
      await expectCount(page, 1, 2);
      await expect(page.locator('.js-doc-sel-msg')).toContainText('There are 2 documents for you to sign.');

      // Reading ends on the third and last page, and the signing below happens from there.
      expect(await readPdf(page, 'plan')).toBe(3);
      await signInPage(page, 'plan-signing');
      await expectCount(page, 2, 2);

      // the plan stays signed, shown read-only
      await expectFormShown(page);
      // Goes back to the signed plan and then forward again, which must neither ask for a second
      // signature nor lose the first.
      await page.locator('.js-previous-doc').click();
      await expect(page.locator('.js-signed-message')).toBeVisible();
      await expect(page.locator('.js-user-instructions')).toBeHidden();
      await expect(page.locator('.js-sig-pad-wrap .sig-image')).toBeVisible();
      await shot(page, 'plan-signed');
      await page.locator('.js-next-doc').click();

      const frame = await expectFormShown(page);
      await shot(page, 'questionnaire', true);
      // Allergies are answered 'Yes' with no details, the combination that makes the details box
      // required.
      await fillQuestionnaire(frame, { ...oliviaAnswers, allergyDetails: '' });
      await shot(page, 'questionnaire-filled', true);
      await signInPage(page);
      // The alert reaches the array through an event, so the check polls instead of reading it
      // once.
      await expect.poll(() => alerts).toEqual([REQUIRED_ALERT]);
      await expect(row(frame, Q.allergyDetails).locator('textarea')).toHaveClass(/\bwarning\b/);
      // the frame is as tall as the form, so the host page itself must bring the marked box into view
      await expect(row(frame, Q.allergyDetails).locator('textarea')).toBeInViewport();
      await shot(page, 'questionnaire-required', true);
      await row(frame, Q.allergyDetails).locator('textarea').fill(oliviaAnswers.allergyDetails);
      // Filling the box must clear its mark before the patient tries to sign again.
      await expect(row(frame, Q.allergyDetails).locator('textarea')).not.toHaveClass(/\bwarning\b/);
      await signInPage(page, 'questionnaire-signing');

      await expectThankYou(page);
      await shot(page, 'thank-you');
      // Still one alert in the whole visit, so the second attempt to sign raised none.
      expect(alerts).toEqual([REQUIRED_ALERT]);
      // Both documents travel in a single post at the end of the visit, although the store then
      // holds two rows.
      expect(posts).toHaveLength(1);

      // the practice's side: one submission per document, real PNGs, the answers as entered
      const rows = await submissions(api, 2);
      // The rows come back in the order of signing, and the later checks by index depend on that.
      expect(rows.map((r) => [r.kind, r.patientName])).toEqual([
        ['pdf', 'Olivia Bennett'],
        ['form', 'Olivia Bennett'],
      ]);
      for (const r of rows) expect(pngSize(r.signaturePng)).toEqual({ width: 630, height: 126 });
      expect(rows[0]!.answers).toBeNull();
      expect(rows[1]!.answers).toEqual(expectedAnswers(oliviaAnswers));
      expect(rows.map((r) => [r.medicalAlert, r.infectiousAlert])).toEqual([
        [false, false],
        [true, false],
      ]);

      // The export reads the same database the server uses, so its files can be compared with the
      // rows fetched above.
      const { dir, index } = await exportSigned(api.db);
      expect(index.map((e) => e.answers === null)).toEqual([true, false]);
      // Index entries and stored rows are matched by position, and the image files must be the
      // same byte for byte.
      for (const [i, entry] of index.entries()) {
        expect(readFileSync(join(dir, entry.signature)).equals(rows[i]!.signaturePng)).toBe(true);
      }
      expect(JSON.parse(readFileSync(join(dir, index[1]!.answers!), 'utf8'))).toEqual(expectedAnswers(oliviaAnswers));
      // and the sealed record of each, named by date, patient, document and record id
      expect(index.map((e) => e.record)).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\d_Olivia-Bennett_Treatment-Plan-and-Estimate_R[0-9a-f]+\.pdf$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\d_Olivia-Bennett_Medical-History-Questionnaire_R[0-9a-f]+\.pdf$/),
      ]);
      // Six files: two signature images, one answers file for the questionnaire, index.json and
      // the two records.
      expect(readdirSync(dir)).toHaveLength(4 + 2);

      // Return begins the next visit at once
      await page.locator('.js-main-retry').click();
      await expectScreen(page, 'details-form');
      // No day or month may stay selected, or the next patient would start from the previous one's
      // birthday.
      await expect(page.locator('.dob-wrap .selected')).toHaveCount(0);
    });

    test('the Carters share a birthday: Samuel is asked for his name and signs his consent', async ({
      page,
      site,
      api,
    }) => {
      const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
      await handOver(page, site, api);
      await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
      // The birthday alone does not open the documents here: the details form stays up to ask for
      // names.
      await expectScreen(page, 'details-form');
      await shot(page, 'names');
      await enterNames(page, samuel.firstName, samuel.lastName);
      await expectScreen(page, 'document-viewer');
      await expectCount(page, 1, 1);
      await expect(page.locator('.js-doc-sel-msg')).toContainText('There is 1 document for you to sign.');
      const frame = await expectFormShown(page);
      await expect(frame.locator('.row').nth(1)).toContainText('Patient: Samuel Carter');
      await answerConsent(frame);
      await shot(page, 'consent', true);
      // the consent's 60 x 15 mm box
      await expect(padInUse(page).locator('.sig-canvas')).toHaveJSProperty('offsetHeight', 158);
      await signInPage(page);
      await expectThankYou(page);

      const [signed] = await submissions(api, 1);
      expect(signed!.patientName).toBe('Samuel Carter');
      // A box of 60 x 15 mm at 630 pixels wide is 630 * 15 / 60 = 157.5 high, rounded up to 158.
      // The stored image has the same height as the canvas on screen.
      expect(pngSize(signed!.signaturePng)).toEqual({ width: 630, height: 158 });
      // Row 2 is a composite, so its answer sits one level deeper, under child 2 of element 0,
      // while row 3 answers directly.
      expect(signed!.answers).toEqual({
        rows: { 2: { 0: { 2: 'Yes' } }, 3: { 1: 'I agree' } },
        medicalAlert: false,
        infectiousAlert: false,
      });
    });

    test('Grace Carter, typing her names loosely, rates her visit and gives only the required answers of the questionnaire', async ({
      page,
      site,
      api,
    }) => {
      const grace = DEMO_PATIENTS.find((p) => p.firstName === 'Grace')!;
      await handOver(page, site, api);
      await enterBirthday(page, grace.dobDay, grace.dobMonth);
      // The trailing space and the capitals must not matter: reaching the document viewer shows
      // that the names were matched.
      await enterNames(page, 'grace ', 'CARTER');
      await expectScreen(page, 'document-viewer');
      await expectCount(page, 1, 2);

      const feedback = await expectFormShown(page);
      await chooseRadio(feedback, 1, '4');
      await chooseRadio(feedback, 2, 'Yes');
      // typed key by key: the box grows line by line as it is typed
      await row(feedback, 3).locator('textarea').pressSequentially('Lovely staff.\nThe parking was hard to find.');
      // True once no text is hidden below the edge of the box; one pixel is allowed for rounding.
      // It polls because the box may still be growing after the last key.
      await expect
        .poll(() =>
          row(feedback, 3)
            .locator('textarea')
            .evaluate((t) => t.scrollHeight <= t.clientHeight + 1),
        )
        .toBe(true);
      await shot(page, 'feedback', true);
      await signInPage(page);
      await expectCount(page, 2, 2);

      const questionnaire = await expectFormShown(page);
      await expect(row(questionnaire, 2)).toContainText('Grace Carter');
      await row(questionnaire, Q.lastVisit).locator('input[type="date"]').fill('2026-01-15');
      // Medicines, allergies and infections are left alone on purpose, so that their preset 'No'
      // is what gets submitted.
      await chooseRadio(questionnaire, Q.smoking, 'Never');
      await pickFromList(questionnaire, Q.heardFrom, 'A friend or family member');
      await signInPage(page);
      await expectThankYou(page);

      const rows = await submissions(api, 2);
      // Written out by hand rather than built by expectedAnswers, with the feedback first as it
      // was signed first. The line break typed into the comment is expected as a backslash and an
      // n.
      expect(rows.map((r) => r.answers)).toEqual([
        {
          rows: {
            1: { 0: { 3: '4' } },
            2: { 0: { 2: 'Yes' } },
            3: { 0: { 2: 'Lovely staff.\\nThe parking was hard to find.' } },
          },
          medicalAlert: false,
          infectiousAlert: false,
        },
        {
          // the questions with a default keep it, and a default raises no alert
          rows: {
            [Q.lastVisit]: { 1: '2026-01-15' },
            [Q.medicines]: { 1: 'No' },
            [Q.allergies]: { 1: 'No' },
            [Q.infections]: { 1: 'No' },
            [Q.smoking]: { 1: 'Never' },
            [Q.heardFrom]: { 1: 'A friend or family member' },
          },
          medicalAlert: false,
          infectiousAlert: false,
        },
      ]);
    });

    test('on a 600 x 960 tablet Olivia signs the plan on the sideways pad, turns the tablet to 960 x 600 and signs the questionnaire upright', async ({
      page,
      site,
      api,
    }) => {
      const alerts = collectAlerts(page);
      // Set before the app is opened, so the page is laid out for the upright tablet from the
      // start.
      await page.setViewportSize({ width: 600, height: 960 });
      await handOver(page, site, api);
      await shot(page, 'portrait-birthday');
      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      await expectScreen(page, 'document-viewer');
      expect(await readPdf(page, 'portrait-plan')).toBe(3);
      await expect(page.locator('.js-sig-instructions:not(.js-modal)')).toBeHidden();
      // On a tablet held upright the pad offered is the landscape one, which lies sideways on the
      // screen.
      const sideways = await openFullScreenPad(page, 'landscape');
      await expect(page.locator('body')).toHaveClass(/\bprevent-scroll\b/);
      await signOnPad(page, sideways, 'portrait-sideways-pad');
      // Scrolling is locked only while the pad is open; a lock left behind would stop the patient
      // from reading the questionnaire.
      await expect(page.locator('body')).not.toHaveClass(/\bprevent-scroll\b/);
      await expectCount(page, 2, 2);

      const frame = await expectFormShown(page);
      await shot(page, 'portrait-questionnaire', true);
      await fillQuestionnaire(frame, oliviaOnTabletAnswers);
      await shot(page, 'portrait-questionnaire-filled', true);
      // The returned locator is not kept: it is tied to the landscape class, which the pad in use
      // no longer has after the turn.
      await openFullScreenPad(page, 'landscape');
      // turned with the pad open: the pad stays open, upright now
      await page.setViewportSize({ width: 960, height: 600 });
      const upright = page.locator('.js-sig-pad-wrap .signature-wrap.portrait.js-enabled');
      await expect(upright).toBeVisible();
      await signOnPad(page, upright, 'landscape-upright-pad');
      await expectThankYou(page);
      await shot(page, 'landscape-thank-you');
      // Allergies are answered 'No', so the missing details must not raise the required-fields
      // alert.
      expect(alerts).toEqual([]);

      const rows = await submissions(api, 2);
      const [plan, form] = rows.map((r) => pngSize(r.signaturePng));
      // signed sideways the image is as the surface holds it: taller than wide
      expect(plan!.height).toBeGreaterThan(plan!.width);
      // Signed after the turn on the upright pad, so this image is wider than tall, unlike the
      // plan's.
      expect(form!.width).toBeGreaterThan(form!.height);
      expect(rows[1]!.answers).toEqual(expectedAnswers(oliviaOnTabletAnswers));
      expect(rows.map((r) => [r.medicalAlert, r.infectiousAlert])).toEqual([
        [false, false],
        [false, true],
      ]);
    });

    test('Cancel rejects the documents, even one already signed, and posts nothing', async ({ page, site, api }) => {
      const posts = recordPosts(page, '/PostSignedDocuments');
      await handOver(page, site, api);
      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      await expectScreen(page, 'document-viewer');
      // Waits until the PDF has loaded; the plan is then signed without stepping through its
      // pages.
      await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
      await signInPage(page);
      await expectFormShown(page);
      await page.locator('.js-cancel-signing').click();
      await expectScreen(page, 'details-form');
      await expect(page.locator('.dob-wrap .selected')).toHaveCount(0);
      await shot(page, 'cancelled');
      // the documents are still there for the next visit
      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      await expectScreen(page, 'document-viewer');
      // Counting starts again at 1 of 2, so the plan signed before the cancel has to be signed
      // once more.
      await expectCount(page, 1, 2);
      // A signature stays in the page until the last document is signed, which is why cancelling
      // after the first leaves nothing sent or stored.
      expect(posts).toEqual([]);
      expect(await api.store.listSigned()).toEqual([]);
    });

    test('the API stops mid-visit: the patient is told the server is unreachable; once it is back a new visit signs', async ({
      page,
      site,
      api,
    }) => {
      const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
      // Read up front so that the server can come back at the very address the app was configured
      // with.
      const { hostname, port } = new URL(api.url);
      await handOver(page, site, api);
      await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
      await enterNames(page, samuel.firstName, samuel.lastName);
      await answerConsent(await expectFormShown(page));

      // Stopped only after the form has loaded and been answered, so that the post of the signed
      // consent is the first thing to fail.
      await api.close();
      await signInPage(page);
      await expectScreen(page, 'js-main-msg-wrap');
      await expect(page.locator('.js-main-msg')).toHaveJSProperty(
        'textContent',
        'Error completing your documents. Action was aborted. Please check the internet connection.\n\n' +
          'The server may be unreachable, or your firewall may be blocking the connection. (0)',
      );
      await expect(page.locator('.js-main-retry')).toHaveText('Return');
      await shot(page, 'api-stopped');

      // Started on the same database, so the seeded practice, its key and its patients are still
      // there and the app needs no new setup.
      const restarted = await startApiOn(hostname, Number(port), api.db);
      try {
        await page.locator('.js-main-retry').click();
        await expectScreen(page, 'details-form');
        await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
        await enterNames(page, samuel.firstName, samuel.lastName);
        // nothing of the failed post was kept: the consent is still pending
        await answerConsent(await expectFormShown(page));
        await signInPage(page);
        await expectThankYou(page);
        // Read through the new server's store, since the first server has been closed.
        const rows = await restarted.store.listSigned();
        expect(rows.map((r) => r.patientName)).toEqual(['Samuel Carter']);
      } finally {
        // The test started this server itself, so it closes it even when a check above fails;
        // otherwise the port would stay taken.
        await restarted.close();
      }
    });
  });
}
