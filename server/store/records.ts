/**
 * What every store does the same way, whatever database it writes to: the
 * checks on a document before it is stored, API key hashing and the shape
 * of new keys and request ids.
 */
import { hash, randomBytes } from 'node:crypto';
import { checkFormText } from '../forms/checkForm.ts';
import { FormProblemsError } from '../forms/FormProblemsError.ts';
import { isRecord, normaliseApiKey } from '../wire/Wire.ts';
import { DEFAULT_PDF_LIMIT_BYTES, PdfRefusedError, checkPdfFile, hasPdfHeader } from './pdfCheck.ts';
import type { FormExtras, NewDocument, NewForm, StoredForm, Visit } from './Store.ts';

/** How stale a device's "last seen" may grow before a request writes it again. */
export const DEVICE_SEEN_INTERVAL_MS = 60_000;

/** The stored form of an API key: a SHA-256 hash of the key as the app normalises it. */
export function hashKey(apiKey: string): Buffer {
  return hash('sha256', normaliseApiKey(apiKey), 'buffer');
}

/** A new API key: 128 random bits as lower-case hex in groups of four (the app drops the hyphens). */
export function newApiKey(): string {
  const hex = randomBytes(16).toString('hex');
  return Array.from({ length: 8 }, (_, i) => hex.slice(i * 4, i * 4 + 4)).join('-');
}

/** Random bytes are drawn in blocks: one draw per request id cost more than the rest of the id. */
let randomPool = Buffer.alloc(0);
let randomOffset = 0;

function randomHex(bytes: number): string {
  if (randomOffset + bytes > randomPool.length) {
    randomPool = randomBytes(4096);
    randomOffset = 0;
  }
  const hex = randomPool.toString('hex', randomOffset, randomOffset + bytes);
  randomOffset += bytes;
  return hex;
}

/**
 * A request id: the moment of issue (12 hex digits of milliseconds) and 128
 * random bits. Ids issued in order land at the end of the requests index, so
 * a commit rewrites a page or two, not one scattered page per request.
 */
export function newRequestId(now = Date.now()): string {
  return now.toString(16).padStart(12, '0') + randomHex(16);
}

/** A document as it is stored, checked so that nothing the app cannot open is handed out. */
export interface CheckedDocument {
  kind: NewDocument['kind'];
  content: Buffer;
  additionalData: string;
  practiceMessage: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
  title: string;
}

export function checkDocument(doc: NewDocument): CheckedDocument {
  if (doc.kind !== 'form' && doc.kind !== 'pdf') throw new Error(`Unknown document kind: ${String(doc.kind)}`);
  const [width, height] = doc.sigSizeMm ?? [null, null];
  if (doc.sigSizeMm && !(isPositive(width) && isPositive(height))) {
    throw new Error('A signature size needs a positive width and height in millimetres');
  }
  return {
    kind: doc.kind,
    content: documentBytes(doc),
    additionalData: checkAdditionalData(doc.additionalData ?? ''),
    practiceMessage: doc.practiceMessage ?? '',
    sigWidthMm: width,
    sigHeightMm: height,
    title: (doc.title ?? '').trim(),
  };
}

function isPositive(n: number | null): n is number {
  return n !== null && Number.isFinite(n) && n > 0;
}

function documentBytes(doc: NewDocument): Buffer {
  if (doc.kind === 'form') {
    const text = typeof doc.content === 'string' ? doc.content : Buffer.from(doc.content).toString('utf8');
    return Buffer.from(checkFormContent(text), 'utf8');
  }
  const bytes = pdfBytes(doc);
  if (!hasPdfHeader(bytes)) throw new PdfRefusedError('The file is not a PDF: it has no PDF header');
  return bytes;
}

function pdfBytes(doc: NewDocument): Buffer {
  return typeof doc.content === 'string' ? Buffer.from(doc.content, 'latin1') : Buffer.from(doc.content);
}

/**
 * The checks that need the PDF opened, made before a store keeps it: a PDF
 * the tablet cannot open, or one too large to hand out, is refused here
 * rather than offered to a patient who would sign it unseen.
 */
export async function checkPdfReadable(doc: NewDocument): Promise<void> {
  if (doc.kind !== 'pdf') return;
  await checkPdfFile(pdfBytes(doc), doc.pdfLimitBytes ?? DEFAULT_PDF_LIMIT_BYTES);
}

/**
 * A form is held to the form schema before it is kept, so a form with a
 * misspelt property or an unknown placeholder never reaches a patient.
 */
export function checkFormContent(text: string): string {
  const problems = checkFormText(text);
  if (problems.length > 0) throw new FormProblemsError(problems);
  return text;
}

/** A library form as it is stored: checked like a document's form. */
export interface CheckedForm {
  title: string;
  content: Buffer;
  additionalData: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
}

export function checkNewForm(form: NewForm): CheckedForm {
  const title = form.title.trim();
  if (title === '') throw new Error('A library form needs a title');
  const checked = checkDocument({ kind: 'form', ...form });
  return {
    title,
    content: checked.content,
    additionalData: checked.additionalData,
    sigWidthMm: checked.sigWidthMm,
    sigHeightMm: checked.sigHeightMm,
  };
}

/** A patient's copy of a library form, with the extras given in place of the form's own. */
export function documentFromForm(form: StoredForm, extras: FormExtras = {}): CheckedDocument {
  const ownSize: [number, number] | undefined =
    form.sigWidthMm !== null && form.sigHeightMm !== null ? [form.sigWidthMm, form.sigHeightMm] : undefined;
  return checkDocument({
    kind: 'form',
    content: form.content,
    additionalData: extras.additionalData ?? form.additionalData,
    practiceMessage: extras.practiceMessage ?? '',
    sigSizeMm: extras.sigSizeMm ?? ownSize,
  });
}

function checkAdditionalData(text: string): string {
  if (text === '') return '';
  if (!isRecord(parseJson(text, 'Additional data is not valid JSON'))) {
    throw new Error('Additional data must be a JSON object');
  }
  return text;
}

function parseJson(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(failure);
  }
}

/** A documents request's visit row: a patient found, once for each pending document (null columns where there is none). */
export interface VisitRow {
  patientId: number | null;
  firstName: string | null;
  lastName: string | null;
  dobDay: number | null;
  dobMonth: number | null;
  dobYear: number | null;
  documentId: number | null;
  createdAt: number | null;
}

/** The visit of its rows: the patients found and, when they are exactly one, that patient's pending documents. */
export function visitFromRows(rows: VisitRow[]): Visit {
  const patientIds: number[] = [];
  for (const r of rows) if (r.patientId !== null && !patientIds.includes(r.patientId)) patientIds.push(r.patientId);
  const [row] = rows;
  if (patientIds.length !== 1 || row === undefined) return { patientIds, patient: null, pending: [] };
  const { patientId, firstName, lastName, dobDay, dobMonth, dobYear } = row;
  // columns of a patient row found are never null; the checks only tell the type so
  if (patientId === null || firstName === null || lastName === null || dobDay === null || dobMonth === null) {
    return { patientIds, patient: null, pending: [] };
  }
  return {
    patientIds,
    patient: { id: patientId, firstName, lastName, dobDay, dobMonth, dobYear },
    pending: rows.flatMap((r) =>
      r.documentId === null || r.createdAt === null ? [] : [{ id: r.documentId, createdAt: r.createdAt }],
    ),
  };
}
