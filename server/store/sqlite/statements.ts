/**
 * Every statement of the SQLite store, compiled once (compiling them again
 * at every request was a good part of its cost) and typed at the statement:
 * parameters, and rows whose columns are named by their aliases.
 */
import type Database from 'better-sqlite3';
import type { VisitRow } from '../records.ts';
import type {
  DocumentKey,
  DocumentKind,
  FormSummary,
  PatientRow,
  RecordRow,
  RequestRow,
  SignedRow,
  StoredDocument,
  StoredForm,
} from '../Store.ts';

/** SQLite keeps a flag as the integer 0 or 1. */
type Flag = number;

/**
 * Without a table prefix, so it suits queries that read patients alone; a join with another table
 * holding an id would make it ambiguous. In the visit statements the aliases become the columns of
 * found, which is why VISIT_OF_FOUND reads f.firstName and breaks if one is renamed. LIMIT 2
 * stands inside found and so counts patients, not rows: one patient with five pending documents
 * still gives five rows.
 */
const PATIENT_COLUMNS = `id, practice_id AS practiceId, first_name AS firstName, last_name AS lastName,
  dob_day AS dobDay, dob_month AS dobMonth, dob_year AS dobYear`;
/**
 * Read by documentById, which finds signed and unsigned documents alike. Neither the patient nor
 * the signed flag is among the columns, so a caller that depends on them has to learn them from
 * another statement, such as pendingKeys.
 */
const DOCUMENT_COLUMNS = `id, kind, content, additional_data AS additionalData, practice_message AS practiceMessage,
  sig_width_mm AS sigWidthMm, sig_height_mm AS sigHeightMm`;

/** A patient found for a documents request, once for each pending document (or once, with nulls, for none). */

const VISIT_OF_FOUND = `SELECT f.id AS patientId, f.firstName, f.lastName, f.dobDay, f.dobMonth, f.dobYear,
    d.id AS documentId, d.created_at AS createdAt
  FROM found f LEFT JOIN documents d ON d.patient_id = f.id AND d.signed = 0 ORDER BY f.id, d.id`;

/**
 * The practice as practiceById gives it; practiceByKey and caller add the key hash to the same
 * columns. The flag is still a number here.
 */
interface PracticeSqlRow {
  id: number;
  name: string;
  /**
   * The enabled value handed to recordDevice counts only when the tablet's row is new: on a
   * conflict it updates the app version and the time last seen and leaves enabled alone. A tablet
   * that was switched off therefore stays off at its next call, even if 1 is passed. enableDevice
   * is the statement that overwrites the flag.
   */
  autoEnableDevices: Flag;
}

/** A tablet's call: the practice of the key, the tablet's flag (null for a tablet never seen) and the settings. */
export interface CallerSqlRow extends PracticeSqlRow {
  /**
   * The practice is found by this hash, compared as bytes. In caller the device id is bound before
   * it, because the question mark in the join comes ahead of the one in WHERE.
   */
  keyHash: Buffer;
  /**
   * The device id is tested in the ON of the LEFT JOIN and not in WHERE, where it would remove the
   * whole row for a new tablet and make it look like an unknown key. So there are distinct
   * outcomes: no row for an unknown key, null for a known key with a new tablet, and 0 or 1 for a
   * tablet already recorded.
   */
  enabled: Flag | null;
  /**
   * Null when the practice has no such setting, which is also the state deleteSetting brings back.
   * The name is written into the SQL, so it has to match, letter for letter, the name given to
   * upsertSetting.
   */
  minAppVersion: string | null;
  /**
   * Text like other setting values, so it must be interpreted and not tested for truth: the string
   * '0' is truthy in JavaScript.
   */
  askNames: string | null;
}

/**
 * The row before its flags and answers are turned into what SignedRow holds. In signedPage, files
 * = 0 replaces the signature and the PDF with empty blobs to keep the page small. The PDF is then
 * empty even where no record exists, so a null recordId, not the PDF, tells that there is none.
 */
export type SignedSqlRow = Omit<SignedRow, 'answers' | 'medicalAlert' | 'infectiousAlert'> & {
  answers: string | null;
  medicalAlert: Flag;
  infectiousAlert: Flag;
};

/**
 * Shared by signedPage and recordSources, which add their own joins and rely on the aliases s, r,
 * d and p. The patient and the practice are reached through the request, not the document. These
 * are inner joins, so a signed row whose request, document or patient were gone would drop out of
 * the result without an error; the purge therefore spares requests that have a signed row.
 */
