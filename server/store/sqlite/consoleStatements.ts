/**
 * The SQLite statements of the practice console, compiled once and typed at
 * the statement like the rest of the store's (statements.ts).
 */
import type Database from 'better-sqlite3';
import type { AuditRow, ConsoleSessionRow, PendingDocumentRow, PendingPdfRow, StaffRow } from '../ConsoleRows.ts';
import type { DocumentKind, PatientRow, SignedRecordFile, SignedRow } from '../Store.ts';

/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so a flag parameter is given as 0 or 1.
 */
type Flag = number;

/**
 * The p. prefix ties this list to queries that alias patients as p; patientsWithPending needs it
 * because its subquery joins patients too, as q. The AS names become the keys of the row object,
 * so renaming one here changes what callers read.
 */
const PATIENT_COLUMNS = `p.id, p.practice_id AS practiceId, p.first_name AS firstName, p.last_name AS lastName,
  p.dob_day AS dobDay, p.dob_month AS dobMonth, p.dob_year AS dobYear`;
/** What staff call document d: its own title, else the title of the library form it was given from. */
const DOCUMENT_TITLE = `CASE WHEN d.title <> '' THEN d.title
  ELSE coalesce((SELECT f.title FROM forms f WHERE f.id = d.form_id), '') END`;

/**
 * Bound by name in searchPatients, so better-sqlite3 throws if a key is left out: a filter not in
 * use is passed as null, which makes its IS NULL test true. The filters that are set must hold
 * together. With dobDay 5 and the other filters null, the practice's patients born on the 5th of
 * whichever month are found.
 */
export interface PatientSearchParams {
  practiceId: number;
  /** A LIKE pattern, or null for any name. */
  name: string | null;
  dobDay: number | null;
  dobMonth: number | null;
  /**
   * Once a year is given, a patient stored without one drops out, because NULL = 1980 is not true
   * in SQL.
   */
  dobYear: number | null;
  /** 1 when the page starts after (lastName, firstName, id). */
  hasAfter: Flag;
  /**
   * The three after values are compared as one row value, in the column order of ORDER BY, and
   * come from the last row of the page before. After ('Berg', 'Anna', 7) come ('Berg', 'Anna', 9)
   * and ('Berg', 'Bea', 2), but not ('Berg', 'Anna', 3). With hasAfter 0 they have no effect, yet
   * still have to be bound.
   */
  afterLast: string;
  afterFirst: string;
  /**
   * Separates patients with the same two names; without it, a page ending between them would lose
   * the rest.
   */
  afterId: number;
  limit: number;
}

export interface SignedPageParams {
  practiceId: number;
  patientId: number | null;
  /**
   * A backslash in the pattern makes the next % or _ literal: the doubled backslash in the
   * template string reaches SQLite as the single character that ESCAPE asks for.
   */
  name: string | null;
  /**
   * Inclusive, while to is exclusive, so adjoining ranges share no row: 1000 to 2000 takes
   * receivedAt 1000 and 1999, and the range starting at 2000 takes 2000.
   */
  from: number | null;
  to: number | null;
  /**
   * The id of the last row already shown, or null for the newest page. Paging by id and not by
   * offset keeps a document signed meanwhile from pushing rows already shown onto the next page.
   */
  before: number | null;
  limit: number;
}

export interface SignedSummarySqlRow {
  id: number;
  patientId: number;
  patientName: string;
  documentId: number;
  kind: DocumentKind;
  /**
   * Falls through from the document's own title to the form's and then to '', so it is not null: a
   * document with title '' given from a form titled 'Consent' shows 'Consent'.
   */
  title: string;
  medicalAlert: Flag;
  infectiousAlert: Flag;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
}

/**
 * Compiling happens in this call, against the schema as it stands, so the tables must exist before
 * it or prepare throws. The statements belong to this connection and cannot be used once it is
 * closed.
 */
