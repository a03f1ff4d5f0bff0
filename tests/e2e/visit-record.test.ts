/*
 * Signs a form and a two-page PDF in the browser, then examines the PDF records the server makes
 * of them. The texts and buffers handed to the store at the start are kept, because their SHA-256
 * digests must turn up in the certificates at the end of the records. Text extraction checks
 * names, answers and alerts, and verification with the server's own seal key must accept both
 * records and reject one with a single changed bit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { test, expect, configureApp } from './fixtures.ts';
import { buildPdf } from '../../server/demo/DemoPdf.ts';
import { pdfText } from '../../server/records/PdfText.ts';
import { SealKey, defaultSealKeyPath, storeLookup, verifyRecord } from '../../server/records/index.ts';
import type { SignedEntry } from '../../server/store/Store.ts';
import { additionalData, everythingLayout } from './formSaveForms.ts';
import { fieldAt, giveAll } from './formAnswers.ts';
import {
  enterBirthday,
  expectCount,
  expectFormShown,
  expectScreen,
  readPdf,
  signInPage,
  startVisit,
} from './full-visit-steps.ts';

/**
 * Gives 64 lowercase hex digits; a string is hashed as its UTF-8 bytes.
 */
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
/**
 * Cyrillic, an emoji, kanji, katakana and hangul in one answer, with a line break that has to
 * survive into the record.
 */
const ALLERGIES = 'Пеницилин 😷\n青霉素 ペニシリン 페니실린';

test('the records of a visit show what was signed, in every script, and verify as issued', async ({
  page,
  site,
  api,
}) => {
  const { practiceId, apiKey } = await api.store.createPractice('Ashvale Dental Care', undefined, {
    autoEnableDevices: true,
  });
  const patientId = await api.store.addPatient(practiceId, {
    firstName: 'Zoë',
    lastName: 'Ōkubo',
    dobDay: 14,
    dobMonth: 3,
    dobYear: 1984,
  });
  // Held as text, not built again later: the certificate's digest is compared with the digest of
  // exactly this string.
  const formJson = JSON.stringify({ document: everythingLayout });
  const plan = await buildPdf('Treatment plan', [
    { lines: [{ text: 'Treatment plan, page 1' }] },
    { lines: [{ text: 'Treatment plan, page 2' }] },
  ]);
  await api.store.addDocument(patientId, { kind: 'form', content: formJson, additionalData });
  await api.store.addDocument(patientId, { kind: 'pdf', content: plan });

  await configureApp(page, site, api.url, apiKey);
  await startVisit(page);
  await enterBirthday(page, 14, 3);
  await expectScreen(page, 'document-viewer');
  const frame = await expectFormShown(page);
  await giveAll(frame, (_, body) => body());
  // Comes after giveAll, since fill replaces whatever that wrote into this text area.
  await fieldAt(frame, 1, 1).locator('textarea').fill(ALLERGIES);
  await signInPage(page);
  await expectCount(page, 2, 2);
  await readPdf(page, 'visit-record-plan');
  await signInPage(page);
  await expectScreen(page, 'js-main-msg-wrap');

  // the records are made after the post is answered
  const signed = async () => {
    const all: SignedEntry[] = [];
    for await (const entry of api.store.eachSigned()) all.push(entry);
    return all;
  };
  // Waits for both conditions at once: with one entry stored the list is [true] or [false], and
  // with a record still pending it holds a false, so neither equals [true, true].
  await expect.poll(async () => (await signed()).map((s) => s.record !== null)).toEqual([true, true]);
  const [form, pdf] = await signed();
  // Narrows the types for the lines below; after the poll both records are there.
  if (!form?.record || !pdf?.record) throw new Error('both records are made');
  // The output path belongs to this test, so the two PDFs can be opened after a run without
  // clashing with other tests.
  const kept = test.info().outputPath('records');
  mkdirSync(kept, { recursive: true });
  for (const r of [form.record, pdf.record]) writeFileSync(`${kept}/${r.fileName}`, r.pdf);

  const formPages = await pdfText(form.record.pdf);
  const formText = formPages.map((p) => p.text).join('\n');
  for (const expected of [
    'Ashvale Dental Care',
    'Zoë Ōkubo, born 14/03/1984',
    'MEDICAL ALERT',
    'INFECTIOUS-DISEASE ALERT',
    'Do you smoke? — Yes',
    'Пеницилин 😷\n青霉素 ペニシリン 페니실린',
    'Dr Ben Okafor',
    'Aspirin 75mg',
    'Certificate of signing',
  ])
    expect(formText).toContain(expected);
  expect(formText).not.toContain('□');
  // The certificate is the last page. Line breaks are removed because a 64-digit digest may be
  // wrapped over several lines and would not be found in one piece.
  const certificate = (formPages.at(-1)?.text ?? '').replace(/\n/g, '');
  expect(certificate).toContain(sha(formJson));
  expect(certificate).toContain(sha(JSON.stringify(form.answers)));
  expect(certificate).toContain(sha(form.signaturePng));

  const pdfPages = await pdfText(pdf.record.pdf);
  // The plan's two pages plus one certificate page, which is therefore index 2 below.
  expect(pdfPages).toHaveLength(2 + 1);
  expect(pdfPages[1]?.text).toContain('Treatment plan, page 2');
  expect((pdfPages[2]?.text ?? '').replace(/\n/g, '')).toContain(sha(plan));

  // The key is found from the path of the running server's database, so the lookup uses the key
  // that sealed these records.
  const key = SealKey.loadFile(defaultSealKeyPath(api.db));
  const lookup = storeLookup(api.store, key.publicKeyPem);
  for (const [entry, title] of [
    [form, 'Thank you'],
    [pdf, 'Treatment plan'],
  ] as const) {
    const result = await verifyRecord(entry.record?.pdf ?? new Uint8Array(), lookup);
    // Anchored only at the start: whatever the message says after the title is left open.
    expect(result.message).toMatch(new RegExp(`^valid record of Zoë Ōkubo, ${title}`));
  }
  // A copy, so the issued record stays intact. XOR with 1 flips the lowest bit of one byte, for
  // example 0x20 becomes 0x21, and the length stays the same.
  const changed = new Uint8Array(pdf.record.pdf);
  changed[100] = (changed[100] ?? 0) ^ 1;
  expect((await verifyRecord(changed, lookup)).valid).toBe(false);
});
