/*
 * Builds the demo practice and everything its patients are handed. seedDemo drives the rest: it
 * makes the PDFs in memory, creates the practice, stores the form library and then adds each
 * patient with their documents. The names in a patient's documents list tie the parts together,
 * since a name ending in ".pdf" selects a builder and any other name is a key of DEMO_FORMS. Form
 * texts come from JSON files beside this module, and the search lists travel with a form as its
 * additional data.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildPdf, type PdfPage } from './DemoPdf.ts';
import { demoMedications } from './medications.ts';
import type { NewDocument, NewForm, Store } from '../store/Store.ts';

/**
 * The demo practice's API key. It is published on purpose (npm start prints
 * it) and only ever unlocks the demo data; a setting so that a shared demo
 * machine can use another one.
 */
export const DEMO_API_KEY = process.env.VELLUMO_DEMO_API_KEY ?? 'demo-0000-vellumo-key';

export const DEMO_PRACTICE_NAME = 'Demo Dental Practice';

/**
 * One choice in a form's search list: text is what the search shows and matches, result is what
 * picking the choice gives.
 */
export interface SearchItem {
  text: string;
  result: string;
}

/**
 * The order of this list and of the surgeries decides which pairs demoGps makes, so moving an
 * entry changes the pairs.
 */
const GP_DOCTORS = [
  'Dr A. Shah',
  'Dr M. Okonjo',
  'Dr H. Lindqvist',
  'Dr R. Patel',
  'Dr S. MacLeod',
  'Dr J. Nowak',
  'Dr E. Brennan',
];
/**
 * Each entry is a surgery's name and its address.
 */
const GP_SURGERIES: [string, string][] = [
  ['Riverside Medical Centre', '12 Mill Lane, Ashford'],
  ['Park View Surgery', '3 Elm Road, Ashford'],
  ['The Old Forge Practice', '48 High Street, Kenwick'],
  ['Harbour Health Centre', '1 Quay Street, Porthmere'],
];

/** Fictional surgeries and their doctors for the GP search. */
export function demoGps(): SearchItem[] {
  const items: SearchItem[] = [];
  GP_SURGERIES.forEach(([surgery, address], i) => {
    GP_DOCTORS.forEach((doctor, j) => {
      // Takes every second pair, in a chequerboard: surgeries 0 and 2 get doctors 0, 2, 4 and 6,
      // surgeries 1 and 3 get doctors 1, 3 and 5. That makes 4 + 3 + 4 + 3 = 14 items, with each
      // doctor at two surgeries. The text stays on one line, while the result puts doctor, surgery
      // and address on lines of their own.
      if ((i + j) % 2 === 0) items.push({ text: `${doctor}, ${surgery}`, result: `${doctor}\n${surgery}\n${address}` });
    });
  });
  return items;
}

/** A demo form as written, placeholders and all: the service fills them for each patient when it hands the form out. */
function demoForm(name: string): string {
  // Resolved against this module rather than the working directory, so the demo can be started
  // from anywhere. A missing file throws.
  return readFileSync(fileURLToPath(new URL(`./${name}.json`, import.meta.url)), 'utf8');
}

/**
 * The plan is made anew for each patient because the name stands on the first page and in every
 * footer.
 */
