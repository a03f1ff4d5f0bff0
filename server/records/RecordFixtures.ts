/**
 * Records to test and benchmark with: the demo health questionnaire with a
 * rating, a yes/no/not-sure question and a comments box added, answered in
 * several scripts, and a short PDF document.
 */
import { readFileSync } from 'node:fs';
import type { FormDocument } from '../../src/form-viewer/FormVocabulary.ts';
import { buildPdf } from '../demo/DemoPdf.ts';
import type { PostedAnswers, RecordInput } from './RecordTypes.ts';
import { signaturePng } from './SignatureFixture.ts';

const demoForm = new URL('../demo/health-questionnaire.json', import.meta.url);

/** The questionnaire with every composite: its GP and medication searches, and the three below. */
export function questionnaireJson(): string {
  const form = JSON.parse(readFileSync(demoForm, 'utf8')) as FormDocument;
  const question = (content: string) => [{ type: 1, props: { content, width: 'auto', fieldTag: 'question' } }];
  form.document.rows.push(
    {
      props: {},
      fields: [{ type: 0, compositeType: 0, props: {}, children: question('How would you rate our reception?') }],
    },
    {
      props: {},
      fields: [{ type: 0, compositeType: 1, props: {}, children: question('May we send you reminders by text?') }],
    },
    { props: {}, fields: [{ type: 0, compositeType: 2, props: {}, children: [] }] },
  );
  return JSON.stringify(form);
}

/**
 * Answers to every question: composites both as records of child answers
 * and as the single text older apps send; Cyrillic, Greek, Arabic, Hebrew,
 * accented Latin, emoji, Chinese, Japanese and Korean, and a letter of
 * Unicode's supplementary ideographs (which no embedded font has).
 */
export function questionnaireAnswers(): PostedAnswers {
  return {
    rows: {
      '3': { '1': '2024-03-14' },
      '4': { '1': 'Yes' },
      '5': { '1': 'No' },
      '6': { '1': 'Penicillin gives me a rash 😷\\nΑλλεργία στο λάτεξ' },
      '7': { '1': 'Not sure' },
      '8': { '1': 'In the past' },
      '9': { '1': 'My GP' },
      '10': { '1': 'Ибупрофен 200 mg,Paracetamol 500 mg' },
      '11': { '2': 'Søren Ødegård 07700 900123' },
      '12': { '0': { '4': 'Dr C. Mensah\\nElm Tree Medical Centre\\n24 High Street, Ashvale' } },
      '13': { '0': { '4': 'Metformin 500 mg, twice daily\\nوارفارين 5 mg\\nאספירין 75 mg' } },
      '16': { '0': { '3': '4' } },
      '17': { '0': 'Not sure' },
      '18': { '0': { '2': 'Lovely staff 😀 谢谢 ありがとう 감사합니다 \u{20000}\\nThe waiting room was cold.' } },
    },
    medicalAlert: true,
    infectiousAlert: true,
  };
}

export const FIXED_TIMES = {
  handedOutAt: Date.UTC(2026, 5, 14, 9, 12, 5),
  receivedAt: Date.UTC(2026, 5, 14, 9, 31, 47),
};

const base = {
  practiceName: 'Ashvale Dental Care',
  patient: { firstName: 'Zoë', lastName: 'Brontë-Łukasiewicz', dobDay: 7, dobMonth: 11, dobYear: 1984 },
  requestId: '019a2b3c4d5e6f708192a3b4c5d6e7f8091a',
  ...FIXED_TIMES,
  deviceId: 'tablet-reception-2',
  appVersion: '2.4.1',
  timeZone: 'Europe/London',
};

export function formRecordInput(overrides: Partial<RecordInput> = {}): RecordInput {
  return {
    ...base,
    document: { kind: 'form', formId: 41, json: questionnaireJson(), answers: questionnaireAnswers() },
    signaturePng: signaturePng(),
    ...overrides,
  };
}

/** A three-page treatment plan, made once: the demo PDF writer is asynchronous. */
const THREE_PAGE_PDF = await buildPdf(
  'Treatment plan',
  [1, 2, 3].map((n) => ({
    lines: [
      { text: `Treatment plan, page ${n}`, size: 16, bold: true },
      { text: `Stage ${n}: examination, cleaning and a filling of the lower left molar.`, gapBefore: 12 },
    ],
    footer: `Ashvale Dental Care - page ${n} of 3`,
  })),
);

export function threePagePdf(): Uint8Array {
  return THREE_PAGE_PDF.slice();
}

export function pdfRecordInput(overrides: Partial<RecordInput> = {}): RecordInput {
  return {
    ...base,
    document: { kind: 'pdf', formId: 42, bytes: threePagePdf() },
    signaturePng: signaturePng(),
    ...overrides,
  };
}