export function prepareConsoleStatements(db: Database.Database) {
  // withdrawDocument tests signed = 0 itself, so a document signed a moment earlier stays and the
  // run reports 0 changes. The audit stores the staff name as text, which keeps entries readable
  // after deleteStaff, and its LEFT JOIN keeps entries that have no patient. patientsWithPending
  // counts per patient first and joins the names after, putting the patient with the newest
  // pending document on top.
  return {
    insertStaff: db.prepare<[practiceId: number, name: string, hash: string, createdAt: number]>(
      'INSERT INTO staff (practice_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    deleteStaff: db.prepare<[name: string]>('DELETE FROM staff WHERE name = ?'),
    staffByName: db.prepare<[name: string], StaffRow>(
      'SELECT id, practice_id AS practiceId, name, password_hash AS passwordHash FROM staff WHERE name = ?',
    ),
    insertSession: db.prepare<[tokenHash: Buffer, staffId: number, createdAt: number, lastSeen: number]>(
      'INSERT INTO console_sessions (token_hash, staff_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[tokenHash: Buffer], ConsoleSessionRow>(
      `SELECT s.staff_id AS staffId, st.name AS staffName, st.practice_id AS practiceId, s.created_at AS createdAt,
         s.last_seen AS lastSeen FROM console_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare<[lastSeen: number, tokenHash: Buffer]>(
      'UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[tokenHash: Buffer]>('DELETE FROM console_sessions WHERE token_hash = ?'),
    insertAudit: db.prepare<
      [
        practiceId: number,
        staffName: string,
        action: string,
        patientId: number | null,
        signedId: number | null,
        detail: string,
        at: number,
      ]
    >(
      `INSERT INTO audit (practice_id, staff_name, action, patient_id, signed_id, detail, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    audit: db.prepare<{ practiceId: number; before: number | null; limit: number }, AuditRow>(
      `SELECT a.id, a.staff_name AS staffName, a.action, a.patient_id AS patientId,
         CASE WHEN p.id IS NULL THEN NULL ELSE p.first_name || ' ' || p.last_name END AS patientName,
         a.signed_id AS signedId, a.detail, a.at
         FROM audit a LEFT JOIN patients p ON p.id = a.patient_id
         WHERE a.practice_id = @practiceId AND (@before IS NULL OR a.id < @before)
         ORDER BY a.id DESC LIMIT @limit`,
    ),
    searchPatients: db.prepare<PatientSearchParams, PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients p
         WHERE p.practice_id = @practiceId
           AND (@name IS NULL OR lower(p.last_name) LIKE @name ESCAPE '\\' OR lower(p.first_name) LIKE @name ESCAPE '\\')
           AND (@dobDay IS NULL OR p.dob_day = @dobDay) AND (@dobMonth IS NULL OR p.dob_month = @dobMonth)
           AND (@dobYear IS NULL OR p.dob_year = @dobYear)
           AND (@hasAfter = 0 OR (p.last_name, p.first_name, p.id) > (@afterLast, @afterFirst, @afterId))
         ORDER BY p.last_name, p.first_name, p.id LIMIT @limit`,
    ),
    // the name keys the tablet's lookup compares change with the names (nameKey.ts)
    updatePatient: db.prepare<
      [
        firstName: string,
        lastName: string,
        firstNameKey: string,
        lastNameKey: string,
        dobDay: number,
        dobMonth: number,
        dobYear: number | null,
        id: number,
      ]
    >(
      `UPDATE patients SET first_name = ?, last_name = ?, first_name_key = ?, last_name_key = ?,
         dob_day = ?, dob_month = ?, dob_year = ? WHERE id = ?`,
    ),
    pendingDocuments: db.prepare<[patientId: number], PendingDocumentRow>(
      `SELECT d.id, d.kind, ${DOCUMENT_TITLE} AS title, d.practice_message AS practiceMessage,
         d.sig_width_mm AS sigWidthMm, d.sig_height_mm AS sigHeightMm, d.created_at AS createdAt
         FROM documents d WHERE d.patient_id = ? AND d.signed = 0 ORDER BY d.id`,
    ),
    // request_documents rows go with the document; a request's id list skips a document gone
    withdrawDocument: db.prepare<[id: number]>('DELETE FROM documents WHERE id = ? AND signed = 0'),
    pendingPdfs: db.prepare<[afterId: number, limit: number], PendingPdfRow>(
      `SELECT d.id, p.practice_id AS practiceId, p.id AS patientId, p.first_name || ' ' || p.last_name AS patientName,
         ${DOCUMENT_TITLE} AS title, length(d.content) AS bytes
         FROM documents d JOIN patients p ON p.id = d.patient_id
         WHERE d.kind = 'pdf' AND d.signed = 0 AND d.id > ? ORDER BY d.id LIMIT ?`,
    ),
    patientsWithPending: db.prepare<
      [practiceId: number, limit: number],
      PatientRow & { pending: number; latest: number }
    >(
      `SELECT ${PATIENT_COLUMNS}, w.pending, w.latest FROM
         (SELECT d.patient_id, count(*) AS pending, max(d.created_at) AS latest FROM documents d
            JOIN patients q ON q.id = d.patient_id
            WHERE d.signed = 0 AND q.practice_id = ? GROUP BY d.patient_id) w
         JOIN patients p ON p.id = w.patient_id ORDER BY w.latest DESC, p.id DESC LIMIT ?`,
    ),
    signedPage: db.prepare<SignedPageParams, SignedSummarySqlRow>(
      `SELECT s.id, r.patient_id AS patientId, p.first_name || ' ' || p.last_name AS patientName,
         s.document_id AS documentId, d.kind, ${DOCUMENT_TITLE} AS title, s.medical_alert AS medicalAlert,
         s.infectious_alert AS infectiousAlert, s.received_at AS receivedAt, s.device_id AS deviceId,
         s.app_version AS appVersion
         FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
         JOIN patients p ON p.id = r.patient_id
         WHERE r.practice_id = @practiceId AND (@patientId IS NULL OR r.patient_id = @patientId)
           AND (@name IS NULL OR lower(p.last_name) LIKE @name ESCAPE '\\' OR lower(p.first_name) LIKE @name ESCAPE '\\')
           AND (@from IS NULL OR s.received_at >= @from) AND (@to IS NULL OR s.received_at < @to)
           AND (@before IS NULL OR s.id < @before)
         ORDER BY s.id DESC LIMIT @limit`,
    ),
    signedById: db.prepare<
      [signedId: number],
      Omit<SignedRow, 'answers' | 'medicalAlert' | 'infectiousAlert'> & {
        answers: string | null;
        medicalAlert: Flag;
        infectiousAlert: Flag;
        /**
         * The creation time of the request, not of the document, which may have been waiting
         * longer.
         */
        handedOutAt: number;
        title: string;
      }
    >(
      `SELECT s.id, r.practice_id AS practiceId, r.patient_id AS patientId,
         p.first_name || ' ' || p.last_name AS patientName, s.request_id AS requestId, s.document_id AS formId,
         d.kind, s.signature_png AS signaturePng, s.answers, s.medical_alert AS medicalAlert,
         s.infectious_alert AS infectiousAlert, s.received_at AS receivedAt, s.device_id AS deviceId,
         s.app_version AS appVersion, r.created_at AS handedOutAt, ${DOCUMENT_TITLE} AS title
         FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
         JOIN patients p ON p.id = r.patient_id WHERE s.id = ?`,
    ),
    recordOfSigned: db.prepare<[signedId: number], SignedRecordFile>(
      'SELECT record_id AS recordId, file_name AS fileName, pdf FROM records WHERE signed_id = ?',
    ),
  };
}

export type ConsoleStatements = ReturnType<typeof prepareConsoleStatements>;