function treatmentPlanPdf(patientName: string): Promise<Uint8Array> {
  // The total is written out here, so adding or removing a page means changing it, and the
  // practice message in demoPdf as well.
  const footer = (n: number) => `Demo Dental Practice - treatment plan for ${patientName} - page ${n} of 3`;
  // Each entry becomes exactly one page, and buildPdf does not carry text over to a next one, so
  // the lines of an entry have to fit above the footer. The prices are plain text too: 45 + 120 +
  // 380 + 550 gives the 1,095.00 of the estimate, and nothing recalculates it.
  const pages: PdfPage[] = [
    {
      lines: [
        { text: 'Treatment Plan and Estimate', size: 20, bold: true },
        { text: `Patient: ${patientName}`, size: 12, gapBefore: 12 },
        { text: 'Prepared by: Dr L. Moreau, Demo Dental Practice', size: 12 },
        { text: 'Summary', size: 14, bold: true, gapBefore: 18 },
        {
          text:
            'Following your examination and X-rays we recommend the course of treatment below. ' +
            'Please read every page; your signature confirms that you have read this plan and accept the estimate.',
        },
        { text: '1. Scale and polish - 45.00', gapBefore: 10 },
        { text: '2. Composite filling, lower left molar - 120.00' },
        { text: '3. Root canal treatment, upper right premolar - 380.00' },
        { text: '4. Porcelain crown, upper right premolar - 550.00' },
        { text: 'Estimated total: 1,095.00', bold: true, gapBefore: 8 },
      ],
      footer: footer(1),
    },
    {
      lines: [
        { text: 'About your treatment', size: 16, bold: true },
        {
          text:
            'Root canal treatment removes infected tissue from inside the tooth. It usually needs two appointments. ' +
            'The tooth may feel tender for a few days afterwards; ordinary pain relief is normally enough.',
          gapBefore: 10,
        },
        {
          text:
            'A crown protects a root-filled tooth from breaking. We take an impression at the first visit and fit ' +
            'the crown about two weeks later. A temporary crown is fitted in between.',
          gapBefore: 10,
        },
        { text: 'Alternatives', size: 14, bold: true, gapBefore: 16 },
        {
          text: 'The alternatives are extraction of the tooth, or no treatment. Your dentist has discussed these with you.',
          gapBefore: 6,
        },
      ],
      footer: footer(2),
    },
    {
      lines: [
        { text: 'Payment and cancellations', size: 16, bold: true },
        {
          text: 'The estimate is valid for three months. Payment is due at each appointment for the work carried out.',
          gapBefore: 10,
        },
        {
          text: 'Please give us at least 24 hours notice if you cannot attend, so that another patient can be seen.',
          gapBefore: 10,
        },
        { text: 'Declaration', size: 14, bold: true, gapBefore: 16 },
        {
          text: 'I have read this treatment plan and estimate, I have been able to ask questions, and I accept it.',
          gapBefore: 6,
        },
      ],
      footer: footer(3),
    },
  ];
  return buildPdf('Treatment Plan and Estimate', pages);
}

/**
 * Names no patient, so one copy of the bytes serves everyone who is given the notice.
 */
function privacyNoticePdf(): Promise<Uint8Array> {
  return buildPdf('Privacy Notice', [
    {
      lines: [
        { text: 'How we look after your information', size: 18, bold: true },
        { text: 'We keep your dental records to give you safe care. We never sell your information.', gapBefore: 12 },
        {
          text: 'Your records are kept for at least eleven years after your last visit, as professional guidance requires.',
          gapBefore: 8,
        },
      ],
      footer: 'Demo Dental Practice - privacy notice - page 1 of 2',
    },
    {
      lines: [
        { text: 'Your rights', size: 16, bold: true },
        {
          text: 'You may ask for a copy of your records, ask us to correct them, or complain to the data protection regulator.',
          gapBefore: 10,
        },
      ],
      footer: 'Demo Dental Practice - privacy notice - page 2 of 2',
    },
  ]);
}

/**
 * A patient as seeded. Day and month are what a tablet asks by, so two patients who share them can
 * be told apart only by name.
 */
export interface DemoPatient {
  firstName: string;
  lastName: string;
  /**
   * Day and month count from 1, as written on a calendar: 14 and 3 are 14 March.
   */
  dobDay: number;
  dobMonth: number;
  dobYear: number;
  /** What the patient is handed, in order (shown in the README). */
  documents: string[];
}

/** The demo patients; the README lists the same. */
export const DEMO_PATIENTS: DemoPatient[] = [
  {
    firstName: 'Olivia',
    lastName: 'Bennett',
    dobDay: 14,
    dobMonth: 3,
    dobYear: 1985,
    documents: ['treatment-plan.pdf', 'health-questionnaire'],
  },
  { firstName: 'Samuel', lastName: 'Carter', dobDay: 2, dobMonth: 7, dobYear: 1990, documents: ['treatment-consent'] },
  {
    firstName: 'Grace',
    lastName: 'Carter',
    dobDay: 2,
    dobMonth: 7,
    dobYear: 1990,
    documents: ['visit-feedback', 'health-questionnaire'],
  },
  {
    firstName: 'Amelia',
    lastName: "O'Connor",
    dobDay: 21,
    dobMonth: 1,
    dobYear: 1978,
    documents: ['treatment-consent', 'visit-feedback', 'privacy-notice.pdf'],
  },
  { firstName: 'Noah', lastName: 'Patel', dobDay: 9, dobMonth: 11, dobYear: 2001, documents: [] },
];

