import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord, normaliseApiKey } from './Wire.ts';

export type DocumentKind = 'form' | 'pdf';

export interface NewPatient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear?: number | null;
}

export interface NewDocument {
  kind: DocumentKind;
  /** Form JSON text, or the PDF's bytes. */
  content: string | Uint8Array;
  /** "" or a JSON object text (the search lists `gps` and `medications`). */
  additionalData?: string;
  practiceMessage?: string;
  /** Signature box width and height in millimetres. */
  sigSizeMm?: [number, number];
}

export interface PracticeOptions {
  /**
   * Enrols every new device of this practice as enabled on its first
   * request. Meant for the demo practice only: a real practice enables each
   * tablet explicitly (`enable-device`), and tests choose per practice, so
   * the server's test or demo mode never switches device checks off.
   */
  autoEnableDevices?: boolean;
}

export interface Practice {
  id: number;
  name: string;
  autoEnableDevices: boolean;
}

export interface DeviceRow {
  deviceId: string;
  enabled: boolean;
  lastAppVersion: string | null;
  lastSeen: number | null;
}

export interface PatientRow {
  id: number;
  practiceId: number;
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear: number | null;
}

export interface PendingDocument {
  id: number;
  kind: DocumentKind;
  content: Buffer;
  additionalData: string;
  practiceMessage: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
}

export interface NewRequest {
  practiceId: number;
  patientId: number;
  deviceId: string;
  /** The documents handed out, in the order they were sent. */
  documentIds: number[];
  /** How long the request can be answered by a post. */
  ttlMs: number;
}

export interface RequestRow {
  id: string;
  practiceId: number;
  patientId: number;
  createdAt: number;
  expiresAt: number;
  completedAt: number | null;
  /** Handed-out documents in the order they were sent. */
  documents: { id: number; kind: DocumentKind; signed: boolean }[];
}

export interface SignedSubmission {
  documentId: number;
  signaturePng: Buffer;
  /** The answers record of a form; null for a PDF. */
  answers: unknown;
  medicalAlert: boolean;
  infectiousAlert: boolean;
}

export interface SignedRow {
  id: number;
  practiceId: number;
  patientId: number;
  patientName: string;
  requestId: string;
  formId: number;
  kind: DocumentKind;
  signaturePng: Buffer;
  answers: unknown;
  medicalAlert: boolean;
  infectiousAlert: boolean;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
}

/** How stale a device's "last seen" may grow before a request writes it again. */
export const DEVICE_SEEN_INTERVAL_MS = 60_000;

/** Names of the per-practice settings. */
export type PracticeSetting = 'minAppVersion';

const MIGRATIONS: string[] = [
  `CREATE TABLE practices (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     key_hash BLOB NOT NULL UNIQUE,
     auto_enable_devices INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE practice_settings (
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (practice_id, name)
   );
   CREATE TABLE devices (
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     enabled INTEGER NOT NULL DEFAULT 0,
     last_app_version TEXT,
     last_seen INTEGER,
     PRIMARY KEY (practice_id, device_id)
   );
   CREATE TABLE patients (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     dob_day INTEGER NOT NULL CHECK (dob_day BETWEEN 1 AND 31),
     dob_month INTEGER NOT NULL CHECK (dob_month BETWEEN 1 AND 12),
     dob_year INTEGER
   );
   CREATE INDEX patients_by_birthday ON patients (practice_id, dob_month, dob_day);
   CREATE TABLE documents (
     id INTEGER PRIMARY KEY,
     patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('form', 'pdf')),
     content BLOB NOT NULL,
     additional_data TEXT NOT NULL DEFAULT '',
     practice_message TEXT NOT NULL DEFAULT '',
     sig_width_mm REAL,
     sig_height_mm REAL,
     signed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX documents_by_patient ON documents (patient_id, signed);
   CREATE TABLE requests (
     id TEXT PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     completed_at INTEGER
   );
   CREATE TABLE request_documents (
     request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
     document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     PRIMARY KEY (request_id, document_id)
   );
   CREATE TABLE signed (
     id INTEGER PRIMARY KEY,
     request_id TEXT NOT NULL REFERENCES requests(id),
     document_id INTEGER NOT NULL UNIQUE REFERENCES documents(id),
     signature_png BLOB NOT NULL,
     answers TEXT,
     medical_alert INTEGER NOT NULL,
     infectious_alert INTEGER NOT NULL,
     received_at INTEGER NOT NULL,
     device_id TEXT NOT NULL,
     app_version TEXT NOT NULL
   );`,
  // A request's documents are kept in its own row, as a JSON array of ids in
  // the order handed out: one insert per request instead of one per document.
  // Requests stored before keep theirs in request_documents.
  `ALTER TABLE requests ADD COLUMN document_ids TEXT;`,
];

