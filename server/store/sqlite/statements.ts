/**
 * Every statement of the SQLite store, compiled once (compiling them again
 * at every request was a good part of its cost) and typed at the statement:
 * parameters, and rows whose columns are named by their aliases.
 */
import type Database from 'better-sqlite3';
import type { DocumentKey, DocumentKind, PatientRow, RequestRow, SignedRow, StoredDocument } from '../Store.ts';

/** SQLite keeps a flag as the integer 0 or 1. */
type Flag = number;

const PATIENT_COLUMNS = `id, practice_id AS practiceId, first_name AS firstName, last_name AS lastName,
  dob_day AS dobDay, dob_month AS dobMonth, dob_year AS dobYear`;
const DOCUMENT_COLUMNS = `id, kind, content, additional_data AS additionalData, practice_message AS practiceMessage,
  sig_width_mm AS sigWidthMm, sig_height_mm AS sigHeightMm`;

interface PracticeSqlRow {
  id: number;
  name: string;
  autoEnableDevices: Flag;
}

interface RequestDocumentSqlRow {
  id: number;
  kind: DocumentKind;
  signed: Flag;
}

export function prepareStatements(db: Database.Database) {
  return {
    anyPractice: db.prepare<[], { one: number }>('SELECT 1 AS one FROM practices LIMIT 1'),
    insertPractice: db.prepare<[name: string, keyHash: Buffer, autoEnable: Flag, createdAt: number]>(
      'INSERT INTO practices (name, key_hash, auto_enable_devices, created_at) VALUES (?, ?, ?, ?)',
    ),
    practiceByKey: db.prepare<[keyHash: Buffer], PracticeSqlRow & { keyHash: Buffer }>(
      `SELECT id, name, key_hash AS keyHash, auto_enable_devices AS autoEnableDevices
         FROM practices WHERE key_hash = ?`,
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
      ]
    >(
      `INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month, dob_year)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    patientsOfPractice: db.prepare<[practiceId: number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE practice_id = ? ORDER BY id`,
    ),
    patientById: db.prepare<[id: number], PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ?`),
    patientsByBirthday: db.prepare<[practiceId: number, dobDay: number, dobMonth: number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE practice_id = ? AND dob_day = ? AND dob_month = ? ORDER BY id`,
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
    signed: db.prepare<
      { practiceId: number | null },
      Omit<SignedRow, 'answers' | 'medicalAlert' | 'infectiousAlert'> & {
        answers: string | null;
        medicalAlert: Flag;
        infectiousAlert: Flag;
      }
    >(
      `SELECT s.id, r.practice_id AS practiceId, r.patient_id AS patientId,
         p.first_name || ' ' || p.last_name AS patientName, s.request_id AS requestId, s.document_id AS formId,
         d.kind, s.signature_png AS signaturePng, s.answers, s.medical_alert AS medicalAlert,
         s.infectious_alert AS infectiousAlert, s.received_at AS receivedAt, s.device_id AS deviceId,
         s.app_version AS appVersion
         FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
         JOIN patients p ON p.id = r.patient_id
         WHERE (@practiceId IS NULL OR r.practice_id = @practiceId) ORDER BY s.id`,
    ),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
