// The practice console's SQL for PostgreSQL, typed like the rest of the
// store's statements (statements.ts); columns aliased to the records' names.
import type {
  AuditRow,
  ConsoleSessionRow,
  PendingDocumentRow,
  PendingPdfRow,
  SignedSummaryRow,
  StaffRow,
} from '../ConsoleRows.ts';
import type { PatientRow, SignedRecordFile, SignedRow } from '../Store.ts';
import { sql } from './statements.ts';

/**
 * The fragment only works in a statement that gives the patients row the alias p; this is why
 * patientsWithPending calls its inner copy of the table q and keeps p for the outer join. The
 * quotes around each alias matter: PostgreSQL folds unquoted names to lower case, so firstName
 * would arrive as firstname and the typed field would read undefined.
 */
const PATIENT_COLUMNS = `p.id, p.practice_id AS "practiceId", p.first_name AS "firstName", p.last_name AS "lastName",
  p.dob_day AS "dobDay", p.dob_month AS "dobMonth", p.dob_year AS "dobYear"`;
/** What staff call document d: its own title, else the title of the library form it was given from. */
const DOCUMENT_TITLE = `CASE WHEN d.title <> '' THEN d.title
  ELSE coalesce((SELECT f.title FROM forms f WHERE f.id = d.form_id), '') END`;
/** A name prefix pattern ($n, or null for any) against either name, folded as the pattern was. */
const nameMatches = (n: number) =>
  `($${n}::text IS NULL OR lower(p.last_name) LIKE $${n} ESCAPE '\\' OR lower(p.first_name) LIKE $${n} ESCAPE '\\')`;

/**
 * Console queries where a null parameter switches its filter off; the casts give such a parameter
 * its type. Pages continue from the last row seen rather than by offset, so rows added meanwhile
 * shift nothing: after a page ending at audit id 120, passing 120 returns ids below 120.
 * searchPatients compares the whole sort key, so its order and the compared tuple must stay the
 * same; $6 false starts at the beginning. Time ranges in signedPage are half-open: 1000 to 2000
 * includes 1000 but not 2000. Deletes with RETURNING report by row count whether anything went;
 * withdrawDocument returns none for a signed document.
 */
