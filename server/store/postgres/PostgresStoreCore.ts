import { timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { normaliseApiKey } from '../../wire/Wire.ts';
import {
  DEVICE_SEEN_INTERVAL_MS,
  checkDocument,
  checkPdfReadable,
  checkNewForm,
  documentFromForm,
  hashKey,
  newApiKey,
  newRequestId,
  visitFromRows,
} from '../records.ts';
import {
  AlreadySignedError,
  NoSuchFormError,
  mayReadVisit,
  type Admission,
  type AdmittedVisit,
  type DeviceRow,
  type DocumentKey,
  type FormExtras,
  type FormSummary,
  type NewForm,
  type StoredForm,
  type NewDocument,
  type NewPatient,
  type NewRequest,
  type PatientRow,
  type Practice,
  type PracticeOptions,
  type PracticeSetting,
  type RequestRow,
  type SignedSubmission,
  type Visit,
  type VisitQuery,
  type StoredDocument,
} from '../Store.ts';
import { ConnectionGate } from './ConnectionGate.ts';
import { LeanQuery } from './LeanQuery.ts';
import { Q, sql, type CallerRecord, type Query, type Statement } from './statements.ts';
import { MIGRATION_LOCK, postgresSteps } from './migrations.ts';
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

/** A caller's row as `Q.caller` and `Q.callerVisit` read it (the key's digest is checked before). */
type CallerRow = Omit<CallerRecord, 'keyHash'>;

/** Moments are 64-bit integers in the database; milliseconds since 1970 fit a JavaScript number exactly. */
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, 'text', Number);

/**
 * The PostgreSQL server's connections (pool, gate, transactions) and
 * migrations, with the practices, tablets, patients, documents, forms,
 * requests and the signed documents they bring back; `PostgresStore` builds
 * the whole store on it.
 */
export class PostgresStoreCore {
  /** Commits of documents requests under way at once: a few, leaving the pool's other connections to the reads. */
  readonly concurrentWrites: number;
  private readonly pool: pg.Pool;
  private readonly gate: ConnectionGate;
  private closing: Promise<void> | null = null;

  protected constructor(url: string, options: PostgresStoreOptions) {
    const size = options.poolSize ?? 10;
    this.concurrentWrites = Math.max(1, Math.floor(size / 3));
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
    // A connection's error event comes with the server ending it (a restart,
    // an administrator) at any moment, also between the pool handing it out
    // and the operation taking it up, where neither listens: it must never
    // take the process down. The operation's own query fails with it anyway,
    // and the pool drops a connection that failed.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.gate = new ConnectionGate({ size, maxWaiting: options.maxWaiting ?? 100, waitMs: options.waitMs ?? 5000 });
  }

