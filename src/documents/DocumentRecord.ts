import { MimeTypeData } from '../shared/MimeTypeData.ts';
import type { SignedDocumentEntry } from '../shared/SignedDocuments.ts';
import type { PdfFieldValues } from './PdfForm.ts';

/** A signature box size in pixels; only height ÷ width is used. */
export interface SigSize {
  width: number;
  height: number;
}

/** One item of the API's `FormDataList`, as received (nothing in it is trusted). */
export interface DocumentItem {
  RequestID?: unknown;
  Document?: unknown;
  AdditionalData?: unknown;
  FormID?: unknown;
  PracticeMessage?: unknown;
  JSONSigSize?: unknown;
}

/** A document item once its fields have been read. */
export interface ParsedDocument {
  mimeData: string;
  doc: string;
  additionalData: unknown;
  formId: unknown;
  practiceMessage: unknown;
  sigSize?: SigSize;
  sigData: false;
}

/** One received document with its signing state. */
export interface DocumentRecord {
  mimeData: string;
  /** Form JSON text, or the PDF's Base64 text. A signed form's JSON carries its answers as `userContent`. */
  doc: string;
  additionalData: unknown;
  /** The document's own set of signature pads; it moves with the record in and out of the page. */
  sigPad: HTMLElement;
  /** false until signed, then the signature as a PNG data URL. */
  sigData: false | string;
  formId: unknown;
  sigSize?: SigSize;
  practiceMessage: unknown;
  userContent?: unknown;
  /** An unsigned form's answers so far, kept while the patient reads another document. */
  draft?: unknown;
  /** Completes once the viewer has handed over the draft asked for when the patient left the form. */
  draftPending?: Promise<void>;
  /** A fillable PDF's field values so far (its draft), and once signed what is posted as its `userContent`. */
  pdfFields?: PdfFieldValues;
}

/** One posted entry per document: `formId`, `userContent` (absent for a PDF without fillable fields), `signature`. */
export type ClientContent = SignedDocumentEntry;

/** A record whose document is a form (JSON), shown in the form viewer frame rather than as a PDF. */
export function isFormRecord(record: { mimeData: string }): boolean {
  return record.mimeData === MimeTypeData.JSON;
}

export function isSigned(record: DocumentRecord): record is DocumentRecord & { sigData: string } {
  return typeof record.sigData === 'string';
}
