/*
 * Pins the shape of record file names: date, patient, title and record id joined by underscores.
 * Fixed examples cover folding, time zones and fallbacks, and generated strings check the pattern
 * and length limit for arbitrary input. Apart from the direct check of cutting, the tests share
 * one signing instant.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { MAX_NAME, recordFileName, safeNamePart } from './RecordFileName.ts';

/**
 * Months count from zero, so 11 is December.
 */
const at = Date.UTC(2026, 11, 31, 23, 30); // already 1 January in Berlin

test.each([
  [
    'plain names',
    'Jordan Example',
    'Consent to Treatment',
    'UTC',
    '2026-12-31_Jordan-Example_Consent-to-Treatment_R1.pdf',
  ],
  [
    'accents and letters that do not decompose',
    'Zoë Brontë-Łukasiewicz',
    'Ærø Straße',
    'UTC',
    '2026-12-31_Zoe-Bronte-Lukasiewicz_AEro-Strasse_R1.pdf',
  ],
  ['the date in the practice zone', 'Jo', 'Plan', 'Europe/Berlin', '2027-01-01_Jo_Plan_R1.pdf'],
  ['path separators and dots', '../../etc/passwd', 'a\\b:c*?"<>|', 'UTC', '2026-12-31_etc-passwd_a-b-c_R1.pdf'],
  ['control characters', 'Jo\u0000\u001f\nDoe', 'Plan\r\n', 'UTC', '2026-12-31_Jo-Doe_Plan_R1.pdf'],
  ['reserved device names', 'CON', 'nul', 'UTC', '2026-12-31_patient_document_R1.pdf'],
  ['a script that folds to nothing', '王小明', 'فحص', 'UTC', '2026-12-31_patient_document_R1.pdf'],
  ['emoji', '😀 Sam', '🦷 Check-up', 'UTC', '2026-12-31_Sam_Check-up_R1.pdf'],
])('%s', (_, patientName, documentTitle, timeZone, expected) => {
  expect(recordFileName({ signedAt: at, timeZone, patientName, documentTitle, recordId: 'R1' })).toBe(expected);
});

// The 29-character id leaves 120 - 10 - 29 - 4 - 3 = 74 characters: 29 for the patient (40
// percent, rounded down) and 45 for the title, which fills the limit exactly.
test('long names are cut, the record id always kept whole', () => {
  const recordId = 'R019ec57913b86c74feb08be25b2a';
  const name = recordFileName({
    signedAt: at,
    timeZone: 'UTC',
    patientName: 'Maximiliana '.repeat(20),
    documentTitle: 'Very long consent '.repeat(20),
    recordId,
  });
  expect(name.length).toBeLessThanOrEqual(MAX_NAME);
  expect(name).toMatch(new RegExp(`^2026-12-31_Maximiliana-[A-Za-z-]+_Very-long-[A-Za-z-]+[a-z]_${recordId}\\.pdf$`));
});

test('any names give a short name of safe characters only', () => {
  fc.assert(
    fc.property(
      fc.string({ unit: 'grapheme', maxLength: 300 }),
      fc.string({ maxLength: 300 }),
      (patientName, documentTitle) => {
        const name = recordFileName({ signedAt: at, timeZone: 'UTC', patientName, documentTitle, recordId: 'R1' });
        // Both middle parts need at least one letter or digit, so input that folds to nothing must
        // yield the fallback word.
        expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_[A-Za-z0-9]+(-[A-Za-z0-9]+)*_[A-Za-z0-9]+(-[A-Za-z0-9]+)*_R1\.pdf$/);
        expect(name.length).toBeLessThanOrEqual(MAX_NAME);
      },
    ),
  );
});

test('a part never ends in a dash after cutting', () => {
  // 'ab cd' becomes 'ab-cd', is cut to 'ab-', then loses the dash.
  expect(safeNamePart('ab cd', 3, 'x')).toBe('ab');
});
