import { timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { normaliseApiKey } from '../../wire/Wire.ts';
import {
  DEVICE_SEEN_INTERVAL_MS,
  checkDocument,
  checkNewForm,
  documentFromForm,
  hashKey,
  newApiKey,
  newRequestId,
} from '../records.ts';
import { MIGRATIONS } from '../schema.ts';
import {
  AlreadySignedError,
  NoSuchFormError,
  type Admission,
  type DeviceRow,
  type DocumentKey,
  type FormExtras,
  type FormSummary,
  type NewForm,
  type StoredForm,
  type NewDocument,
  type NewPatient,
  type NewRecord,
  type NewRequest,
  type PatientRow,
  type Practice,
  type PracticeOptions,
  type PracticeSetting,
  type RecordRow,
  type RecordSource,
  type RequestRow,
  type SignedEntry,
  type SignedRecordFile,
  type SignedRow,
  type SignedSubmission,
  type Store,
  type Visit,
  type StoredDocument,
} from '../Store.ts';
import { ConnectionGate } from './ConnectionGate.ts';
import { C } from './consoleStatements.ts';
import {
  namePrefixPattern,
  type AuditRow,
  type ConsoleSessionRow,
  type NewAuditEntry,
  type PatientQuery,
  type PatientUpdate,
  type PendingDocumentRow,
  type PendingPatientRow,
  type SignedQuery,
  type SignedSummaryRow,
  type StaffRow,
} from '../ConsoleRows.ts';
import { Q, sql, type Query, type Statement } from './statements.ts';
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

/** Signed documents read per page: a few megabytes of signatures and records at most. */
const SIGNED_PAGE_ROWS = 100;

/** Moments are 64-bit integers in the database; milliseconds since 1970 fit a JavaScript number exactly. */
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, 'text', Number);

