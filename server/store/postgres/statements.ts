// The store's SQL, each statement typed with its parameters and its rows;
// columns are aliased to the records' field names.
import { createHash } from 'node:crypto';
import type { DeviceRow, DocumentKind, SignedRow } from '../Store.ts';
import { VERSION_TABLE } from './migrations.ts';

/** An SQL statement with the types of its parameters and of its rows. */
export interface Statement<P extends unknown[], R> {
  text: string;
  /** Each connection compiles a statement once, under this name, and reuses it. */
  name: string;
  /** Never set: carries the parameter and row types. */
  shape?: (params: P) => R;
}

export function sql<P extends unknown[], R = never>(text: string): Statement<P, R> {
  return { text, name: createHash('sha256').update(text).digest('hex').slice(0, 32) };
}

export type Query = <P extends unknown[], R>(statement: Statement<P, R>, params: P) => Promise<R[]>;

interface PracticeRecord {
  id: number;
  name: string;
  autoEnableDevices: boolean;
}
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
  // own locale, so "ÉLODIE" finds "Élodie" as the tablet's patient expects.
  patientsByBirthday: sql<[number, number, number, boolean, string, string], PatientRecord>(
    `SELECT ${PATIENT_COLUMNS} FROM patients
       WHERE practice_id = $1 AND dob_month = $2 AND dob_day = $3
         AND (NOT $4::boolean OR (lower(trim(first_name) COLLATE "und-x-icu") = lower($5::text COLLATE "und-x-icu")
           AND lower(trim(last_name) COLLATE "und-x-icu") = lower($6::text COLLATE "und-x-icu")))
       ORDER BY id`,
  ),
  insertDocument: sql<
    [number, string, Buffer, string, string, number | null, number | null, number, string],
    { id: number }
  >(
    `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm, created_at, title)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
  ),
  pendingKeys: sql<[number], { id: number; createdAt: number }>(
    'SELECT id, created_at AS "createdAt" FROM documents WHERE patient_id = $1 AND NOT signed ORDER BY id',
  ),
  document: sql<[number], DocumentRecord>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1`),
  // One statement for the whole group, whatever its size: the columns travel as arrays.
  insertRequests: sql<[string[], number[], number[], string[], number, number[], string[]]>(
    `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, document_ids)
       SELECT r.id, r.practice_id, r.patient_id, r.device_id, $5, r.expires_at, r.document_ids::jsonb
       FROM unnest($1::text[], $2::integer[], $3::integer[], $4::text[], $6::bigint[], $7::text[])
         AS r(id, practice_id, patient_id, device_id, expires_at, document_ids)`,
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
    [number | null],
    Omit<SignedRow, 'patientName' | 'answers'> & {
      firstName: string;
      lastName: string;
      answers: string | null;
    }
  >(
    `SELECT s.id, r.practice_id AS "practiceId", r.patient_id AS "patientId", p.first_name AS "firstName",
         p.last_name AS "lastName", s.request_id AS "requestId", s.document_id AS "formId", d.kind,
         s.signature_png AS "signaturePng", s.answers, s.medical_alert AS "medicalAlert",
         s.infectious_alert AS "infectiousAlert", s.received_at AS "receivedAt", s.device_id AS "deviceId",
         s.app_version AS "appVersion"
       FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
       JOIN patients p ON p.id = r.patient_id
       WHERE ($1::integer IS NULL OR r.practice_id = $1) ORDER BY s.id`,
  ),
  schemaVersion: sql<[], { version: number }>('SELECT version FROM schema_version'),
  setSchemaVersion: sql<[number]>('UPDATE schema_version SET version = $1'),
  migrationLock: sql<[number]>('SELECT pg_advisory_xact_lock($1)'),
  versionTable: sql<[]>(VERSION_TABLE),
};