const SIGNED_FROM = `FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
  JOIN patients p ON p.id = r.patient_id`;

/**
 * Two statements give this row. requestDocuments expands a JSON array of ids and sorts by j.key,
 * the index in the array, so '[12,9]' yields 12 and then 9, as handed out and not by id.
 * requestDocumentsTable takes the same kind of list from request_documents and sorts by position.
 */
interface RequestDocumentSqlRow {
  id: number;
  kind: DocumentKind;
  /**
   * Read from the document at the time of the query, so it can have changed since the request was
   * handed out. markSigned changes a row only while this is 0: for a second signature the run
   * reports 0 changes, which is how a caller can tell it came too late.
   */
  signed: Flag;
}

/** The purge's choice of a batch; its plan is checked by the purge's tests. */
export const EXPIRED_REQUESTS_SQL = `SELECT r.id AS id FROM requests r INDEXED BY requests_open_by_expiry
   WHERE r.completed_at IS NULL AND r.expires_at <= @now
     AND NOT EXISTS (SELECT 1 FROM signed s WHERE s.request_id = r.id)
   ORDER BY r.expires_at LIMIT @limit`;

/**
 * All statements are compiled in this call, so the schema must be in place first; a missing table,
 * column or the index named in EXPIRED_REQUESTS_SQL makes it throw. Positional parameters follow
 * the order of the question marks, and the compiler cannot notice a swap of neighbours of one
 * type: the birthday lookups take month before day and last name before first name, while
 * insertPatient takes day before month and first name before last name.
 */
