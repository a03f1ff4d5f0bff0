/** Data-URI headers of the documents the API sends. */
export const MimeTypeData = Object.freeze({
  JSON: 'data:application/json;charset=UTF-8,',
  PDF: 'data:application/pdf;base64,',
} as const);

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

/** The answers record the form viewer returns for a saved form. */
export interface AnswersRecord {
  rows: unknown;
  medicalAlert: unknown;
  infectiousAlert: unknown;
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
}

/** One posted entry per document, members in the order the API expects them. */
export interface ClientContent {
  formId: unknown;
  userContent?: unknown;
  signature: string;
}

export function isFormDocument(record: { mimeData: string }): boolean {
  return record.mimeData === MimeTypeData.JSON;
}

export function isSigned(record: DocumentRecord): record is DocumentRecord & { sigData: string } {
  return typeof record.sigData === 'string';
}