function hashKey(apiKey: string): Buffer {
  return createHash('sha256').update(normaliseApiKey(apiKey), 'utf8').digest();
}

/** A new API key: 128 random bits as lower-case hex in groups of four (the app drops the hyphens). */
export function newApiKey(): string {
  return randomBytes(16).toString('hex').match(/.{4}/g)!.join('-');
}

/** Random bytes are drawn in blocks: one draw per request id cost more than the rest of the id. */
let randomPool = Buffer.alloc(0);
let randomOffset = 0;

function randomHex(bytes: number): string {
  if (randomOffset + bytes > randomPool.length) {
    randomPool = randomBytes(4096);
    randomOffset = 0;
  }
  const hex = randomPool.toString('hex', randomOffset, randomOffset + bytes);
  randomOffset += bytes;
  return hex;
}

/**
 * A request id: the moment of issue (12 hex digits of milliseconds) and 128
 * random bits. Ids issued in order land at the end of the requests index, so
 * a commit rewrites a page or two, not one scattered page per request.
 */
export function newRequestId(now = Date.now()): string {
  return now.toString(16).padStart(12, '0') + randomHex(16);
}

function toDocumentKind(kind: unknown): DocumentKind {
  if (kind !== 'form' && kind !== 'pdf') throw new Error(`Unknown document kind: ${String(kind)}`);
  return kind;
}

/** Checks a document before it is stored, so that nothing the app cannot open is handed out. */
function documentBytes(doc: NewDocument): Buffer {
  if (doc.kind === 'form') {
    const text = typeof doc.content === 'string' ? doc.content : Buffer.from(doc.content).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('The form is not valid JSON');
    }
    if (!isRecord(parsed) || !isRecord(parsed.document) || !Array.isArray(parsed.document.rows)) {
      throw new Error('The form has no "document" with "rows"');
    }
    return Buffer.from(text, 'utf8');
  }
  const bytes = typeof doc.content === 'string' ? Buffer.from(doc.content, 'latin1') : Buffer.from(doc.content);
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('The file is not a PDF');
  return bytes;
}

function checkAdditionalData(text: string): string {
  if (text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Additional data is not valid JSON');
  }
  if (!isRecord(parsed)) throw new Error('Additional data must be a JSON object');
  return text;
}

