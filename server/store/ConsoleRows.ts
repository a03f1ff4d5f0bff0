/**
 * The records the practice console reads and writes through the store: its
 * staff and their sessions, the audit of their changes, and the pages of
 * its long lists.
 */

/** As in Store.ts, named again here so that the two files do not import each other. */
type DocumentKind = 'form' | 'pdf';

export interface StaffRow {
  id: number;
  practiceId: number;
  name: string;
  /** The scrypt hash with its salt and parameters, never the password. */
  passwordHash: string;
}

export interface ConsoleSessionRow {
  staffId: number;
  staffName: string;
  practiceId: number;
  createdAt: number;
  lastSeen: number;
}

export interface NewAuditEntry {
  practiceId: number;
  staffName: string;
  /** What was done, in a few words ("added patient", "withdrew document"). */
  action: string;
  patientId?: number | null;
  signedId?: number | null;
  detail?: string;
  at: number;
}

export interface AuditRow {
  id: number;
  staffName: string;
  action: string;
  patientId: number | null;
  /** The patient's name now; null when there is none or the patient is gone. */
  patientName: string | null;
  signedId: number | null;
  detail: string;
  at: number;
}

/** Patients found by name (the start of the first or last name) or birthday, in name order. */
export interface PatientQuery {
  name?: string;
  dobDay?: number;
  dobMonth?: number;
  dobYear?: number;
  /** The last patient of the previous page. */
  after?: { lastName: string; firstName: string; id: number } | null;
}

/** A patient's corrected names and birthday. */
export interface PatientUpdate {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear?: number | null;
}

export interface PendingPatientRow {
  id: number;
  practiceId: number;
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear: number | null;
  /** How many documents wait for the patient. */
  pending: number;
  /** When the latest of them was given. */
  latest: number;
}

export interface PendingDocumentRow {
  id: number;
  kind: DocumentKind;
  title: string;
  practiceMessage: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
  createdAt: number;
}

/** A PDF waiting to be signed, without its contents: what a check of the stored PDFs goes through. */
export interface PendingPdfRow {
  id: number;
  practiceId: number;
  patientId: number;
  patientName: string;
  title: string;
  /** The PDF's size in bytes. */
  bytes: number;
}

/** Signed records newest first; every filter is optional. */
export interface SignedQuery {
  patientId?: number;
  /** The start of the patient's first or last name. */
  name?: string;
  /** Received at or after, milliseconds since 1970. */
  from?: number;
  /** Received before. */
  to?: number;
  /** The id of the last record of the previous page. */
  before?: number | null;
}

export interface SignedSummaryRow {
  id: number;
  patientId: number;
  patientName: string;
  documentId: number;
  kind: DocumentKind;
  title: string;
  medicalAlert: boolean;
  infectiousAlert: boolean;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
}

/** A name prefix as a LIKE pattern, its own wildcards taken literally (the statements say ESCAPE '\'). */
export function namePrefixPattern(name: string): string {
  return (
    name
      .trim()
      .toLocaleLowerCase()
      .replace(/[\\%_]/g, (c) => `\\${c}`) + '%'
  );
}