  /** Closing again (a server stopped twice) waits for the first close instead of failing. */
  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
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
    const [row] = await this.run(Q.device, [practice.id, deviceId]);
    return this.seeDevice(practice, deviceId, appVersion, now, row);
  }

  async admitCaller(apiKey: string, deviceId: string, appVersion: string, now = Date.now()): Promise<Admission | null> {
    // One statement for the practice, the tablet and the setting: each trip
    // to the database server costs both processes more than the lookup itself.
    const wanted = hashKey(apiKey);
    const [row] = await this.run(Q.caller, [wanted, deviceId]);
    return row && timingSafeEqual(row.keyHash, wanted) ? this.admit(row, deviceId, appVersion, now) : null;
  }

  async admitToVisit(
    apiKey: string,
    deviceId: string,
    appVersion: string,
    q: VisitQuery,
    now = Date.now(),
  ): Promise<AdmittedVisit | null> {
    // One statement for the call and the visit, where the endpoint used to
    // make two trips to the database server before the request's write.
    const wanted = hashKey(apiKey);
    const first = q.firstName.trim();
    const last = q.lastName.trim();
    const rows = await this.run(Q.callerVisit, [
      wanted,
      deviceId,
      q.named,
      q.dobMonth,
      q.dobDay,
      first === '' && last === '',
      last,
      first,
    ]);
    const [row] = rows;
    if (!row || !timingSafeEqual(row.keyHash, wanted)) return null;
    const admission = await this.admit(row, deviceId, appVersion, now);
    if (!mayReadVisit(admission, q)) return { admission, visit: null };
    // a tablet enabled by staff between the read and its row's write is let in on what the write says
    const visit = row.looked
      ? visitFromRows(rows)
      : await this.findVisit(admission.practice.id, q.dobDay, q.dobMonth, first, last);
    return { admission, visit };
  }

  /** The caller's admission from its row, the tablet recorded as seen. */
  private async admit(row: CallerRow, deviceId: string, appVersion: string, now: number): Promise<Admission> {
    const practice = { id: row.id, name: row.name, autoEnableDevices: row.autoEnableDevices };
    const device =
      row.enabled === null
        ? undefined
        : { enabled: row.enabled, lastAppVersion: row.lastAppVersion, lastSeen: row.lastSeen };
    return {
      practice,
      deviceEnabled: await this.seeDevice(practice, deviceId, appVersion, now, device),
      minAppVersion: row.minAppVersion,
      askNames: row.askNames === 'on',
    };
  }

  /** Whether the tablet may proceed, its row written when it is new, of another app version, or a while old. */
  private async seeDevice(
    practice: Practice,
    deviceId: string,
    appVersion: string,
    now: number,
    row: { enabled: boolean; lastAppVersion: string | null; lastSeen: number | null } | undefined,
  ): Promise<boolean> {
    // A write per request made every request wait for the disk: the row is
    // rewritten only for a new device or version, or once it is a while old.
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
    limit?: number,
  ): Promise<number[]> {
    const first = firstName.trim();
    const last = lastName.trim();
    const rows =
      first === '' && last === ''
        ? await this.run(Q.patientIdsByBirthday, [practiceId, dobMonth, dobDay, limit ?? null])
        : await this.run(Q.patientIdsByBirthdayAndName, [practiceId, dobMonth, dobDay, last, first, limit ?? null]);
    return rows.map((r) => r.id);
  }

  async findVisit(practiceId: number, dobDay: number, dobMonth: number, firstName = '', lastName = ''): Promise<Visit> {
    // One statement for the patient and the documents: each trip to the
    // database server costs both processes more than the lookup itself.
    const first = firstName.trim();
    const last = lastName.trim();
    const rows = await this.run(Q.visit, [practiceId, dobMonth, dobDay, first === '' && last === '', last, first]);
    return visitFromRows(rows);
  }

  async addDocument(patientId: number, doc: NewDocument): Promise<number> {
    await checkPdfReadable(doc);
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
      d.title,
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

  async addForm(practiceId: number, form: NewForm): Promise<number> {
    const f = checkNewForm(form);
    const rows = await this.run(Q.insertForm, [
      practiceId,
      f.title,
      f.content.toString('utf8'),
      f.additionalData,
      f.sigWidthMm,
      f.sigHeightMm,
      Date.now(),
    ]);
    return this.one(rows).id;
  }

  async listForms(practiceId: number): Promise<FormSummary[]> {
    return this.run(Q.forms, [practiceId]);
  }

  async getForm(formId: number): Promise<StoredForm | null> {
    const [row] = await this.run(Q.form, [formId]);
    return row ?? null;
  }

  async addDocumentFromForm(patientId: number, formId: number, extras?: FormExtras): Promise<number> {
    const [form] = await this.run(Q.form, [formId]);
    const [patient] = await this.run(Q.patient, [patientId]);
    if (!form || !patient || form.practiceId !== patient.practiceId) throw new NoSuchFormError(formId);
    const d = documentFromForm(form, extras);
    const rows = await this.run(Q.insertFormDocument, [
      patientId,
      d.content,
      d.additionalData,
      d.practiceMessage,
      d.sigWidthMm,
      d.sigHeightMm,
      Date.now(),
      formId,
    ]);
    return this.one(rows).id;
  }

  async createRequests(requests: NewRequest[], now = Date.now()): Promise<string[]> {
    if (requests.length === 0) return [];
    const ids = requests.map(() => newRequestId(now));
    // Bookkeeping need not wait for the disk, as in the SQLite store: the
    // commit is seen by every instance at once, and only a crash of the
    // database server within its last moment can lose it, which makes those
    // visits start again. Signed documents are committed with the wait.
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

  protected async migrate(): Promise<void> {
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

  protected run<P extends unknown[], R>(statement: Statement<P, R>, params: P): Promise<R[]> {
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
        statement.columns
          ? ((await LeanQuery.run(
              connection,
              new LeanQuery(statement.name, statement.text, params, statement.columns),
            )) as never[])
          : ((
              await connection.query<pg.QueryResultRow>(
                params.length === 0 ? statement.text : { name: statement.name, text: statement.text, values: params },
              )
            ).rows as never[]);
      return await work(query, connection);
    } catch (err) {
      failure = storeFailure(err);
      throw failure;
    } finally {
      client?.release(isConnectionLost(failure) && failure instanceof Error ? failure : undefined);
      this.gate.leave();
    }
  }

  protected one<R>(rows: R[]): R {
    const [row] = rows;
    if (row === undefined) throw new Error('The database returned no row');
    return row;
  }
}