/** The practice API's data, in one SQLite file (WAL). Every statement is parameterised. */
export class Store {
  readonly db: Database.Database;
  /** Statements are compiled once: compiling them again at every request was a good part of its cost. */
  private readonly statements = new Map<string, Database.Statement>();
  /** When this process last wrote each device's row (practice id and device id), and with which app version. */
  private readonly deviceWrites = new Map<string, { version: string; at: number }>();

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Bookkeeping (requests handed out, devices seen) need not wait for the
    // disk at every commit: in WAL mode a power cut can lose only the last
    // such commits, never corrupt the file, and a lost request only makes
    // that visit start again. Signed documents are written with a full sync.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer version (schema ${current}); update the server`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  isEmpty(): boolean {
    return this.prepare('SELECT 1 FROM practices LIMIT 1').get() === undefined;
  }

  /** Creates a practice; the key (given or new) is returned once and only its hash is kept. */
  createPractice(name: string, apiKey?: string, opts: PracticeOptions = {}): { practiceId: number; apiKey: string } {
    const key = apiKey ?? newApiKey();
    if (normaliseApiKey(key).length < 8) throw new Error('An API key needs at least 8 characters');
    const info = this.prepare(
      'INSERT INTO practices (name, key_hash, auto_enable_devices, created_at) VALUES (?, ?, ?, ?)',
    ).run(name, hashKey(key), opts.autoEnableDevices ? 1 : 0, Date.now());
    return { practiceId: Number(info.lastInsertRowid), apiKey: key };
  }

  findPracticeByKey(apiKey: string): Practice | null {
    const wanted = hashKey(apiKey);
    const row = this.prepare('SELECT id, name, key_hash, auto_enable_devices FROM practices WHERE key_hash = ?').get(
      wanted,
    ) as { id: number; name: string; key_hash: Buffer; auto_enable_devices: number } | undefined;
    if (!row || !timingSafeEqual(row.key_hash, wanted)) return null;
    return { id: row.id, name: row.name, autoEnableDevices: row.auto_enable_devices === 1 };
  }

  getPractice(practiceId: number): Practice | null {
    const row = this.prepare('SELECT id, name, auto_enable_devices FROM practices WHERE id = ?').get(practiceId) as
      { id: number; name: string; auto_enable_devices: number } | undefined;
    return row ? { id: row.id, name: row.name, autoEnableDevices: row.auto_enable_devices === 1 } : null;
  }

  listPractices(): Practice[] {
    return (
      this.prepare('SELECT id, name, auto_enable_devices FROM practices ORDER BY id').all() as {
        id: number;
        name: string;
        auto_enable_devices: number;
      }[]
    ).map((r) => ({ id: r.id, name: r.name, autoEnableDevices: r.auto_enable_devices === 1 }));
  }

  /** A null value removes the setting. */
  setPracticeSetting(practiceId: number, name: PracticeSetting, value: string | null): void {
    if (value === null) {
      this.prepare('DELETE FROM practice_settings WHERE practice_id = ? AND name = ?').run(practiceId, name);
    } else {
      this.prepare(
        `INSERT INTO practice_settings (practice_id, name, value) VALUES (?, ?, ?)
           ON CONFLICT (practice_id, name) DO UPDATE SET value = excluded.value`,
      ).run(practiceId, name, value);
    }
  }

  getPracticeSetting(practiceId: number, name: PracticeSetting): string | null {
    const row = this.prepare('SELECT value FROM practice_settings WHERE practice_id = ? AND name = ?').get(
      practiceId,
      name,
    ) as { value: string } | undefined;
    return row?.value ?? null;
  }

  enableDevice(practiceId: number, deviceId: string, enabled = true): void {
    this.prepare(
      `INSERT INTO devices (practice_id, device_id, enabled) VALUES (?, ?, ?)
         ON CONFLICT (practice_id, device_id) DO UPDATE SET enabled = excluded.enabled`,
    ).run(practiceId, deviceId, enabled ? 1 : 0);
  }

  /**
   * Records a device's request (so staff can see and enable a new tablet)
   * and tells whether it may proceed.
   */
  touchDevice(practice: Practice, deviceId: string, appVersion: string, now = Date.now()): boolean {
    const key = `${practice.id}\n${deviceId}`;
    const written = this.deviceWrites.get(key);
    const read = () =>
      this.prepare('SELECT enabled FROM devices WHERE practice_id = ? AND device_id = ?').get(practice.id, deviceId) as
        { enabled: number } | undefined;
    // A write per request made every request wait for the disk: the row is
    // rewritten only for a new device or version, or once it is a while old.
    let row =
      written && written.version === appVersion && now - written.at < DEVICE_SEEN_INTERVAL_MS ? read() : undefined;
    if (!row) {
      this.prepare(
        `INSERT INTO devices (practice_id, device_id, enabled, last_app_version, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (practice_id, device_id) DO UPDATE SET last_app_version = excluded.last_app_version,
           last_seen = excluded.last_seen`,
      ).run(practice.id, deviceId, practice.autoEnableDevices ? 1 : 0, appVersion, now);
      this.deviceWrites.set(key, { version: appVersion, at: now });
      row = read()!;
    }
    return row.enabled === 1;
  }

  listDevices(practiceId: number): DeviceRow[] {
    return (
      this.prepare(
        'SELECT device_id, enabled, last_app_version, last_seen FROM devices WHERE practice_id = ? ORDER BY device_id',
      ).all(practiceId) as {
        device_id: string;
        enabled: number;
        last_app_version: string | null;
        last_seen: number | null;
      }[]
    ).map((r) => ({
      deviceId: r.device_id,
      enabled: r.enabled === 1,
      lastAppVersion: r.last_app_version,
      lastSeen: r.last_seen,
    }));
  }

  addPatient(practiceId: number, p: NewPatient): number {
    const info = this.prepare(
      'INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month, dob_year) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(practiceId, p.firstName.trim(), p.lastName.trim(), p.dobDay, p.dobMonth, p.dobYear ?? null);
    return Number(info.lastInsertRowid);
  }

  listPatients(practiceId: number): PatientRow[] {
    return (
      this.prepare(
        `SELECT id, practice_id, first_name, last_name, dob_day, dob_month, dob_year FROM patients
         WHERE practice_id = ? ORDER BY id`,
      ).all(practiceId) as Record<string, unknown>[]
    ).map(patientFromRow);
  }

  getPatient(patientId: number): PatientRow | null {
    const row = this.prepare(
      'SELECT id, practice_id, first_name, last_name, dob_day, dob_month, dob_year FROM patients WHERE id = ?',
    ).get(patientId) as Record<string, unknown> | undefined;
    return row ? patientFromRow(row) : null;
  }

  /**
   * Patients of a practice with this birthday; when a name is given both
   * names must match, ignoring letter case and surrounding blanks.
   */
  findPatients(practiceId: number, dobDay: number, dobMonth: number, firstName = '', lastName = ''): PatientRow[] {
    const rows = this.prepare(
      `SELECT id, practice_id, first_name, last_name, dob_day, dob_month, dob_year FROM patients
         WHERE practice_id = ? AND dob_day = ? AND dob_month = ? ORDER BY id`,
    ).all(practiceId, dobDay, dobMonth) as Record<string, unknown>[];
    const patients = rows.map(patientFromRow);
    if (firstName.trim() === '' && lastName.trim() === '') return patients;
    // Compared here rather than with SQL's LOWER(), which folds ASCII only.
    const same = (a: string, b: string) => a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
    return patients.filter((p) => same(p.firstName, firstName) && same(p.lastName, lastName));
  }

  addDocument(patientId: number, doc: NewDocument): number {
    const kind = toDocumentKind(doc.kind);
    const content = documentBytes(doc);
    const additionalData = checkAdditionalData(doc.additionalData ?? '');
    const [w, h] = doc.sigSizeMm ?? [null, null];
    if (doc.sigSizeMm && !(w! > 0 && h! > 0 && Number.isFinite(w) && Number.isFinite(h))) {
      throw new Error('A signature size needs a positive width and height in millimetres');
    }
    const info = this.prepare(
      `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(patientId, kind, content, additionalData, doc.practiceMessage ?? '', w, h, Date.now());
    return Number(info.lastInsertRowid);
  }

  /**
   * The pending documents of a patient, without their contents: the id and
   * the moment of storing tell a copy of a document kept in memory from a
   * later document that was given a freed id.
   */
  pendingDocumentKeys(patientId: number): { id: number; createdAt: number }[] {
    return (
      this.prepare('SELECT id, created_at FROM documents WHERE patient_id = ? AND signed = 0 ORDER BY id').all(
        patientId,
      ) as { id: number; created_at: number }[]
    ).map((r) => ({ id: r.id, createdAt: r.created_at }));
  }

  /** One stored document with its contents, signed or not; null when there is none with that id. */
  getDocument(id: number): PendingDocument | null {
    const row = this.prepare(
      'SELECT id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm FROM documents WHERE id = ?',
    ).get(id) as Record<string, unknown> | undefined;
    return row ? documentFromRow(row) : null;
  }

  pendingDocuments(patientId: number): PendingDocument[] {
    return (
      this.prepare(
        `SELECT id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm FROM documents
         WHERE patient_id = ? AND signed = 0 ORDER BY id`,
      ).all(patientId) as Record<string, unknown>[]
    ).map(documentFromRow);
  }

  createRequest(
    practiceId: number,
    patientId: number,
    deviceId: string,
    documentIds: number[],
    ttlMs: number,
    now = Date.now(),
  ): string {
    return this.createRequests([{ practiceId, patientId, deviceId, documentIds, ttlMs }], now)[0]!;
  }

  /** Stores several requests in one transaction (all or none) and yields their ids in the same order. */
  createRequests(requests: NewRequest[], now = Date.now()): string[] {
    const insert = this.prepare(
      `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, document_ids)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      requests.map((r) => {
        const id = newRequestId(now);
        insert.run(id, r.practiceId, r.patientId, r.deviceId, now, now + r.ttlMs, JSON.stringify(r.documentIds));
        return id;
      }),
    )();
  }

  /** A request of this practice, or null when there is none with that id. */
  getRequest(practiceId: number, requestId: string): RequestRow | null {
    const row = this.prepare(
      `SELECT id, practice_id, patient_id, created_at, expires_at, completed_at, document_ids FROM requests
         WHERE id = ? AND practice_id = ?`,
    ).get(requestId, practiceId) as Record<string, unknown> | undefined;
    if (!row) return null;
    // a document gone since the request was handed out is left out, as the join of older requests does
    const listed =
      row.document_ids === null
        ? this.prepare(
            `SELECT d.id, d.kind, d.signed FROM request_documents rd JOIN documents d ON d.id = rd.document_id
         WHERE rd.request_id = ? ORDER BY rd.position`,
          ).all(requestId)
        : this.prepare(
            `SELECT d.id, d.kind, d.signed FROM json_each(?) j JOIN documents d ON d.id = j.value ORDER BY j.key`,
          ).all(row.document_ids);
    const documents = (listed as { id: number; kind: string; signed: number }[]).map((d) => ({
      id: d.id,
      kind: toDocumentKind(d.kind),
      signed: d.signed === 1,
    }));
    return {
      id: row.id as string,
      practiceId: row.practice_id as number,
      patientId: row.patient_id as number,
      createdAt: row.created_at as number,
      expiresAt: row.expires_at as number,
      completedAt: row.completed_at as number | null,
      documents,
    };
  }

  /**
   * Stores every signed document of a request and completes it, all in one
   * transaction: any failure leaves nothing behind. Yields false (storing
   * nothing) when the request was completed meanwhile.
   */
  completeRequest(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now = Date.now(),
  ): boolean {
    // the app forgets what it posted once it is answered: the commit must be on disk first
    this.db.pragma('synchronous = FULL');
    try {
      return this.storeSigned(requestId, items, deviceId, appVersion, now);
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  private storeSigned(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now: number,
  ): boolean {
    return this.db
      .transaction(() => {
        const done = this.prepare('UPDATE requests SET completed_at = ? WHERE id = ? AND completed_at IS NULL').run(
          now,
          requestId,
        );
        if (done.changes !== 1) return false;
        const insert = this.prepare(
          `INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert, received_at, device_id, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const markSigned = this.prepare('UPDATE documents SET signed = 1 WHERE id = ? AND signed = 0');
        for (const item of items) {
          if (markSigned.run(item.documentId).changes !== 1) throw new AlreadySignedError(item.documentId);
          insert.run(
            requestId,
            item.documentId,
            item.signaturePng,
            item.answers === null || item.answers === undefined ? null : JSON.stringify(item.answers),
            item.medicalAlert ? 1 : 0,
            item.infectiousAlert ? 1 : 0,
            now,
            deviceId,
            appVersion,
          );
        }
        return true;
      })
      .immediate();
  }

  listSigned(practiceId?: number): SignedRow[] {
    const rows = this.prepare(
      `SELECT s.id, r.practice_id, r.patient_id, p.first_name, p.last_name, s.request_id, s.document_id, d.kind,
                s.signature_png, s.answers, s.medical_alert, s.infectious_alert, s.received_at, s.device_id, s.app_version
         FROM signed s JOIN requests r ON r.id = s.request_id JOIN documents d ON d.id = s.document_id
         JOIN patients p ON p.id = r.patient_id
         WHERE (@practiceId IS NULL OR r.practice_id = @practiceId) ORDER BY s.id`,
    ).all({ practiceId: practiceId ?? null }) as Record<string, unknown>[];
    return rows.map((r) => ({
      id: r.id as number,
      practiceId: r.practice_id as number,
      patientId: r.patient_id as number,
      patientName: `${r.first_name as string} ${r.last_name as string}`,
      requestId: r.request_id as string,
      formId: r.document_id as number,
      kind: toDocumentKind(r.kind),
      signaturePng: r.signature_png as Buffer,
      answers: r.answers === null ? null : JSON.parse(r.answers as string),
      medicalAlert: r.medical_alert === 1,
      infectiousAlert: r.infectious_alert === 1,
      receivedAt: r.received_at as number,
      deviceId: r.device_id as string,
      appVersion: r.app_version as string,
    }));
  }
}

/** A document of the request was signed through another request in the meantime. */
export class AlreadySignedError extends Error {
  constructor(readonly documentId: number) {
    super(`Document ${documentId} is already signed`);
    this.name = 'AlreadySignedError';
  }
}

function documentFromRow(r: Record<string, unknown>): PendingDocument {
  return {
    id: r.id as number,
    kind: toDocumentKind(r.kind),
    content: r.content as Buffer,
    additionalData: r.additional_data as string,
    practiceMessage: r.practice_message as string,
    sigWidthMm: r.sig_width_mm as number | null,
    sigHeightMm: r.sig_height_mm as number | null,
  };
}

function patientFromRow(r: Record<string, unknown>): PatientRow {
  return {
    id: r.id as number,
    practiceId: r.practice_id as number,
    firstName: r.first_name as string,
    lastName: r.last_name as string,
    dobDay: r.dob_day as number,
    dobMonth: r.dob_month as number,
    dobYear: r.dob_year as number | null,
  };
}
