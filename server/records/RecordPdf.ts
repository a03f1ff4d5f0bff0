/**
 * Makes the record of one signed document: a PDF that anyone can open,
 * print and file, showing what the patient signed and when, closed by a
 * certificate page whose seal lets the practice show later that the record
 * is unchanged.
 *
 * A PDF document keeps its pages exactly (copied); a form is written out
 * in reading order with the patient's answers and the alerts they raised,
 * then the signature. The record id is also kept in the file's Subject and
 * Keywords, so that `verifyRecord` finds the issued record of a file that
 * has been changed since.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { randomBytes } from 'node:crypto';
import type { FormDocument } from '../../src/form-viewer/FormVocabulary.ts';
import { formatBirthday, formatDayMonthYear } from '../../src/shared/formatDate.ts';
import { formContent, type AnswerView, type FormContent } from './FormContent.ts';
import { fillPdfFields } from './PdfFields.ts';
import { PageWriter, MUTED } from './PageWriter.ts';
import { recordFileName } from './RecordFileName.ts';
import { embedRecordFonts } from './RecordFonts.ts';
import type { IssuedRecord, RecordInput, SealedFields } from './RecordTypes.ts';
import type { SealKey } from './SealKey.ts';
import { SEALED_ORDER, sealText, sha256Hex } from './SealText.ts';

/** The keyword that carries the record id in the file's metadata. */
export const RECORD_KEYWORD = 'vellumo-record:';

/** Why a record could not be made from what was posted. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

/**
 * A record id: the moment of issue (12 hex digits of milliseconds) and 64
 * random bits, so ids sort by issue and are short enough for a file name.
 */
export function newRecordId(now = Date.now()): string {
  return `R${now.toString(16).padStart(12, '0')}${randomBytes(8).toString('hex')}`;
}

