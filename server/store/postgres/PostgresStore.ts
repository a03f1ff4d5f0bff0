import { createHash, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { normaliseApiKey } from '../../wire/Wire.ts';
import { DEVICE_SEEN_INTERVAL_MS, checkDocument, hashKey, newApiKey, newRequestId } from '../records.ts';
import { MIGRATIONS } from '../schema.ts';
import {
  AlreadySignedError,
  type DeviceRow,
  type DocumentKey,
  type DocumentKind,
  type NewDocument,
  type NewPatient,
  type NewRequest,
  type PatientRow,
  type Practice,
  type PracticeOptions,
  type PracticeSetting,
  type RequestRow,
  type SignedRow,
  type SignedSubmission,
  type Store,
  type StoredDocument,
} from '../Store.ts';
import { ConnectionGate } from './ConnectionGate.ts';
import { MIGRATION_LOCK, VERSION_TABLE, postgresSteps } from './migrations.ts';
import { isConnectionLost, storeFailure } from './storeFailure.ts';

export interface PostgresStoreOptions {
  /** Connections this instance holds at most. */
  poolSize?: number;
  /** Operations that may wait for a free connection before the next is refused as busy. */
  maxWaiting?: number;
  /** How long an operation waits for a free connection before it is refused as busy. */
  waitMs?: number;
  /** How long opening a connection may take before the database counts as unreachable. */
  connectTimeoutMs?: number;
  /**
   * How long a statement's answer may take before the database counts as
   * unreachable: a link cut without a word would otherwise leave the
   * tablet waiting until its own time limit.
   */
  queryTimeoutMs?: number;
}

/** An SQL statement with the types of its parameters and of its rows. */
interface Statement<P extends unknown[], R> {
  text: string;
  /** Each connection compiles a statement once, under this name, and reuses it. */
  name: string;
  /** Never set: carries the parameter and row types. */
  shape?: (params: P) => R;
}

function sql<P extends unknown[], R = never>(text: string): Statement<P, R> {
  return { text, name: createHash('sha256').update(text).digest('hex').slice(0, 32) };
}

type Query = <P extends unknown[], R>(statement: Statement<P, R>, params: P) => Promise<R[]>;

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

const Q = {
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
  insertDocument: sql<[number, string, Buffer, string, string, number | null, number | null, number], { id: number }>(
    `INSERT INTO documents (patient_id, kind, content, additional_data, practice_message, sig_width_mm, sig_height_mm, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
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

/** Moments are 64-bit integers in the database; milliseconds since 1970 fit a JavaScript number exactly. */
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, 'text', Number);

/**
 * The practice API's data on a PostgreSQL server shared by several instances
 * of the service. Nothing that decides an answer is kept in memory: device
 * enrolment, settings and request lifetimes are read from the database at
 * each request, so every instance answers alike. Every statement is
 * parameterised.
 */
export class PostgresStore implements Store {
  /** The schema version this server writes. */
  static readonly schemaVersion = MIGRATIONS.length;

  /** Connects, brings the schema up to date (refusing a newer one) and yields the store. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.migrate();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  private readonly pool: pg.Pool;
  private readonly gate: ConnectionGate;

  private constructor(url: string, options: PostgresStoreOptions) {
    const size = options.poolSize ?? 10;
    this.pool = new pg.Pool({
      connectionString: url,
      max: size,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      query_timeout: options.queryTimeoutMs ?? 10_000,
      keepAlive: true,
      types: TYPES,
    });
    // An idle connection cut by the server is dropped by the pool itself; the
    // next operation opens a new one, so the store recovers without a restart.
    this.pool.on('error', () => {});
    this.gate = new ConnectionGate({ size, maxWaiting: options.maxWaiting ?? 100, waitMs: options.waitMs ?? 5000 });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async isEmpty(): Promise<boolean> {
    return (await this.run(Q.anyPractice, [])).length === 0;
  }

  async createPractice(
    name: string,
    apiKey?: string,
    opts: PracticeOptions = {},
  ): Promise<{ practiceId: number; apiKey: string }> {
    const key = apiKey ?? newApiKey();
    if (normaliseApiKey(key).length < 8) throw new Error('An API key needs at least 8 characters');
    const rows = await this.run(Q.insertPractice, [name, hashKey(key), opts.autoEnableDevices ?? false, Date.now()]);
    return { practiceId: this.one(rows).id, apiKey: key };
  }

  async findPracticeByKey(apiKey: string): Promise<Practice | null> {
    const wanted = hashKey(apiKey);
    const [row] = await this.run(Q.practiceByKey, [wanted]);
    if (!row || !timingSafeEqual(row.keyHash, wanted)) return null;
    return { id: row.id, name: row.name, autoEnableDevices: row.autoEnableDevices };
  }

  async getPractice(practiceId: number): Promise<Practice | null> {
    const [row] = await this.run(Q.practice, [practiceId]);
    return row ?? null;
  }

  async setPracticeSetting(practiceId: number, name: PracticeSetting, value: string | null): Promise<void> {
    if (value === null) await this.run(Q.deleteSetting, [practiceId, name]);
    else await this.run(Q.upsertSetting, [practiceId, name, value]);
  }

  async getPracticeSetting(practiceId: number, name: PracticeSetting): Promise<string | null> {
    const [row] = await this.run(Q.setting, [practiceId, name]);
    return row?.value ?? null;
  }

  async enableDevice(practiceId: number, deviceId: string, enabled = true): Promise<void> {
    await this.run(Q.enableDevice, [practiceId, deviceId, enabled]);
  }

  async touchDevice(practice: Practice, deviceId: string, appVersion: string, now = Date.now()): Promise<boolean> {
    // A write per request made every request wait for the disk: the row is
    // rewritten only for a new device or version, or once it is a while old.
    const [row] = await this.run(Q.device, [practice.id, deviceId]);
    if (
      row &&
      row.lastAppVersion === appVersion &&
      row.lastSeen !== null &&
      now - row.lastSeen < DEVICE_SEEN_INTERVAL_MS
    ) {
      return row.enabled;
    }
    const seen = await this.run(Q.seeDevice, [practice.id, deviceId, practice.autoEnableDevices, appVersion, now]);
    return this.one(seen).enabled;
  }

  async listDevices(practiceId: number): Promise<DeviceRow[]> {
    return this.run(Q.devices, [practiceId]);
  }

  async addPatient(practiceId: number, p: NewPatient): Promise<number> {
    const rows = await this.run(Q.insertPatient, [
      practiceId,
      p.firstName.trim(),
      p.lastName.trim(),
      p.dobDay,
      p.dobMonth,
      p.dobYear ?? null,
    ]);
    return this.one(rows).id;
  }

  async listPatients(practiceId: number): Promise<PatientRow[]> {
    return this.run(Q.patients, [practiceId]);
  }

  async getPatient(patientId: number): Promise<PatientRow | null> {
    const [row] = await this.run(Q.patient, [patientId]);
    return row ?? null;
  }

  async findPatients(
    practiceId: number,
    dobDay: number,
    dobMonth: number,
    firstName = '',
    lastName = '',
  ): Promise<PatientRow[]> {
    const first = firstName.trim();
    const last = lastName.trim();
    const byName = first !== '' || last !== '';
    return this.run(Q.patientsByBirthday, [practiceId, dobMonth, dobDay, byName, first, last]);
  }

  async addDocument(patientId: number, doc: NewDocument): Promise<number> {
    const d = checkDocument(doc);
    const rows = await this.run(Q.insertDocument, [
      patientId,
      d.kind,
      d.content,
      d.additionalData,
      d.practiceMessage,
      d.sigWidthMm,
      d.sigHeightMm,
      Date.now(),
    ]);
    return this.one(rows).id;
  }

  async pendingDocumentKeys(patientId: number): Promise<DocumentKey[]> {
    return this.run(Q.pendingKeys, [patientId]);
  }

  async getDocument(id: number): Promise<StoredDocument | null> {
    const [row] = await this.run(Q.document, [id]);
    return row ?? null;
  }

  async createRequests(requests: NewRequest[], now = Date.now()): Promise<string[]> {
    if (requests.length === 0) return [];
    const ids = requests.map(() => newRequestId(now));
    await this.run(Q.insertRequests, [
      ids,
      requests.map((r) => r.practiceId),
      requests.map((r) => r.patientId),
      requests.map((r) => r.deviceId),
      now,
      requests.map((r) => now + r.ttlMs),
      requests.map((r) => JSON.stringify(r.documentIds)),
    ]);
    return ids;
  }

  async getRequest(practiceId: number, requestId: string): Promise<RequestRow | null> {
    return this.withClient(async (query) => {
      const [row] = await query(Q.request, [requestId, practiceId]);
      if (!row) return null;
      const { listed, ...request } = row;
      const documents = await query(listed ? Q.listedDocuments : Q.joinedDocuments, [requestId]);
      return { ...request, documents };
    });
  }

  async completeRequest(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now = Date.now(),
  ): Promise<boolean> {
    return this.inTransaction(async (query) => {
      if ((await query(Q.completeRequest, [now, requestId])).length !== 1) return false;
      for (const item of items) {
        if ((await query(Q.markSigned, [item.documentId])).length !== 1) throw new AlreadySignedError(item.documentId);
        await query(Q.insertSigned, [
          requestId,
          item.documentId,
          item.signaturePng,
          item.answers === null || item.answers === undefined ? null : JSON.stringify(item.answers),
          item.medicalAlert,
          item.infectiousAlert,
          now,
          deviceId,
          appVersion,
        ]);
      }
      return true;
    });
  }

  async listSigned(practiceId?: number): Promise<SignedRow[]> {
    const rows = await this.run(Q.signed, [practiceId ?? null]);
    return rows.map(({ firstName, lastName, answers, ...row }) => ({
      ...row,
      patientName: `${firstName} ${lastName}`,
      answers: answers === null ? null : (JSON.parse(answers) as unknown),
    }));
  }

  private async migrate(): Promise<void> {
    // Two instances starting at once take turns: each step runs under one
    // transaction lock, so one instance applies it and the other finds it done.
    await this.inTransaction(async (query) => {
      await query(Q.migrationLock, [MIGRATION_LOCK]);
      await query(Q.versionTable, []);
    });
    for (let done = false; !done;) {
      done = await this.inTransaction(async (query) => {
        await query(Q.migrationLock, [MIGRATION_LOCK]);
        const [step] = postgresSteps(this.one(await query(Q.schemaVersion, [])).version);
        if (step === undefined) return true;
        await query(sql<[]>(step.sql), []);
        await query(Q.setSchemaVersion, [step.version]);
        return false;
      });
    }
  }

  private run<P extends unknown[], R>(statement: Statement<P, R>, params: P): Promise<R[]> {
    return this.withClient((query) => query(statement, params));
  }

  /** Runs the work in one transaction: any failure leaves nothing behind. */
  private inTransaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    return this.withClient(async (query, client) => {
      await client.query('BEGIN');
      try {
        const result = await work(query);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A lost connection ends the transaction on the server's side by itself.
        if (!isConnectionLost(storeFailure(err))) await client.query('ROLLBACK');
        throw err;
      }
    });
  }

  /**
   * Lends the work one connection of the pool. A connection that met a lost
   * link is dropped rather than handed to the next operation; driver errors
   * become the store's own (StoreErrors.ts).
   */
  private async withClient<T>(work: (query: Query, client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.gate.enter();
    let client: pg.PoolClient | undefined;
    let failure: unknown;
    try {
      client = await this.pool.connect();
      const connection = client;
      // A statement without parameters goes as plain text: a migration step holds several.
      const query: Query = async (statement, params) =>
        (
          await connection.query<pg.QueryResultRow>(
            params.length === 0 ? statement.text : { name: statement.name, text: statement.text, values: params },
          )
        ).rows as never[];
      return await work(query, connection);
    } catch (err) {
      failure = storeFailure(err);
      throw failure;
    } finally {
      client?.release(isConnectionLost(failure) && failure instanceof Error ? failure : undefined);
      this.gate.leave();
    }
  }

  private one<R>(rows: R[]): R {
    const [row] = rows;
    if (row === undefined) throw new Error('The database returned no row');
    return row;
  }
}
