/** A practice's console with something on every page: patients waiting, signed records with alerts, a tablet, an audit. */
import { buildPdf } from '../../server/demo/DemoPdf.ts';
import { signaturePng } from '../../server/records/SignatureFixture.ts';
import { ALERT_FORM, type ConsoleApi } from './consoleFixtures.ts';

/**
 * Patients go in first because documents are stored under a patient's id. Olivia's two documents
 * then pass through a whole signing request and end as signed records, while Samuel's and Grace's
 * are left unsigned. Grace's id is the one returned, so the patient page opened with it has
 * pending documents to show.
 */
export async function seedConsolePages(
  api: ConsoleApi,
): Promise<{ patientId: number; formRecord: number; pdfRecord: number }> {
  const store = api.server.store;
  const { practiceId } = api;
  // Each row is first name, last name, day, month and year of birth. Samuel and Grace share a
  // surname and 2 July 1990, so only the first name tells them apart.
  const names: [string, string, number, number, number | null][] = [
    ['Olivia', 'Bennett', 14, 3, 1985],
    ['Samuel', 'Carter', 2, 7, 1990],
    ['Grace', 'Carter', 2, 7, 1990],
    ['Amelia', "O'Connor", 21, 1, 1978],
    ['Noah', 'Patel', 9, 11, 2001],
  ];
  const ids: number[] = [];
  for (const [firstName, lastName, dobDay, dobMonth, dobYear] of names) {
    ids.push(await store.addPatient(practiceId, { firstName, lastName, dobDay, dobMonth, dobYear }));
  }
  // Ids follow the order of the rows above, so moving one of the first three rows gives its
  // documents to another patient.
  const [olivia = 0, samuel = 0, grace = 0] = ids;
  const pdf = await buildPdf('Treatment plan', [
    {
      lines: [
        { text: 'Treatment Plan and Estimate', size: 20, bold: true },
        { text: 'Summary of the proposed treatment.' },
      ],
    },
  ]);
  const signedForm = await store.addDocument(olivia, {
    kind: 'form',
    content: ALERT_FORM.replace('{{patientName}}', 'Olivia Bennett'),
    title: 'Allergy check',
  });
  const signedPdf = await store.addDocument(olivia, { kind: 'pdf', content: pdf, title: 'treatment-plan.pdf' });
  const [requestId = ''] = await store.createRequests([
    {
      practiceId,
      patientId: olivia,
      deviceId: 'reception-tablet-1',
      documentIds: [signedForm, signedPdf],
      ttlMs: 60_000,
    },
  ]);
  const png = Buffer.from(signaturePng());
  // The answer keys count from zero: row 2, field 1 of ALERT_FORM is the Yes/No choice marked
  // medicalAlert, and "Yes" is the answer that raises it. A PDF asks nothing, hence its null
  // answers.
  await store.completeRequest(
    requestId,
    [
      {
        documentId: signedForm,
        signaturePng: png,
        answers: { rows: { '2': { '1': 'Yes' } }, medicalAlert: true, infectiousAlert: false },
        medicalAlert: true,
        infectiousAlert: false,
      },
      { documentId: signedPdf, signaturePng: png, answers: null, medicalAlert: false, infectiousAlert: false },
    ],
    'reception-tablet-1',
    '1.4.0',
  );
  await store.addDocument(samuel, {
    kind: 'form',
    content: ALERT_FORM,
    title: 'Allergy check',
    practiceMessage: 'Before your appointment',
  });
  await store.addDocument(grace, { kind: 'pdf', content: pdf, title: 'privacy-notice.pdf' });
  await store.addDocument(grace, { kind: 'form', content: ALERT_FORM, title: 'Allergy check' });
  await store.touchDevice(
    { id: practiceId, name: 'Riverside Dental', autoEnableDevices: false },
    'surgery-2-tablet',
    '1.3.2',
  );
  await store.addAudit({
    practiceId,
    staffName: 'maria',
    action: 'added patient',
    patientId: grace,
    detail: 'Grace Carter, 02/07/1990',
    at: Date.now(),
  });
  // Record ids are read back from the store. Ten is room enough for the two signed here; a kind
  // that is not found gives 0.
  const signed = await store.listSignedPage(practiceId, {}, 10);
  return {
    patientId: grace,
    formRecord: signed.find((r) => r.kind === 'form')?.id ?? 0,
    pdfRecord: signed.find((r) => r.kind === 'pdf')?.id ?? 0,
  };
}

/** Every page of the console, by its address, with what shows it is ready. */
export function consolePages(seed: {
  patientId: number;
  formRecord: number;
  pdfRecord: number;
}): [string, string, string][] {
  // Each entry is a name, the address after the console's own, and a selector that matches once
  // the page has its content. The PDF record waits for a canvas, not just for its container.
  return [
    ['today', '#today', '.js-latest-records'],
    ['patients', '#patients', '.js-patient'],
    ['documents', `#patient/${seed.patientId}`, '.js-pending-document'],
    ['form-library', '#forms', '.js-library .list-row'],
    ['tablets', '#tablets', '.js-device'],
    ['records', '#records', '.js-record'],
    ['record-form', `#record/${seed.formRecord}`, '.js-form-frame'],
    ['record-pdf', `#record/${seed.pdfRecord}`, '.js-pdf-pages canvas'],
    ['audit', '#audit', '.js-audit'],
  ];
}
