// The store's SQL, each statement typed with its parameters and its rows;
// columns are aliased to the records' field names.
import { createHash } from 'node:crypto';
import type { DeviceRow, DocumentKind, FormSummary, RecordRow, SignedRow, StoredForm } from '../Store.ts';
import type { VisitRow } from '../records.ts';
import { VERSION_TABLE } from './migrations.ts';

/** An SQL statement with the types of its parameters and of its rows. */
export interface Statement<P extends unknown[], R> {
  text: string;
  /** Each connection compiles a statement once, under this name, and reuses it. */
  name: string;
  /** The row's fields in the order of the statement's columns, for a statement read as a `LeanQuery`. */
  columns?: readonly Column[];
  /** Never set: carries the parameter and row types. */
  shape?: (params: P) => R;
}

/** How a column's text is read: as the driver reads those types (`bigint` as a number, as moments are). */
export type ColumnType = 'int' | 'bigint' | 'text' | 'bool' | 'bytea';
export type Column = readonly [field: string, type: ColumnType];

export function sql<P extends unknown[], R = never>(text: string): Statement<P, R> {
  return { text, name: createHash('sha256').update(text).digest('hex').slice(0, 32) };
}

/**
 * A statement of every documents request, read without the server's
 * description of its rows (`LeanQuery`): `columns` names the row's field
 * and type of each column, in the statement's order.
 */
function leanSql<P extends unknown[], R = never>(
  text: string,
  columns: readonly (readonly [field: keyof R & string, type: ColumnType])[],
): Statement<P, R> {
  return { ...sql<P, R>(text), columns };
}

export type Query = <P extends unknown[], R>(statement: Statement<P, R>, params: P) => Promise<R[]>;

interface PracticeRecord {
  id: number;
  name: string;
  autoEnableDevices: boolean;
}
/** A tablet's call: its practice, its own row (null columns for a tablet never seen) and the practice's settings. */
export type CallerRecord = PracticeRecord & {
  keyHash: Buffer;
  enabled: boolean | null;
  lastAppVersion: string | null;
  lastSeen: number | null;
  minAppVersion: string | null;
  askNames: string | null;
};
interface PatientRecord {
  id: number;
  practiceId: number;
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear: number | null;
}
interface DocumentRecord {
  id: number;
  /** The table's CHECK keeps it one of the kinds. */
  kind: DocumentKind;
  content: Buffer;
  additionalData: string;
  practiceMessage: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
}

const PRACTICE_COLUMNS = 'id, name, auto_enable_devices AS "autoEnableDevices"';
const PATIENT_COLUMNS = `id, practice_id AS "practiceId", first_name AS "firstName", last_name AS "lastName",
  dob_day AS "dobDay", dob_month AS "dobMonth", dob_year AS "dobYear"`;
const DOCUMENT_COLUMNS = `id, kind, content, additional_data AS "additionalData", practice_message AS "practiceMessage",
  sig_width_mm AS "sigWidthMm", sig_height_mm AS "sigHeightMm"`;