export async function makeRecord(input: RecordInput, key: SealKey): Promise<IssuedRecord> {
  const recordId = input.recordId ?? newRecordId(input.receivedAt);
  if (!/^[A-Za-z0-9-]{1,64}$/.test(recordId)) throw new RecordError('A record id is letters, digits and "-" only');
  const timeZone = input.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new RecordError(`Unknown time zone: ${timeZone}`);
  }
  const doc = input.document;
  const pdf = await PDFDocument.create();

  let title: string;
  let documentBytes: Uint8Array;
  let answersSha256 = '';
  let content: FormContent | null = null;
  if (doc.kind === 'pdf') {
    documentBytes = doc.bytes;
    let pages = doc.bytes;
    if (doc.fieldValues) {
      // the hash covers the values as posted; the pages show them in the PDF's own fields, flattened
      answersSha256 = sha256Hex(JSON.stringify(doc.fieldValues));
      try {
        pages = await fillPdfFields(doc.bytes, doc.fieldValues);
      } catch {
        throw new RecordError(`The fields of document ${String(doc.formId)} cannot be filled`);
      }
    }
    let source: PDFDocument;
    try {
      source = await PDFDocument.load(pages, { ignoreEncryption: true, updateMetadata: false });
    } catch {
      throw new RecordError(`Document ${String(doc.formId)} is not a PDF that can be read`);
    }
    title = doc.title ?? source.getTitle() ?? `Document ${String(doc.formId)}`;
    for (const page of await pdf.copyPages(source, source.getPageIndices())) pdf.addPage(page);
  } else {
    documentBytes = Buffer.from(doc.json, 'utf8');
    answersSha256 = sha256Hex(JSON.stringify(doc.answers));
    let form: FormDocument;
    try {
      form = JSON.parse(doc.json) as FormDocument;
    } catch {
      throw new RecordError(`Document ${String(doc.formId)} is not valid JSON`);
    }
    if (!Array.isArray(form.document?.rows))
      throw new RecordError(`Document ${String(doc.formId)} has no "document" with "rows"`);
    content = formContent(form, doc.answers);
    title = doc.title ?? content.title ?? `Document ${String(doc.formId)}`;
  }

  const patientName = `${input.patient.firstName} ${input.patient.lastName}`.trim();
  const sealed: SealedFields = {
    recordId,
    practice: input.practiceName,
    patientName,
    patientDob: formatBirthday(input.patient.dobDay, input.patient.dobMonth, input.patient.dobYear),
    documentTitle: title,
    documentKind: doc.kind,
    formId: String(doc.formId),
    requestId: input.requestId,
    handedOutAt: new Date(input.handedOutAt).toISOString(),
    receivedAt: new Date(input.receivedAt).toISOString(),
    timeZone,
    deviceId: input.deviceId,
    appVersion: input.appVersion,
    documentSha256: sha256Hex(documentBytes),
    answersSha256,
    signatureSha256: sha256Hex(input.signaturePng),
  };
  const seal = key.sign(sealText(sealed));
  const printed = [...SEALED_ORDER.map((name) => sealed[name]), content ? JSON.stringify(content) : ''];
  const writer = new PageWriter(pdf, await embedRecordFonts(pdf, printed));
  const signedText = formatMoment(input.receivedAt, timeZone);

  if (content) {
    writeForm(writer, sealed, content);
    writer.gap(14);
    writer.ensure(130);
    writer.paragraph('Signature', { size: 9.5, color: MUTED });
    writer.gap(4);
    await writer.picture(input.signaturePng, 220, 90);
    writer.rule();
    writer.paragraph(`Signed ${signedText}`, { size: 9.5 });
  }
  writer.newPage();
  await writeCertificate(writer, sealed, seal, key.fingerprint, input.signaturePng);
  writer.footers(`${input.practiceName} · ${patientName} · record ${recordId}`);

  pdf.setTitle(`${title} – ${patientName}`);
  pdf.setAuthor(input.practiceName);
  pdf.setSubject(`Signed record ${recordId}`);
  pdf.setKeywords([`${RECORD_KEYWORD}${recordId}`]);
  pdf.setCreator('Vellumo practice service');
  pdf.setProducer('Vellumo practice service');
  pdf.setCreationDate(new Date(input.receivedAt));
  pdf.setModificationDate(new Date(input.receivedAt));
  // without object streams the metadata stays readable in the file's bytes, even when its structure is broken
  const bytes = await pdf.save({ useObjectStreams: false });
  return {
    recordId,
    pdf: bytes,
    fileSha256: sha256Hex(bytes),
    seal,
    sealed,
    keyFingerprint: key.fingerprint,
    fileName: recordFileName({
      signedAt: input.receivedAt,
      timeZone,
      patientName,
      documentTitle: title,
      recordId,
    }),
  };
}