/** The demo practice's form library, by the names the demo patients' documents use. */
const DEMO_FORMS: ReadonlyMap<string, Omit<NewForm, 'content'> & { searchLists?: true }> = new Map([
  ['health-questionnaire', { title: 'Medical history questionnaire', searchLists: true }],
  ['treatment-consent', { title: 'Consent to treatment', sigSizeMm: [60, 15] }],
  ['visit-feedback', { title: 'Visit feedback' }],
]);

/**
 * Creates the demo practice (devices enrol themselves) with its form
 * library, its patients and their documents: each form a copy from the
 * library, each PDF made for the patient. Call it on a database without the
 * demo practice; the PDFs are made before anything is stored, so a failure
 * leaves no half demo behind but for the store's own refusal.
 */
export async function seedDemo(store: Store): Promise<{ practiceId: number; apiKey: string }> {
  // Serialised once and stored with each form marked searchLists.
  const searchLists = JSON.stringify({ gps: demoGps(), medications: demoMedications() });
  const privacyNotice = await privacyNoticePdf();
  // The patients' PDFs are made side by side, but Promise.all returns the results in the order of
  // DEMO_PATIENTS, so the patients are stored in that order too.
  const patients = await Promise.all(
    DEMO_PATIENTS.map(async (p) => {
      const name = `${p.firstName} ${p.lastName}`;
      // Keyed by document name, so that the storing loop below can look up each PDF while
      // following the patient's own order.
      const pdfs = new Map<string, NewDocument>();
      // Only PDFs are made here. Forms have to wait until the library has ids to copy from.
      for (const doc of p.documents.filter((d) => d.endsWith('.pdf'))) {
        pdfs.set(doc, await demoPdf(doc, name, privacyNotice));
      }
      return { patient: p, pdfs };
    }),
  );
  // Everything below hangs on this id, so the practice comes first.
  const { practiceId, apiKey } = await store.createPractice(DEMO_PRACTICE_NAME, DEMO_API_KEY, {
    autoEnableDevices: true,
  });
  // From a form's name in DEMO_FORMS to the id the store gave it.
  const library = new Map<string, number>();
  // Takes the searchLists mark off the entry, so that only the title and, where present, the
  // signature size are spread into the new form.
  for (const [name, { searchLists: withLists, ...form }] of DEMO_FORMS) {
    const content = demoForm(name);
    // Awaited one at a time, so the library is filled in the order of DEMO_FORMS.
    library.set(
      name,
      await store.addForm(practiceId, { ...form, content, additionalData: withLists ? searchLists : '' }),
    );
  }
  // One patient after another and one document after another, because the order of adding is the
  // order in which a patient is meant to be handed them. For Amelia that is two forms and then a
  // PDF, although her PDF was made long before.
  for (const { patient, pdfs } of patients) {
    const patientId = await store.addPatient(practiceId, patient);
    for (const doc of patient.documents) {
      const pdf = pdfs.get(doc);
      const formId = library.get(doc);
      // A name is first looked for among this patient's PDFs, then in the library. The id is
      // compared with undefined rather than tested for truth, so that an id of 0 would still count
      // as found. A name that is in neither place stops the seeding.
      if (pdf) await store.addDocument(patientId, pdf);
      else if (formId !== undefined) await store.addDocumentFromForm(patientId, formId);
      else throw new Error(`The demo has no document "${doc}"`);
    }
  }
  return { practiceId, apiKey };
}

/** One of a demo patient's PDFs, by its name in `DEMO_PATIENTS`. */
async function demoPdf(doc: string, patientName: string, privacyNotice: Uint8Array): Promise<NewDocument> {
  // Matched by the full name, ending included, exactly as it stands in a patient's documents list.
  if (doc === 'treatment-plan.pdf') {
    return {
      kind: 'pdf',
      content: await treatmentPlanPdf(patientName),
      practiceMessage: 'Please read all three pages.',
    };
  }
  // Every patient given the notice shares the same byte array, so it must not be changed in place.
  if (doc === 'privacy-notice.pdf') return { kind: 'pdf', content: privacyNotice };
  // Reached by a misspelt PDF name, while the PDFs are being made and thus before the practice is
  // created.
  throw new Error(`The demo has no PDF "${doc}"`);
}