export const Q = {
  anyPractice: sql<[], { one: number }>('SELECT 1 AS one FROM practices LIMIT 1'),
  insertPractice: sql<[string, Buffer, boolean, number], { id: number }>(
    'INSERT INTO practices (name, key_hash, auto_enable_devices, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  ),
  practiceByKey: sql<[Buffer], PracticeRecord & { keyHash: Buffer }>(
    `SELECT ${PRACTICE_COLUMNS}, key_hash AS "keyHash" FROM practices WHERE key_hash = $1`,
  ),
  practice: sql<[number], PracticeRecord>(`SELECT ${PRACTICE_COLUMNS} FROM practices WHERE id = $1`),
  deleteSetting: sql<[number, string]>('DELETE FROM practice_settings WHERE practice_id = $1 AND name = $2'),
  upsertSetting: sql<[number, string, string]>(
    `INSERT INTO practice_settings (practice_id, name, value) VALUES ($1, $2, $3)
       ON CONFLICT (practice_id, name) DO UPDATE SET value = excluded.value`,
  ),
  setting: sql<[number, string], { value: string }>(
    'SELECT value FROM practice_settings WHERE practice_id = $1 AND name = $2',
  ),
  enableDevice: sql<[number, string, boolean]>(
    `INSERT INTO devices (practice_id, device_id, enabled) VALUES ($1, $2, $3)
       ON CONFLICT (practice_id, device_id) DO UPDATE SET enabled = excluded.enabled`,
  ),
  device: sql<[number, string], { enabled: boolean; lastAppVersion: string | null; lastSeen: number | null }>(
    `SELECT enabled, last_app_version AS "lastAppVersion", last_seen AS "lastSeen" FROM devices
       WHERE practice_id = $1 AND device_id = $2`,
  ),
  // A tablet's call: its practice, its own row (null columns for a tablet
  // never seen) and the practice's minimum app version, in one trip.
  caller: sql<[Buffer, string], CallerRecord>(
    `SELECT p.id, p.name, p.auto_enable_devices AS "autoEnableDevices", p.key_hash AS "keyHash", d.enabled,
         d.last_app_version AS "lastAppVersion", d.last_seen AS "lastSeen",
         (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'minAppVersion')
           AS "minAppVersion",
         (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'askNames') AS "askNames"
       FROM practices p LEFT JOIN devices d ON d.practice_id = p.id AND d.device_id = $2
       WHERE p.key_hash = $1`,
  ),
  // The enabled flag comes back from the same statement: another instance's
  // enabling in between is seen, never an older copy.
  seeDevice: sql<[number, string, boolean, string, number], { enabled: boolean }>(
    `INSERT INTO devices (practice_id, device_id, enabled, last_app_version, last_seen) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (practice_id, device_id) DO UPDATE SET last_app_version = excluded.last_app_version,
         last_seen = excluded.last_seen
       RETURNING enabled`,
  ),
  devices: sql<[number], DeviceRow>(
    `SELECT device_id AS "deviceId", enabled, last_app_version AS "lastAppVersion", last_seen AS "lastSeen"
       FROM devices WHERE practice_id = $1 ORDER BY device_id`,
  ),
  insertPatient: sql<[number, string, string, number, number, number | null], { id: number }>(
    `INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month, dob_year)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  ),
  patients: sql<[number], PatientRecord>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE practice_id = $1 ORDER BY id`),
  patient: sql<[number], PatientRecord>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = $1`),
  // Letter case is folded by the Unicode collation whatever the database's
  // own locale, so "ÉLODIE" finds "Élodie" as the tablet's patient expects;
  // the expressions are those of the index patients_by_birthday_and_name.
  patientIdsByBirthday: sql<[number, number, number, number | null], { id: number }>(
    'SELECT id FROM patients WHERE practice_id = $1 AND dob_month = $2 AND dob_day = $3 LIMIT $4',
  ),
  patientIdsByBirthdayAndName: sql<[number, number, number, string, string, number | null], { id: number }>(
    `SELECT id FROM patients
       WHERE practice_id = $1 AND dob_month = $2 AND dob_day = $3
         AND lower(trim(last_name) COLLATE "und-x-icu") = lower($4::text COLLATE "und-x-icu")
         AND lower(trim(first_name) COLLATE "und-x-icu") = lower($5::text COLLATE "und-x-icu")
       LIMIT $6`,
  ),
  // The patients the details name (two at most tell one from several), each
  // with its pending documents in order; a patient without any comes once
  // with null document columns. The two branches are the two statements
  // above, each through its index.
  visit: sql<
    [number, number, number, boolean, string, string],
    {
      patientId: number;
      firstName: string;
      lastName: string;
      dobDay: number;
      dobMonth: number;
      dobYear: number | null;
      documentId: number | null;
      createdAt: number | null;
    }
  >(
    `WITH found AS (
       (SELECT id, first_name, last_name, dob_day, dob_month, dob_year FROM patients
         WHERE $4::boolean AND practice_id = $1 AND dob_month = $2 AND dob_day = $3 LIMIT 2)
       UNION ALL
       (SELECT id, first_name, last_name, dob_day, dob_month, dob_year FROM patients
         WHERE NOT $4::boolean AND practice_id = $1 AND dob_month = $2 AND dob_day = $3
           AND lower(trim(last_name) COLLATE "und-x-icu") = lower($5::text COLLATE "und-x-icu")
           AND lower(trim(first_name) COLLATE "und-x-icu") = lower($6::text COLLATE "und-x-icu")
         LIMIT 2)
     )
     SELECT f.id AS "patientId", f.first_name AS "firstName", f.last_name AS "lastName", f.dob_day AS "dobDay",
         f.dob_month AS "dobMonth", f.dob_year AS "dobYear", d.id AS "documentId", d.created_at AS "createdAt"
       FROM found f LEFT JOIN documents d ON d.patient_id = f.id AND NOT d.signed
       ORDER BY f.id, d.id`,
  ),
  // A documents request's call and visit in one trip: the caller's row as
  // `caller` reads it, then the patients and documents as `visit` reads
  // them, each through its index, for a tablet the rows let in only (its
  // enrolment, or the practice's for a new one, and the names where the
  // practice asks every patient for them): a refused call looks up no
  // birthday. `looked` tells whether the visit was read; one row with
  // null patient columns when it was not, or when nobody matched.
  callerVisit: leanSql<
    [Buffer, string, boolean, number, number, boolean, string, string],
    CallerRecord & VisitRow & { looked: boolean }
  >(
    `WITH caller AS MATERIALIZED (
       SELECT c.*, COALESCE(c.enabled, c.auto_enable_devices)
           AND ($3::boolean OR c.ask_names IS DISTINCT FROM 'on') AS looked
         FROM (SELECT p.id, p.name, p.auto_enable_devices, p.key_hash, d.enabled, d.last_app_version, d.last_seen,
             (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'minAppVersion')
               AS min_app_version,
             (SELECT s.value FROM practice_settings s WHERE s.practice_id = p.id AND s.name = 'askNames') AS ask_names
           FROM practices p LEFT JOIN devices d ON d.practice_id = p.id AND d.device_id = $2
           WHERE p.key_hash = $1) c
     ),
     found AS (
       (SELECT f.id, f.first_name, f.last_name, f.dob_day, f.dob_month, f.dob_year FROM caller c
           JOIN patients f ON f.practice_id = c.id AND f.dob_month = $4 AND f.dob_day = $5
         WHERE c.looked AND $6::boolean LIMIT 2)
       UNION ALL
       (SELECT f.id, f.first_name, f.last_name, f.dob_day, f.dob_month, f.dob_year FROM caller c
           JOIN patients f ON f.practice_id = c.id AND f.dob_month = $4 AND f.dob_day = $5
         WHERE c.looked AND NOT $6::boolean
           AND lower(trim(f.last_name) COLLATE "und-x-icu") = lower($7::text COLLATE "und-x-icu")
           AND lower(trim(f.first_name) COLLATE "und-x-icu") = lower($8::text COLLATE "und-x-icu")
         LIMIT 2)
     )
     SELECT c.id, c.name, c.auto_enable_devices AS "autoEnableDevices", c.key_hash AS "keyHash", c.enabled,
         c.last_app_version AS "lastAppVersion", c.last_seen AS "lastSeen", c.min_app_version AS "minAppVersion",
         c.ask_names AS "askNames", c.looked, f.id AS "patientId", f.first_name AS "firstName",
         f.last_name AS "lastName", f.dob_day AS "dobDay", f.dob_month AS "dobMonth", f.dob_year AS "dobYear",
         d.id AS "documentId", d.created_at AS "createdAt"
       FROM caller c LEFT JOIN found f ON true LEFT JOIN documents d ON d.patient_id = f.id AND NOT d.signed
       ORDER BY f.id, d.id`,
    [
      ['id', 'int'],
      ['name', 'text'],
      ['autoEnableDevices', 'bool'],
      ['keyHash', 'bytea'],
      ['enabled', 'bool'],
      ['lastAppVersion', 'text'],
      ['lastSeen', 'bigint'],
      ['minAppVersion', 'text'],
      ['askNames', 'text'],
      ['looked', 'bool'],
      ['patientId', 'int'],
      ['firstName', 'text'],
      ['lastName', 'text'],
      ['dobDay', 'int'],
      ['dobMonth', 'int'],
      ['dobYear', 'int'],
      ['documentId', 'int'],
      ['createdAt', 'bigint'],
    ],
  ),
  insertDocument: sql<
    [number, string, Buffer, string, string, number | null, number | null, number, string],
    { id: number }
  >(
    `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm, created_at, title)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
  ),
  insertFormDocument: sql<
    [number, Buffer, string, string, number | null, number | null, number, number],
    { id: number }
  >(
    `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm, created_at, form_id)
       VALUES ($1, 'form', $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
  ),
  insertForm: sql<[number, string, string, string, number | null, number | null, number], { id: number }>(
    `INSERT INTO forms (practice_id, title, content, additional_data, sig_width_mm, sig_height_mm, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  ),
  forms: sql<[number], FormSummary>(
    `SELECT f.id, f.title, f.created_at AS "createdAt",
         (SELECT count(*)::integer FROM documents d WHERE d.form_id = f.id) AS documents
       FROM forms f WHERE f.practice_id = $1 ORDER BY f.id`,
  ),
  form: sql<[number], StoredForm>(
    `SELECT id, practice_id AS "practiceId", title, content, additional_data AS "additionalData",
         sig_width_mm AS "sigWidthMm", sig_height_mm AS "sigHeightMm", created_at AS "createdAt"
       FROM forms WHERE id = $1`,
  ),
  pendingKeys: sql<[number], { id: number; createdAt: number }>(
    'SELECT id, created_at AS "createdAt" FROM documents WHERE patient_id = $1 AND NOT signed ORDER BY id',
  ),
  document: sql<[number], DocumentRecord>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1`),
  // One statement for the whole group, whatever its size: the columns travel as arrays. The
  // statement is its own transaction, and its commit does not wait for the disk: the setting,
  // made inside it, lasts until that commit (one trip to the server instead of three).
  insertRequests: leanSql<[string[], number[], number[], string[], number, number[], string[]]>(
    `WITH bookkeeping AS MATERIALIZED (SELECT set_config('synchronous_commit', 'off', true))
     INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, document_ids)
       SELECT r.id, r.practice_id, r.patient_id, r.device_id, $5, r.expires_at, r.document_ids::jsonb
       FROM unnest($1::text[], $2::integer[], $3::integer[], $4::text[], $6::bigint[], $7::text[])
         AS r(id, practice_id, patient_id, device_id, expires_at, document_ids), bookkeeping`,
    [],
  ),
  request: sql<
    [string, number],
    {
      id: string;
      practiceId: number;
      patientId: number;
      createdAt: number;
      expiresAt: number;
      completedAt: number | null;
      listed: boolean;
    }
  >(
    `SELECT id, practice_id AS "practiceId", patient_id AS "patientId", created_at AS "createdAt",
         expires_at AS "expiresAt", completed_at AS "completedAt", document_ids IS NOT NULL AS listed
       FROM requests WHERE id = $1 AND practice_id = $2`,
  ),
  // a document gone since the request was handed out is left out, as the join of older requests does
  listedDocuments: sql<[string], { id: number; kind: DocumentKind; signed: boolean }>(
    `SELECT d.id, d.kind, d.signed FROM requests r
       CROSS JOIN LATERAL jsonb_array_elements_text(r.document_ids) WITH ORDINALITY AS j(value, position)
       JOIN documents d ON d.id = j.value::integer
       WHERE r.id = $1 ORDER BY j.position`,
  ),
  joinedDocuments: sql<[string], { id: number; kind: DocumentKind; signed: boolean }>(
    `SELECT d.id, d.kind, d.signed FROM request_documents rd JOIN documents d ON d.id = rd.document_id
       WHERE rd.request_id = $1 ORDER BY rd.position`,
  ),
  // The row lock of this update decides between two instances posting for
  // one request at the same moment: the second waits, then finds it completed.
  completeRequest: sql<[number, string], { id: string }>(
    'UPDATE requests SET completed_at = $1 WHERE id = $2 AND completed_at IS NULL RETURNING id',
  ),
  markSigned: sql<[number], { id: number }>(
    'UPDATE documents SET signed = true WHERE id = $1 AND NOT signed RETURNING id',
  ),
  insertSigned: sql<[string, number, Buffer, string | null, boolean, boolean, number, string, string]>(
    `INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert, received_at, device_id, app_version)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  ),
  signed: sql<
    [number | null, string | null],
    Omit<SignedRow, 'patientName' | 'answers'> & {
      firstName: string;
      lastName: string;
      answers: string | null;
    }
  >(
    `SELECT s.id, r.practice_id AS "practiceId", r.patient_id AS "patientId", p.first_name AS "firstName",
         p.last_name AS "lastName", s.request_id AS "requestId", s.document_id AS "formId", d.kind,
         COALESCE(NULLIF(d.title, ''), f.title, '') AS title, s.signature_png AS "signaturePng", s.answers,
         s.medical_alert AS "medicalAlert", s.infectious_alert AS "infectiousAlert", s.received_at AS "receivedAt",
         s.device_id AS "deviceId", s.app_version AS "appVersion"
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id LEFT JOIN forms f ON f.id = d.form_id
       WHERE ($1::integer IS NULL OR r.practice_id = $1) AND ($2::text IS NULL OR s.request_id = $2) ORDER BY s.id`,
  ),
  // a page of signed documents after a given one: no connection is held between pages
  signedPage: sql<
    [number | null, number, number, boolean],
    Omit<SignedRow, 'patientName' | 'answers'> & {
      firstName: string;
      lastName: string;
      answers: string | null;
      recordId: string | null;
      fileName: string | null;
      pdf: Buffer | null;
    }
  >(
    `SELECT s.id, r.practice_id AS "practiceId", r.patient_id AS "patientId", p.first_name AS "firstName",
         p.last_name AS "lastName", s.request_id AS "requestId", s.document_id AS "formId", d.kind,
         COALESCE(NULLIF(d.title, ''), f.title, '') AS title,
         CASE WHEN $4::boolean THEN s.signature_png ELSE ''::bytea END AS "signaturePng", s.answers,
         s.medical_alert AS "medicalAlert", s.infectious_alert AS "infectiousAlert", s.received_at AS "receivedAt",
         s.device_id AS "deviceId", s.app_version AS "appVersion", rec.record_id AS "recordId",
         rec.file_name AS "fileName", CASE WHEN $4::boolean THEN rec.pdf ELSE ''::bytea END AS pdf
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id LEFT JOIN forms f ON f.id = d.form_id
       LEFT JOIN records rec ON rec.signed_id = s.id
       WHERE s.id > $2 AND ($1::integer IS NULL OR r.practice_id = $1) ORDER BY s.id LIMIT $3`,
  ),
  recordSources: sql<
    [number, number],
    {
      signedId: number;
      practiceName: string;
      firstName: string;
      lastName: string;
      dobDay: number;
      dobMonth: number;
      dobYear: number | null;
      documentId: number;
      kind: DocumentKind;
      content: Buffer;
      requestId: string;
      handedOutAt: number;
      receivedAt: number;
      deviceId: string;
      appVersion: string;
      signaturePng: Buffer;
      answers: string | null;
    }
  >(
    `SELECT s.id AS "signedId", pr.name AS "practiceName", p.first_name AS "firstName", p.last_name AS "lastName",
         p.dob_day AS "dobDay", p.dob_month AS "dobMonth", p.dob_year AS "dobYear", d.id AS "documentId", d.kind,
         d.content, s.request_id AS "requestId", r.created_at AS "handedOutAt", s.received_at AS "receivedAt",
         s.device_id AS "deviceId", s.app_version AS "appVersion", s.signature_png AS "signaturePng", s.answers
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id JOIN practices pr ON pr.id = r.practice_id
       WHERE s.id > $1 AND NOT EXISTS (SELECT 1 FROM records rec WHERE rec.signed_id = s.id)
       ORDER BY s.id LIMIT $2`,
  ),
  // the first record issued for a signed document is kept: one another instance made meanwhile is dropped
  insertRecord: sql<[number, string, string, string, string, string, string, Buffer, number], { id: number }>(
    `INSERT INTO records (signed_id, record_id, file_sha256, seal, sealed_fields, key_fingerprint, file_name, pdf,
         created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (signed_id) DO NOTHING RETURNING id`,
  ),
  recordById: sql<[string], RecordRow>(
    `SELECT signed_id AS "signedId", record_id AS "recordId", file_sha256 AS "fileSha256", seal,
         sealed_fields AS "sealedFields", key_fingerprint AS "keyFingerprint" FROM records WHERE record_id = $1`,
  ),
  // One batch of the purge in one statement. A request a post is completing
  // holds its row lock and is skipped; one completed meanwhile fails the
  // recheck of completed_at. Its request_documents rows go by the cascade.
  // The ids go to the delete as an array, so that it finds each one by the
  // primary key rather than by a join that may scan the table.
  purgeExpired: sql<[number, number], { removed: number }>(
    `WITH doomed AS (
       SELECT r.id FROM requests r
         WHERE r.completed_at IS NULL AND r.expires_at <= $1
           AND NOT EXISTS (SELECT 1 FROM signed s WHERE s.request_id = r.id)
         ORDER BY r.expires_at LIMIT $2
         FOR UPDATE SKIP LOCKED
     ), gone AS (
       DELETE FROM requests WHERE id = ANY (ARRAY(SELECT id FROM doomed)) RETURNING 1
     )
     SELECT count(*)::integer AS removed FROM gone`,
  ),
  schemaVersion: sql<[], { version: number }>('SELECT version FROM schema_version'),
  setSchemaVersion: sql<[number]>('UPDATE schema_version SET version = $1'),
  migrationLock: sql<[number]>('SELECT pg_advisory_xact_lock($1)'),
  versionTable: sql<[]>(VERSION_TABLE),
};
