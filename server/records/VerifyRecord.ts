/**
 * Tells whether a file is a record this practice issued, unchanged: the
 * file must be byte for byte the one issued under the id it names, and the
 * stored record must carry the practice key's seal. Any edit, a page taken
 * out or added, even a re-save without changes, makes a different file.
 */
import { PDFDocument } from 'pdf-lib';
import { RECORD_KEYWORD, formatMoment } from './RecordPdf.ts';
import type { RecordLookup, VerifyResult } from './RecordTypes.ts';
import { checkSeal } from './SealKey.ts';
import { sealText, sha256Hex } from './SealText.ts';

const ID = '[A-Za-z0-9-]{1,64}';

export async function verifyRecord(fileBytes: Uint8Array, lookup: RecordLookup): Promise<VerifyResult> {
  const recordId = findRecordId(fileBytes) ?? (await recordIdFromMetadata(fileBytes));
  if (recordId === null)
    return {
      valid: false,
      reason: 'unknown',
      recordId: null,
      message: 'unknown file: it names no record of this practice',
    };
  const found = await lookup(recordId);
  if (!found)
    return {
      valid: false,
      reason: 'unknown',
      recordId,
      message: `unknown file: no record ${recordId} was issued by this practice`,
    };
  const { record, publicKeyPem } = found;
  if (sha256Hex(fileBytes) !== record.fileSha256)
    return {
      valid: false,
      reason: 'changed',
      recordId,
      message: `changed: this file is not the record ${recordId} as issued`,
    };
  if (record.sealed.recordId !== recordId || !checkSeal(publicKeyPem, sealText(record.sealed), record.seal))
    return {
      valid: false,
      reason: 'seal',
      recordId,
      message: `seal does not match: the stored record ${recordId} is not sealed by this practice's key`,
    };
  const s = record.sealed;
  return {
    valid: true,
    recordId,
    sealed: s,
    message: `valid record of ${s.patientName}, ${s.documentTitle}, signed ${formatMoment(Date.parse(s.receivedAt), s.timeZone)}`,
  };
}

/**
 * The record id from the metadata as written, read from the raw bytes: it
 * is found even in a file too damaged to open. The Keywords entry is a
 * UTF-16 hex string.
 */
function findRecordId(bytes: Uint8Array): string | null {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const pattern = new RegExp(`^${RECORD_KEYWORD}(${ID})`);
  for (const m of text.matchAll(/<FEFF((?:[0-9A-Fa-f]{4}){1,200})>/g)) {
    const hex = m[1] ?? '';
    const utf16 = Buffer.from(hex, 'hex');
    let s = '';
    for (let i = 0; i + 1 < utf16.length; i += 2) s += String.fromCharCode(utf16.readUInt16BE(i));
    const id = pattern.exec(s)?.[1];
    if (id) return id;
  }
  return null;
}

/** The record id through the PDF's own structure, for a file whose metadata a tool re-wrote compressed. */
async function recordIdFromMetadata(bytes: Uint8Array): Promise<string | null> {
  try {
    const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    const pattern = new RegExp(`${RECORD_KEYWORD}(${ID})`);
    return (
      pattern.exec(pdf.getKeywords() ?? '')?.[1] ??
      new RegExp(`^Signed record (${ID})$`).exec(pdf.getSubject() ?? '')?.[1] ??
      null
    );
  } catch {
    return null;
  }
}