/** A moment by the service's clock, with its zone: "25/12/2026 08:51:56 Europe/London (GMT+1)". */
export function formatMoment(ms: number, timeZone: string): string {
  const date = new Date(ms);
  const parts = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone,
    timeZoneName: 'shortOffset',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${formatDayMonthYear(date, { timeZone })} ${part('hour')}:${part('minute')}:${part('second')} ${timeZone} (${part('timeZoneName')})`;
}

const ALERT_FRAME = { border: rgb(0.75, 0.1, 0.1), fill: rgb(1, 0.94, 0.94) };
const ALERT_INK = rgb(0.55, 0.05, 0.05);

function writeForm(writer: PageWriter, sealed: SealedFields, content: FormContent): void {
  writer.newPage();
  writer.paragraph(sealed.practice, { size: 9.5, color: MUTED });
  writer.paragraph(`${sealed.patientName}, born ${sealed.patientDob}`, { size: 9.5, color: MUTED });
  writer.rule();
  writer.gap(6);
  writeAlerts(writer, content);
  writer.gap(8);
  for (const block of content.blocks) {
    if (block.kind === 'heading') {
      writer.gap(6);
      writer.ensure(40);
      writer.paragraph(block.text, { size: 14, bold: true });
      writer.gap(3);
    } else if (block.kind === 'text') {
      writer.paragraph(block.text, { size: 10 });
      writer.gap(4);
    } else {
      writer.ensure(30);
      writer.paragraph(block.question, { size: 10, bold: true });
      writeAnswer(writer, block.answer);
      writer.gap(6);
    }
  }
}

function writeAlerts(writer: PageWriter, content: FormContent): void {
  const sections = [
    { name: 'MEDICAL ALERT', items: content.medical },
    { name: 'INFECTIOUS-DISEASE ALERT', items: content.infectious },
  ].filter((s) => s.items.length > 0);
  if (sections.length === 0) {
    writer.paragraph('No medical or infectious-disease alert was raised by these answers.', {
      size: 9.5,
      color: MUTED,
    });
    return;
  }
  writer.box(
    sections.flatMap((s) => [
      { text: s.name, style: { size: 11, bold: true, color: ALERT_INK } },
      ...s.items.map((item) => ({ text: `• ${item.question} — ${item.answer}`, style: { size: 9.5, indent: 6 } })),
    ]),
    ALERT_FRAME,
  );
}

function writeAnswer(writer: PageWriter, answer: AnswerView): void {
  const style = { size: 10.5, indent: 14 };
  if (answer.kind === 'none') writer.paragraph('(no answer)', { ...style, color: MUTED });
  else if (answer.kind === 'lines') writer.paragraph(answer.lines.join('\n'), style);
  else for (const item of answer.items) writer.paragraph(`• ${item}`, style);
}

async function writeCertificate(
  writer: PageWriter,
  sealed: SealedFields,
  seal: string,
  fingerprint: string,
  signaturePng: Uint8Array,
): Promise<void> {
  writer.paragraph('Certificate of signing', { size: 18, bold: true });
  writer.gap(4);
  writer.paragraph(
    `This record was made by the practice service of ${sealed.practice} when the signed document arrived from the ` +
      'tablet. The hashes below identify the document, the answers and the signature exactly; the seal is the ' +
      "practice service's signature over them and can be checked with the practice's public key.",
    { size: 9.5, color: MUTED },
  );
  writer.gap(10);
  const zone = sealed.timeZone;
  const rows: [string, string][] = [
    ['Practice', sealed.practice],
    ['Patient', sealed.patientName],
    ['Date of birth', sealed.patientDob],
    ['Document', sealed.documentTitle],
    ['Kind', sealed.documentKind === 'pdf' ? 'PDF document' : 'Form'],
    ['Form id', sealed.formId],
    ['Request id', sealed.requestId],
    ['Handed out', formatMoment(Date.parse(sealed.handedOutAt), zone)],
    ['Signed (post arrived)', formatMoment(Date.parse(sealed.receivedAt), zone)],
    ['Device id', sealed.deviceId],
    ['App version', sealed.appVersion],
  ];
  for (const [label, value] of rows) writer.labelled(label, value);
  writer.gap(6);
  writer.labelled('Signature', '');
  await writer.picture(signaturePng, 180, 70, 150);
  writer.gap(10);
  writer.rule();
  writer.gap(4);
  writer.paragraph('Hashes (SHA-256)', { size: 11, bold: true });
  writer.gap(2);
  const hashes: [string, string][] = [
    ['Document as handed out', sealed.documentSha256],
    ['Answers record', sealed.answersSha256 === '' ? '(none: a PDF document has no answers)' : sealed.answersSha256],
    ['Signature image', sealed.signatureSha256],
  ];
  for (const [label, value] of hashes) writer.labelled(label, value, 150, { size: 8 });
  writer.gap(8);
  writer.paragraph('Seal (Ed25519)', { size: 11, bold: true });
  writer.gap(2);
  writer.labelled('Record id', sealed.recordId);
  writer.labelled('Seal', seal, 150, { size: 8 });
  writer.labelled('Key fingerprint', fingerprint, 150, { size: 8 });
  writer.gap(8);
  writer.paragraph(
    'To check this record, give the file to the practice service (verify): it compares the file with the record ' +
      'issued under this id and checks the seal. A changed copy, or one with a page missing, is refused.',
    { size: 8.5, color: MUTED },
  );
}
