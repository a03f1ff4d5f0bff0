import { describe, expect, test } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { makeRecord } from './RecordPdf.ts';
import { formRecordInput, pdfRecordInput, threePagePdf } from './RecordFixtures.ts';
import type { IssuedRecord, RecordLookup, StoredRecord } from './RecordTypes.ts';
import { SealKey } from './SealKey.ts';
import { verifyRecord } from './VerifyRecord.ts';

const key = SealKey.generate();

/** The store as the service keeps it: id, file hash, seal and sealed fields, nothing of the file itself. */
function storeOf(records: IssuedRecord[], publicKeyPem = key.publicKeyPem): RecordLookup {
  const rows = new Map<string, StoredRecord>(
    records.map((r) => [r.recordId, { fileSha256: r.fileSha256, seal: r.seal, sealed: { ...r.sealed } }]),
  );
  return (id) => {
    const record = rows.get(id);
    return record ? { record, publicKeyPem } : null;
  };
}

describe.each([
  ['form', formRecordInput],
  ['PDF', pdfRecordInput],
])('a %s record', async (_, input) => {
  const record = await makeRecord(input(), key);
  const lookup = storeOf([record]);

  test('as issued is valid, and says whose and what it is', async () => {
    const result = await verifyRecord(record.pdf, lookup);
    expect(result).toMatchObject({ valid: true, recordId: record.recordId });
    expect(result.message).toBe(
      `valid record of Zoë Brontë-Łukasiewicz, ${record.sealed.documentTitle}, signed 14/06/2026 10:31:47 Europe/London (GMT+1)`,
    );
  });

  // the start, the middle (a page's compressed content), the metadata, the very last byte
  test.each([0.02, 0.5, 0.93, 1])('with one byte changed at %f of its length is refused', async (where) => {
    const changed = new Uint8Array(record.pdf);
    const at = Math.min(changed.length - 1, Math.floor(where * changed.length));
    changed[at] = (changed[at] ?? 0) ^ 0x01;
    const result = await verifyRecord(changed, lookup);
    expect(result.valid).toBe(false);
    expect(result).toMatchObject({ reason: 'changed', recordId: record.recordId });
    expect(result.message).toBe(`changed: this file is not the record ${record.recordId} as issued`);
  });

  test.each([
    ['a page removed', (pdf: PDFDocument) => pdf.removePage(0)],
    ['the certificate page removed', (pdf: PDFDocument) => pdf.removePage(pdf.getPageCount() - 1)],
    ['the patient renamed in the metadata', (pdf: PDFDocument) => pdf.setTitle('Someone else')],
  ])('with %s and saved again is refused', async (_, edit) => {
    const pdf = await PDFDocument.load(record.pdf, { updateMetadata: false });
    edit(pdf);
    const result = await verifyRecord(await pdf.save(), lookup);
    expect(result).toMatchObject({ valid: false, reason: 'changed', recordId: record.recordId });
  });

  test('is refused when the stored record was sealed by another key', async () => {
    const result = await verifyRecord(record.pdf, storeOf([record], SealKey.generate().publicKeyPem));
    expect(result).toMatchObject({ valid: false, reason: 'seal', recordId: record.recordId });
    expect(result.message).toBe(
      `seal does not match: the stored record ${record.recordId} is not sealed by this practice's key`,
    );
  });

  test('is refused when a sealed field was edited in the store', async () => {
    const doctored = storeOf([{ ...record, sealed: { ...record.sealed, patientName: 'Someone Else' } }]);
    expect(await verifyRecord(record.pdf, doctored)).toMatchObject({ valid: false, reason: 'seal' });
  });
});

test.each([
  ['not a PDF', new TextEncoder().encode('hello')],
  ['a PDF that is no record', threePagePdf()],
])('%s is an unknown file', async (_, bytes) => {
  const result = await verifyRecord(bytes, () => {
    throw new Error('no id to look up');
  });
  expect(result).toEqual({
    valid: false,
    reason: 'unknown',
    recordId: null,
    message: 'unknown file: it names no record of this practice',
  });
});

test('a record of another practice (an id this store never issued) is an unknown file', async () => {
  const record = await makeRecord(formRecordInput(), key);
  const result = await verifyRecord(record.pdf, storeOf([]));
  expect(result).toMatchObject({ valid: false, reason: 'unknown', recordId: record.recordId });
});