export function prepareStatements(db: Database.Database) {
  // The purge passes the ids from expiredRequests as one JSON array to both deletes, the
  // request_documents rows first and then the requests. deleteExpiredRequests repeats the
  // conditions of the choice, so it has to get the same now; deleteListedDocuments does not test
  // them. A request with expires_at 5000 counts as expired at now 5000. completeRequest writes
  // only while completed_at is null, so a repeated call keeps the first time.
  return {
    anyPractice: db.prepare<[], { one: number }>('SELECT 1 AS one FROM practices LIMIT 1'),
    insertPractice: db.prepare<[name: string, keyHash: Buffer, autoEnable: Flag, createdAt: number]>(
      'INSERT INTO practices (name, key_hash, auto_enable_devices, created_at) VALUES (?, ?, ?, ?)',
    ),
    practiceByKey: db.prepare<[keyHash: Buffer], PracticeSqlRow & { keyHash: Buffer }>(
      `SELECT id, name, key_hash AS keyHash, auto_enable_devices AS autoEnableDevices
         FROM practices WHERE key_hash = ?`,
    ),
    // A tablet's call in one look: each statement costs a lock of the file and a trip through the engine.
    caller: db.prepare<[deviceId: string, keyHash: Buffer], CallerSqlRow>(
      `SELECT p.id, p.name, p.key_hash AS keyHash, p.auto_enable_devices AS autoEnableDevices, d.enabled,
         (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'minAppVersion')
           AS minAppVersion,
         (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'askNames') AS askNames
         FROM practices p LEFT JOIN devices d ON d.practice_id = p.id AND d.device_id = ?
         WHERE p.key_hash = ?`,
    ),
    practiceById: db.prepare<[id: number], PracticeSqlRow>(
      'SELECT id, name, auto_enable_devices AS autoEnableDevices FROM practices WHERE id = ?',
    ),
    setting: db.prepare<[practiceId: number, name: string], { value: string }>(
      'SELECT value FROM practice_settings WHERE practice_id = ? AND name = ?',
    ),
    deleteSetting: db.prepare<[practiceId: number, name: string]>(
      'DELETE FROM practice_settings WHERE practice_id = ? AND name = ?',
    ),
    upsertSetting: db.prepare<[practiceId: number, name: string, value: string]>(
      `INSERT INTO practice_settings (practice_id, name, value) VALUES (?, ?, ?)
         ON CONFLICT (practice_id, name) DO UPDATE SET value = excluded.value`,
    ),
    enableDevice: db.prepare<[practiceId: number, deviceId: string, enabled: Flag]>(
      `INSERT INTO devices (practice_id, device_id, enabled) VALUES (?, ?, ?)
         ON CONFLICT (practice_id, device_id) DO UPDATE SET enabled = excluded.enabled`,
    ),
    deviceEnabled: db.prepare<[practiceId: number, deviceId: string], { enabled: Flag }>(
      'SELECT enabled FROM devices WHERE practice_id = ? AND device_id = ?',
    ),
    recordDevice: db.prepare<
      [practiceId: number, deviceId: string, enabled: Flag, appVersion: string, lastSeen: number]
    >(
      `INSERT INTO devices (practice_id, device_id, enabled, last_app_version, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (practice_id, device_id) DO UPDATE SET last_app_version = excluded.last_app_version,
           last_seen = excluded.last_seen`,
    ),
    devices: db.prepare<
      [practiceId: number],
      { deviceId: string; enabled: Flag; lastAppVersion: string | null; lastSeen: number | null }
    >(
      `SELECT device_id AS deviceId, enabled, last_app_version AS lastAppVersion, last_seen AS lastSeen
         FROM devices WHERE practice_id = ? ORDER BY device_id`,
    ),
    insertPatient: db.prepare<
      [
        practiceId: number,
        firstName: string,
        lastName: string,
        dobDay: number,
        dobMonth: number,
        dobYear: number | null,
        firstNameKey: string,
        lastNameKey: string,
      ]
    >(
      `INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month, dob_year, first_name_key,
         last_name_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    patientsOfPractice: db.prepare<[practiceId: number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE practice_id = ? ORDER BY id`,
    ),
    patientById: db.prepare<[id: number], PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ?`),
    // -1 is no limit to SQLite
    patientIdsByBirthday: db
      .prepare<[practiceId: number, dobMonth: number, dobDay: number, limit: number], number>(
        'SELECT id FROM patients WHERE practice_id = ? AND dob_month = ? AND dob_day = ? LIMIT ?',
      )
      .pluck(),
    patientIdsByBirthdayAndName: db
      .prepare<
        [practiceId: number, dobMonth: number, dobDay: number, lastName: string, firstName: string, limit: number],
        number
      >(
        `SELECT id FROM patients WHERE practice_id = ? AND dob_month = ? AND dob_day = ?
           AND last_name_key = ? AND first_name_key = ? LIMIT ?`,
      )
      .pluck(),
    // A documents request's patient and their pending documents in one look. Two patients are
    // enough to tell one from several (the limit is written out: a bound limit cost twice the search).
    visitByBirthday: db.prepare<[practiceId: number, dobMonth: number, dobDay: number], VisitRow>(
      `WITH found AS (SELECT ${PATIENT_COLUMNS} FROM patients
         WHERE practice_id = ? AND dob_month = ? AND dob_day = ? LIMIT 2) ${VISIT_OF_FOUND}`,
    ),
    visitByBirthdayAndName: db.prepare<
      [practiceId: number, dobMonth: number, dobDay: number, lastName: string, firstName: string],
      VisitRow
    >(
      `WITH found AS (SELECT ${PATIENT_COLUMNS} FROM patients
         WHERE practice_id = ? AND dob_month = ? AND dob_day = ? AND last_name_key = ? AND first_name_key = ?
         LIMIT 2) ${VISIT_OF_FOUND}`,
    ),
    insertDocument: db.prepare<
      [
        patientId: number,
        kind: DocumentKind,
        content: Buffer,
        additionalData: string,
        practiceMessage: string,
        sigWidthMm: number | null,
        sigHeightMm: number | null,
        createdAt: number,
        title: string,
      ]
    >(
      `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm,
         sig_height_mm, created_at, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertFormDocument: db.prepare<
      [
        patientId: number,
        content: Buffer,
        additionalData: string,
        practiceMessage: string,
        sigWidthMm: number | null,
        sigHeightMm: number | null,
        createdAt: number,
        formId: number,
      ]
    >(
      `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm,
         sig_height_mm, created_at, form_id) VALUES (?, 'form', ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertForm: db.prepare<
      [
        practiceId: number,
        title: string,
        content: string,
        additionalData: string,
        sigWidthMm: number | null,
        sigHeightMm: number | null,
        createdAt: number,
      ]
    >(
      `INSERT INTO forms (practice_id, title, content, additional_data, sig_width_mm, sig_height_mm, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    formsOfPractice: db.prepare<[practiceId: number], FormSummary>(
      `SELECT f.id, f.title, f.created_at AS createdAt,
         (SELECT COUNT(*) FROM documents d WHERE d.form_id = f.id) AS documents
         FROM forms f WHERE f.practice_id = ? ORDER BY f.id`,
    ),
    formById: db.prepare<[id: number], StoredForm>(
      `SELECT id, practice_id AS practiceId, title, content, additional_data AS additionalData,
         sig_width_mm AS sigWidthMm, sig_height_mm AS sigHeightMm, created_at AS createdAt FROM forms WHERE id = ?`,
    ),
    pendingKeys: db.prepare<[patientId: number], DocumentKey>(
      'SELECT id, created_at AS createdAt FROM documents WHERE patient_id = ? AND signed = 0 ORDER BY id',
    ),
    documentById: db.prepare<[id: number], StoredDocument>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ?`),
    insertRequest: db.prepare<
      [
        id: string,
        practiceId: number,
        patientId: number,
        deviceId: string,
        createdAt: number,
        expiresAt: number,
        documentIds: string,
      ]
    >(
      `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, document_ids)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    request: db.prepare<
      [id: string, practiceId: number],
      Omit<RequestRow, 'documents'> & { documentIds: string | null }
    >(
      `SELECT id, practice_id AS practiceId, patient_id AS patientId, created_at AS createdAt,
         expires_at AS expiresAt, completed_at AS completedAt, document_ids AS documentIds
         FROM requests WHERE id = ? AND practice_id = ?`,
    ),
    // a document gone since the request was handed out is left out by the join
    requestDocuments: db.prepare<[documentIds: string], RequestDocumentSqlRow>(
      'SELECT d.id, d.kind, d.signed FROM json_each(?) j JOIN documents d ON d.id = j.value ORDER BY j.key',
    ),
    requestDocumentsTable: db.prepare<[requestId: string], RequestDocumentSqlRow>(
      `SELECT d.id, d.kind, d.signed FROM request_documents rd JOIN documents d ON d.id = rd.document_id
         WHERE rd.request_id = ? ORDER BY rd.position`,
    ),
    completeRequest: db.prepare<[completedAt: number, id: string]>(
      'UPDATE requests SET completed_at = ? WHERE id = ? AND completed_at IS NULL',
    ),
    markSigned: db.prepare<[id: number]>('UPDATE documents SET signed = 1 WHERE id = ? AND signed = 0'),
    insertSigned: db.prepare<
      [
        requestId: string,
        documentId: number,
        signaturePng: Buffer,
        answers: string | null,
        medicalAlert: Flag,
        infectiousAlert: Flag,
        receivedAt: number,
        deviceId: string,
        appVersion: string,
      ]
    >(
      `INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert,
         received_at, device_id, app_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // The purge's batch, in three steps of one transaction. The index is
    // named so that a database without it fails loudly instead of scanning.
    expiredRequests: db.prepare<{ now: number; limit: number }, { id: string }>(EXPIRED_REQUESTS_SQL),
    deleteListedDocuments: db.prepare<{ ids: string }>(
      'DELETE FROM request_documents WHERE request_id IN (SELECT value FROM json_each(@ids))',
    ),
    deleteExpiredRequests: db.prepare<{ ids: string; now: number }>(
      `DELETE FROM requests WHERE id IN (SELECT value FROM json_each(@ids))
         AND completed_at IS NULL AND expires_at <= @now
         AND NOT EXISTS (SELECT 1 FROM signed s WHERE s.request_id = requests.id)`,
    ),
    signed: db.prepare<
      { practiceId: number | null; requestId: string | null },
      Omit<SignedRow, 'answers' | 'medicalAlert' | 'infectiousAlert'> & {
        /**
         * Null is a valid value. The query itself narrows by practice or by request when the
         * parameter is set, and with both null it reads the signed documents of all practices,
         * images included, without a limit; signedPage is the statement that reads in portions.
         */
        answers: string | null;
        medicalAlert: Flag;
        infectiousAlert: Flag;
      }
    >(
      `SELECT s.id, r.practice_id AS practiceId, r.patient_id AS patientId,
         p.first_name || ' ' || p.last_name AS patientName, s.request_id AS requestId, s.document_id AS formId,
         d.kind, COALESCE(NULLIF(d.title, ''), f.title, '') AS title, s.signature_png AS signaturePng, s.answers,
         s.medical_alert AS medicalAlert, s.infectious_alert AS infectiousAlert, s.received_at AS receivedAt,
         s.device_id AS deviceId, s.app_version AS appVersion
         FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
         JOIN patients p ON p.id = r.patient_id LEFT JOIN forms f ON f.id = d.form_id
         WHERE (@practiceId IS NULL OR r.practice_id = @practiceId)
           AND (@requestId IS NULL OR s.request_id = @requestId) ORDER BY s.id`,
    ),
    // a page of signed documents after a given one: a read that never holds the connection between pages
    signedPage: db.prepare<
      { practiceId: number | null; afterId: number; limit: number; files: Flag },
      SignedSqlRow & { recordId: string | null; fileName: string | null; pdf: Buffer | null }
    >(
      `SELECT s.id, r.practice_id AS practiceId, r.patient_id AS patientId,
         p.first_name || ' ' || p.last_name AS patientName, s.request_id AS requestId, s.document_id AS formId,
         d.kind, COALESCE(NULLIF(d.title, ''), f.title, '') AS title,
         CASE WHEN @files = 1 THEN s.signature_png ELSE X'' END AS signaturePng, s.answers,
         s.medical_alert AS medicalAlert, s.infectious_alert AS infectiousAlert, s.received_at AS receivedAt,
         s.device_id AS deviceId, s.app_version AS appVersion, rec.record_id AS recordId,
         rec.file_name AS fileName, CASE WHEN @files = 1 THEN rec.pdf ELSE X'' END AS pdf
         ${SIGNED_FROM} LEFT JOIN forms f ON f.id = d.form_id LEFT JOIN records rec ON rec.signed_id = s.id
         WHERE s.id > @afterId AND (@practiceId IS NULL OR r.practice_id = @practiceId) ORDER BY s.id LIMIT @limit`,
    ),
    recordSources: db.prepare<
      [afterId: number, limit: number],
      {
        /**
         * The cursor for the next batch and the key under which insertRecord stores the result.
         * Documents that have a record are left out: with afterId 10, limit 2 and a record for 11
         * alone, the batch is 12 and 13, and the next one starts after 13. A document passed over
         * without getting a record is found again by a run that starts from a lower id.
         */
        signedId: number;
        practiceName: string;
        /**
         * Names and birthday are those in the patients table when the batch is read, not a copy
         * kept from the time of signing.
         */
        firstName: string;
        lastName: string;
        dobDay: number;
        dobMonth: number;
        /**
         * Null for a patient stored without a year of birth, so a caller must be able to write the
         * date without it.
         */
        dobYear: number | null;
        documentId: number;
        kind: DocumentKind;
        /**
         * The document's own content. insertFormDocument stores the content in the document's row
         * beside form_id, so the forms table is not needed here.
         */
        content: Buffer;
        requestId: string;
        /**
         * When the request was created, whereas receivedAt belongs to the signed row.
         */
        handedOutAt: number;
        receivedAt: number;
        /**
         * Taken from the signed row; the request has a device_id column of its own, which is not
         * read here.
         */
        deviceId: string;
        appVersion: string;
        /**
         * Loaded for every row together with the content, so the limit decides how much a batch
         * holds in memory.
         */
        signaturePng: Buffer;
        answers: string | null;
      }
    >(
      `SELECT s.id AS signedId, pr.name AS practiceName, p.first_name AS firstName, p.last_name AS lastName,
         p.dob_day AS dobDay, p.dob_month AS dobMonth, p.dob_year AS dobYear, d.id AS documentId, d.kind,
         d.content, s.request_id AS requestId, r.created_at AS handedOutAt, s.received_at AS receivedAt,
         s.device_id AS deviceId, s.app_version AS appVersion, s.signature_png AS signaturePng, s.answers
         ${SIGNED_FROM} JOIN practices pr ON pr.id = r.practice_id
         WHERE s.id > ? AND NOT EXISTS (SELECT 1 FROM records rec WHERE rec.signed_id = s.id)
         ORDER BY s.id LIMIT ?`,
    ),
    // the first record issued for a signed document is kept: a second one made meanwhile is dropped
    insertRecord: db.prepare<
      [
        signedId: number,
        recordId: string,
        fileSha256: string,
        seal: string,
        sealedFields: string,
        keyFingerprint: string,
        fileName: string,
        pdf: Buffer,
        createdAt: number,
      ]
    >(
      `INSERT INTO records (signed_id, record_id, file_sha256, seal, sealed_fields, key_fingerprint, file_name, pdf,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (signed_id) DO NOTHING`,
    ),
    recordById: db.prepare<[recordId: string], RecordRow>(
      `SELECT signed_id AS signedId, record_id AS recordId, file_sha256 AS fileSha256, seal,
         sealed_fields AS sealedFields, key_fingerprint AS keyFingerprint FROM records WHERE record_id = ?`,
    ),
  };
}

/**
 * Derived from the function, so a changed parameter tuple or row type reaches callers without a
 * second declaration to keep in step.
 */
export type Statements = ReturnType<typeof prepareStatements>;
