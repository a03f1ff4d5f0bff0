import type { PdfFieldValues } from './PdfFields.ts';
/**
 * The records of a signed document: what the caller gives to make one, what
 * it gets back to store, and what `verifyRecord` needs to find again.
 */
/**
 * The answers record as posted (rows of row records of answers, both
 * alerts); answers are read defensively, so the store's parsed JSON fits
 * as it is.
 */
export interface PostedAnswers {
  rows?: Record<string, Record<string, unknown>>;
  medicalAlert?: boolean;
  infectiousAlert?: boolean;
}

export interface RecordPatient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear?: number | null;
}

/** The document exactly as it was handed out to the tablet. */
export type RecordDocument =
  | {
      kind: 'pdf';
      formId: number | string;
      /** The PDF file's bytes as handed out. */
      bytes: Uint8Array;
      /** Shown on the certificate and in the file name; the PDF's own title, else "Document <formId>". */
      title?: string;
      /** What the patient entered in a fillable PDF's fields, by field name; absent for any other PDF. */
      fieldValues?: PdfFieldValues;
    }
  | {
      kind: 'form';
      formId: number | string;
      /** The form document's JSON text as handed out. */
      json: string;
      /** The answers record the tablet posted for it. */
      answers: PostedAnswers;
      /** The form's first heading, else "Document <formId>". */
      title?: string;
    };

export interface RecordInput {
  /** A new id when absent (`newRecordId`). */
  recordId?: string;
  practiceName: string;
  patient: RecordPatient;
  document: RecordDocument;
  requestId: string;
  /** When the documents were handed out (the request's time), milliseconds since 1970 UTC. */
  handedOutAt: number;
  /** When the post arrived, by the service's clock: the moment the record calls "signed". */
  receivedAt: number;
  deviceId: string;
  appVersion: string;
  /** The signature image the tablet posted (PNG bytes). */
  signaturePng: Uint8Array;
  /** IANA time zone in which times are printed; the service's own when absent. */
  timeZone?: string;
}

/**
 * Everything the seal covers, as text, in the order of the sealed text
 * (`sealText`). Stored with the record (as JSON): the seal is checked
 * against these values, not against what a file claims.
 */
export interface SealedFields {
  recordId: string;
  practice: string;
  patientName: string;
  /** dd/mm/yyyy, or dd/mm when the year is not known. */
  patientDob: string;
  documentTitle: string;
  documentKind: 'pdf' | 'form';
  formId: string;
  requestId: string;
  /** ISO 8601 UTC. */
  handedOutAt: string;
  /** ISO 8601 UTC. */
  receivedAt: string;
  /** The zone the record prints its times in. */
  timeZone: string;
  deviceId: string;
  appVersion: string;
  /** SHA-256 (hex) of the PDF bytes or of the form's JSON text (UTF-8), as handed out. */
  documentSha256: string;
  /** SHA-256 (hex) of the answers record's JSON text (UTF-8, as `JSON.stringify` writes it); "" for a PDF. */
  answersSha256: string;
  /** SHA-256 (hex) of the signature PNG's bytes. */
  signatureSha256: string;
}

/** What `makeRecord` yields: the file and what the store keeps to verify it later. */
export interface IssuedRecord {
  recordId: string;
  pdf: Uint8Array;
  /** SHA-256 (hex) of `pdf`. */
  fileSha256: string;
  /** Ed25519 signature (Base64) of `sealText(sealed)`. */
  seal: string;
  sealed: SealedFields;
  /** Fingerprint of the key that made the seal. */
  keyFingerprint: string;
  /** A name to export the file under (`recordFileName`). */
  fileName: string;
}

/** What the store holds of an issued record, found again by its id. */
export interface StoredRecord {
  fileSha256: string;
  seal: string;
  sealed: SealedFields;
}

/** The stored record and the public key of the practice that issued it; null when the id is unknown. */
export type RecordLookup = (
  recordId: string,
) =>
  | { record: StoredRecord; publicKeyPem: string }
  | null
  | Promise<{ record: StoredRecord; publicKeyPem: string } | null>;

export type VerifyResult =
  | { valid: true; recordId: string; sealed: SealedFields; message: string }
  | { valid: false; reason: 'unknown' | 'changed' | 'seal'; recordId: string | null; message: string };