export const C = {
  insertStaff: sql<[number, string, string, number], { id: number }>(
    'INSERT INTO staff (practice_id, name, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  ),
  deleteStaff: sql<[string], { id: number }>('DELETE FROM staff WHERE name = $1 RETURNING id'),
  staffByName: sql<[string], StaffRow>(
    'SELECT id, practice_id AS "practiceId", name, password_hash AS "passwordHash" FROM staff WHERE name = $1',
  ),
  insertSession: sql<[Buffer, number, number]>(
    'INSERT INTO console_sessions (token_hash, staff_id, created_at, last_seen) VALUES ($1, $2, $3, $3)',
  ),
  session: sql<[Buffer], ConsoleSessionRow>(
    `SELECT s.staff_id AS "staffId", st.name AS "staffName", st.practice_id AS "practiceId",
       s.created_at AS "createdAt", s.last_seen AS "lastSeen"
       FROM console_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = $1`,
  ),
  touchSession: sql<[number, Buffer]>('UPDATE console_sessions SET last_seen = $1 WHERE token_hash = $2'),
  deleteSession: sql<[Buffer]>('DELETE FROM console_sessions WHERE token_hash = $1'),
  insertAudit: sql<[number, string, string, number | null, number | null, string, number]>(
    `INSERT INTO audit (practice_id, staff_name, action, patient_id, signed_id, detail, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  ),
  audit: sql<[number, number | null, number], AuditRow>(
    `SELECT a.id, a.staff_name AS "staffName", a.action, a.patient_id AS "patientId",
       CASE WHEN p.id IS NULL THEN NULL ELSE p.first_name || ' ' || p.last_name END AS "patientName",
       a.signed_id AS "signedId", a.detail, a.at
       FROM audit a LEFT JOIN patients p ON p.id = a.patient_id
       WHERE a.practice_id = $1 AND ($2::integer IS NULL OR a.id < $2)
       ORDER BY a.id DESC LIMIT $3`,
  ),
  searchPatients: sql<
    [number, string | null, number | null, number | null, number | null, boolean, string, string, number, number],
    PatientRow
  >(
    `SELECT ${PATIENT_COLUMNS} FROM patients p
       WHERE p.practice_id = $1 AND ${nameMatches(2)}
         AND ($3::integer IS NULL OR p.dob_day = $3) AND ($4::integer IS NULL OR p.dob_month = $4)
         AND ($5::integer IS NULL OR p.dob_year = $5)
         AND (NOT $6::boolean OR (p.last_name, p.first_name, p.id) > ($7::text, $8::text, $9::integer))
       ORDER BY p.last_name, p.first_name, p.id LIMIT $10`,
  ),
  updatePatient: sql<[string, string, number, number, number | null, number]>(
    'UPDATE patients SET first_name = $1, last_name = $2, dob_day = $3, dob_month = $4, dob_year = $5 WHERE id = $6',
  ),
  pendingDocuments: sql<[number], PendingDocumentRow>(
    `SELECT d.id, d.kind, ${DOCUMENT_TITLE} AS title, d.practice_message AS "practiceMessage",
       d.sig_width_mm AS "sigWidthMm", d.sig_height_mm AS "sigHeightMm", d.created_at AS "createdAt"
       FROM documents d WHERE d.patient_id = $1 AND NOT d.signed ORDER BY d.id`,
  ),
  withdrawDocument: sql<[number], { id: number }>('DELETE FROM documents WHERE id = $1 AND NOT signed RETURNING id'),
  pendingPdfs: sql<[number, number], PendingPdfRow>(
    `SELECT d.id, p.practice_id AS "practiceId", p.id AS "patientId", p.first_name || ' ' || p.last_name AS "patientName",
       ${DOCUMENT_TITLE} AS title, octet_length(d.content) AS bytes
       FROM documents d JOIN patients p ON p.id = d.patient_id
       WHERE d.kind = 'pdf' AND NOT d.signed AND d.id > $1 ORDER BY d.id LIMIT $2`,
  ),
  patientsWithPending: sql<[number, number], PatientRow & { pending: number; latest: number }>(
    `SELECT ${PATIENT_COLUMNS}, w.pending::integer AS pending, w.latest FROM
       (SELECT d.patient_id, count(*) AS pending, max(d.created_at) AS latest FROM documents d
          JOIN patients q ON q.id = d.patient_id
          WHERE NOT d.signed AND q.practice_id = $1 GROUP BY d.patient_id) w
       JOIN patients p ON p.id = w.patient_id ORDER BY w.latest DESC, p.id DESC LIMIT $2`,
  ),
  signedPage: sql<
    [number, number | null, string | null, number | null, number | null, number | null, number],
    SignedSummaryRow
  >(
    `SELECT s.id, r.patient_id AS "patientId", p.first_name || ' ' || p.last_name AS "patientName",
       s.document_id AS "documentId", d.kind, ${DOCUMENT_TITLE} AS title, s.medical_alert AS "medicalAlert",
       s.infectious_alert AS "infectiousAlert", s.received_at AS "receivedAt", s.device_id AS "deviceId",
       s.app_version AS "appVersion"
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id
       WHERE r.practice_id = $1 AND ($2::integer IS NULL OR r.patient_id = $2) AND ${nameMatches(3)}
         AND ($4::bigint IS NULL OR s.received_at >= $4) AND ($5::bigint IS NULL OR s.received_at < $5)
         AND ($6::integer IS NULL OR s.id < $6)
       ORDER BY s.id DESC LIMIT $7`,
  ),
  signedById: sql<
    [number],
    Omit<SignedRow, 'patientName' | 'answers'> & {
      /**
       * The name comes in two columns here, which is why patientName is omitted from the row type,
       * while signedPage joins the two in SQL. The patient is reached through the request, not
       * through the document's own patient_id.
       */
      firstName: string;
      /**
       * Read from the patients row at query time, not copied at signing: after updatePatient
       * changes a name, a document signed earlier shows the new one.
       */
      lastName: string;
      /**
       * Serialised JSON as completeRequest wrote it, so a reader has to parse it: an answers
       * object {a: 1} comes back as the text {"a":1}. Null means the submission carried no
       * answers.
       */
      answers: string | null;
      /**
       * The request's creation time in milliseconds, not the document's: documents signed under
       * one request share it. With receivedAt it brackets the signing, so 1000 here and 91000
       * there means the answer came 90 seconds after the request was made.
       */
      handedOutAt: number;
      /**
       * Never null, since the fragment ends in an empty string. A document with an empty title and
       * a form_id pointing to a form titled Consent yields Consent; with no form_id it yields an
       * empty string. The form's title is looked up at query time.
       */
      title: string;
    }
  >(
    `SELECT s.id, r.practice_id AS "practiceId", r.patient_id AS "patientId", p.first_name AS "firstName",
       p.last_name AS "lastName", s.request_id AS "requestId", s.document_id AS "formId", d.kind,
       s.signature_png AS "signaturePng", s.answers, s.medical_alert AS "medicalAlert",
       s.infectious_alert AS "infectiousAlert", s.received_at AS "receivedAt", s.device_id AS "deviceId",
       s.app_version AS "appVersion", r.created_at AS "handedOutAt", ${DOCUMENT_TITLE} AS title
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id WHERE s.id = $1`,
  ),
  recordOfSigned: sql<[number], SignedRecordFile>(
    'SELECT record_id AS "recordId", file_name AS "fileName", pdf FROM records WHERE signed_id = $1',
  ),
};