/** Begins a transaction whose commit does not wait for the disk (one trip for both statements). */
const BOOKKEEPING = 'BEGIN; SET LOCAL synchronous_commit TO off';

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

  /** Commits of documents requests under way at once: a few, leaving the pool's other connections to the reads. */
  readonly concurrentWrites: number;
  private readonly pool: pg.Pool;
  private readonly gate: ConnectionGate;
  private closing: Promise<void> | null = null;

  private constructor(url: string, options: PostgresStoreOptions) {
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
    if (!row || !timingSafeEqual(row.keyHash, wanted)) return null;
    const practice = { id: row.id, name: row.name, autoEnableDevices: row.autoEnableDevices };
    const device = row.enabled === null ? undefined : { ...row, enabled: row.enabled };
    return {
      practice,
      deviceEnabled: await this.seeDevice(practice, deviceId, appVersion, now, device),
      minAppVersion: row.minAppVersion,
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
    const patientIds = [...new Set(rows.map((r) => r.patientId))];
    const [row] = rows;
    if (row === undefined || patientIds.length !== 1) return { patientIds, patient: null, pending: [] };
    return {
      patientIds,
      patient: {
        id: row.patientId,
        firstName: row.firstName,
        lastName: row.lastName,
        dobDay: row.dobDay,
        dobMonth: row.dobMonth,
        dobYear: row.dobYear,
      },
      pending: rows.flatMap((r) =>
        r.id === null || r.createdAt === null ? [] : [{ id: r.id, createdAt: r.createdAt }],
      ),
    };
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
      doc.title ?? '',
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
    await this.inTransaction(
      (query) =>
        query(Q.insertRequests, [
          ids,
          requests.map((r) => r.practiceId),
          requests.map((r) => r.patientId),
          requests.map((r) => r.deviceId),
          now,
          requests.map((r) => now + r.ttlMs),
          requests.map((r) => JSON.stringify(r.documentIds)),
        ]),
      BOOKKEEPING,
    );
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

  async listSigned(practiceId?: number, requestId?: string): Promise<SignedRow[]> {
    const rows = await this.run(Q.signed, [practiceId ?? null, requestId ?? null]);
    return rows.map(({ firstName, lastName, answers, ...row }) => ({
      ...row,
      patientName: `${firstName} ${lastName}`,
      answers: answers === null ? null : (JSON.parse(answers) as unknown),
    }));
  }

  // Pages by id rather than a cursor: no connection (nor transaction) is
  // held while the reader writes files or makes a missing record.
  async *eachSigned(options: { practiceId?: number; files?: boolean } = {}): AsyncIterable<SignedEntry> {
    for (let afterId = 0; ;) {
      const page = await this.run(Q.signedPage, [
        options.practiceId ?? null,
        afterId,
        SIGNED_PAGE_ROWS,
        options.files !== false,
      ]);
      for (const { firstName, lastName, answers, recordId, fileName, pdf, ...row } of page) {
        yield {
          ...row,
          patientName: `${firstName} ${lastName}`,
          answers: answers === null ? null : (JSON.parse(answers) as unknown),
          record: recordId === null ? null : { recordId, fileName: fileName ?? '', pdf: pdf ?? Buffer.alloc(0) },
        };
      }
      const last = page.at(-1);
      if (last === undefined || page.length < SIGNED_PAGE_ROWS) return;
      afterId = last.id;
    }
  }

  async recordSources(afterSignedId: number, limit: number): Promise<RecordSource[]> {
    const rows = await this.run(Q.recordSources, [afterSignedId, limit]);
    return rows.map(({ firstName, lastName, dobDay, dobMonth, dobYear, ...row }) => ({
      ...row,
      patient: { firstName, lastName, dobDay, dobMonth, dobYear },
    }));
  }

  async addRecord(signedId: number, record: NewRecord, now = Date.now()): Promise<boolean> {
    const rows = await this.run(Q.insertRecord, [
      signedId,
      record.recordId,
      record.fileSha256,
      record.seal,
      record.sealedFields,
      record.keyFingerprint,
      record.fileName,
      Buffer.from(record.pdf),
      now,
    ]);
    return rows.length === 1;
  }

  async findRecord(recordId: string): Promise<RecordRow | null> {
    const [row] = await this.run(Q.recordById, [recordId]);
    return row ?? null;
  }

  async purgeExpiredRequests(now: number, batchRows: number): Promise<number> {
    return this.one(await this.run(Q.purgeExpired, [now, batchRows])).removed;
  }

  // The practice console.

  async addStaff(practiceId: number, name: string, passwordHash: string): Promise<number> {
    return this.one(await this.run(C.insertStaff, [practiceId, name, passwordHash, Date.now()])).id;
  }

  async removeStaff(name: string): Promise<boolean> {
    return (await this.run(C.deleteStaff, [name])).length > 0;
  }

  async findStaff(name: string): Promise<StaffRow | null> {
    const [row] = await this.run(C.staffByName, [name]);
    return row ?? null;
  }

  async createConsoleSession(tokenHash: Buffer, staffId: number, now: number): Promise<void> {
    await this.run(C.insertSession, [tokenHash, staffId, now]);
  }

  async getConsoleSession(tokenHash: Buffer): Promise<ConsoleSessionRow | null> {
    const [row] = await this.run(C.session, [tokenHash]);
    return row ?? null;
  }

  async touchConsoleSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.run(C.touchSession, [now, tokenHash]);
  }

  async deleteConsoleSession(tokenHash: Buffer): Promise<void> {
    await this.run(C.deleteSession, [tokenHash]);
  }

  async addAudit(e: NewAuditEntry): Promise<void> {
    await this.run(C.insertAudit, [
      e.practiceId,
      e.staffName,
      e.action,
      e.patientId ?? null,
      e.signedId ?? null,
      e.detail ?? '',
      e.at,
    ]);
  }

  async listAudit(practiceId: number, beforeId: number | null, limit: number): Promise<AuditRow[]> {
    return this.run(C.audit, [practiceId, beforeId, limit]);
  }

  async searchPatients(practiceId: number, q: PatientQuery, limit: number): Promise<PatientRow[]> {
    return this.run(C.searchPatients, [
      practiceId,
      q.name?.trim() ? namePrefixPattern(q.name) : null,
      q.dobDay ?? null,
      q.dobMonth ?? null,
      q.dobYear ?? null,
      q.after !== null && q.after !== undefined,
      q.after?.lastName ?? '',
      q.after?.firstName ?? '',
      q.after?.id ?? 0,
      limit,
    ]);
  }

  async updatePatient(patientId: number, p: PatientUpdate): Promise<void> {
    await this.run(C.updatePatient, [
      p.firstName.trim(),
      p.lastName.trim(),
      p.dobDay,
      p.dobMonth,
      p.dobYear ?? null,
      patientId,
    ]);
  }

  async pendingDocuments(patientId: number): Promise<PendingDocumentRow[]> {
    return this.run(C.pendingDocuments, [patientId]);
  }

  async withdrawDocument(documentId: number): Promise<boolean> {
    return (await this.run(C.withdrawDocument, [documentId])).length === 1;
  }

  async patientsWithPending(practiceId: number, limit: number): Promise<PendingPatientRow[]> {
    return this.run(C.patientsWithPending, [practiceId, limit]);
  }

  async listSignedPage(practiceId: number, q: SignedQuery, limit: number): Promise<SignedSummaryRow[]> {
    return this.run(C.signedPage, [
      practiceId,
      q.patientId ?? null,
      q.name?.trim() ? namePrefixPattern(q.name) : null,
      q.from ?? null,
      q.to ?? null,
      q.before ?? null,
      limit,
    ]);
  }

  async getSigned(signedId: number): Promise<(SignedRow & { handedOutAt: number; title: string }) | null> {
    const [row] = await this.run(C.signedById, [signedId]);
    if (!row) return null;
    const { firstName, lastName, answers, ...rest } = row;
    return {
      ...rest,
      patientName: `${firstName} ${lastName}`,
      answers: answers === null ? null : (JSON.parse(answers) as unknown),
    };
  }

  async recordOfSigned(signedId: number): Promise<SignedRecordFile | null> {
    const [row] = await this.run(C.recordOfSigned, [signedId]);
    return row ?? null;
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
  private inTransaction<T>(work: (query: Query) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    return this.withClient(async (query, client) => {
      await client.query(begin);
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
    // A connection the server ends while it is lent (a restart, an administrator)
    // also emits an error event: its query fails with it, and the process must not.
    const lentError = () => {};
    try {
      client = await this.pool.connect();
      const connection = client;
      connection.on('error', lentError);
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
      client?.off('error', lentError);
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
