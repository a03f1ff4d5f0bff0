import Database from 'better-sqlite3';
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
import { nameKey } from '../nameKey.ts';
import { stepsFrom } from '../schema.ts';
import {
  AlreadySignedError,
  NoSuchFormError,
  StoreError,
  type Admission,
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
  type StoredDocument,
} from '../Store.ts';
import { prepareStatements, type CallerSqlRow, type Statements } from './statements.ts';

/** Reads kept of each kind at most; they are dropped at every change of what they read anyway. */
const KEPT_READS = 1000;

/**
 * The SQLite file's connection and migrations, with the practices, tablets,
 * patients, documents, forms, requests and the signed documents they bring
 * back; `SqliteStore` builds the whole store on it.
 */
export class SqliteStoreCore {
  readonly db: Database.Database;
  protected readonly sql: Statements;
  /** When this process last wrote each device's row (practice id and device id), and with which app version. */
  private readonly deviceWrites = new Map<string, { version: string; at: number }>();
  /**
   * This connection's data version: it moves at every commit of another
   * connection to the file (the admin command line, a second instance), and
   * never at this connection's own.
   */
  protected readonly dataVersion: Database.Statement<[], number>;
  /** Whether this turn of the event loop has asked the data version (see `kept`). */
  private versionAsked = false;
  /** Rows this connection has inserted, changed or removed since it opened; a statement with no lock to take. */
  private readonly totalChanges: Database.Statement<[], number>;
  /**
   * Of those, the documents requests written: a request row is in neither a
   * caller's read nor a visit's, so the commits that hand out visits must not
   * drop what is kept (under load a group of them is written at nearly every turn).
   */
  private requestRows = 0;
  private keptAtVersion = -1;
  private keptAtChanges = -1;
  /** The reads every documents request repeats, kept while nothing they read has changed (see `kept`). */
  private readonly keptCallers = new Map<string, { row: CallerSqlRow | undefined }>();
  private readonly keptVisits = new Map<string, { row: Visit }>();
  /** A group of documents requests, written by one commit. */
  private readonly insertRequests: (requests: NewRequest[], now: number) => string[];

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
    // before the migrations: one of them fills the name keys with it
    this.db.function('name_key', { deterministic: true }, (name: unknown) =>
      typeof name === 'string' ? nameKey(name) : null,
    );
    try {
      this.migrate();
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.sql = prepareStatements(this.db);
    // made once: making a transaction's function costs about as much as writing a row
    this.insertRequests = this.db.transaction((requests: NewRequest[], now: number) =>
      requests.map((r) => {
        const id = newRequestId(now);
        // counted as they go: a group that fails is undone, its rows counted in both
        this.requestRows += this.sql.insertRequest.run(
          id,
          r.practiceId,
          r.patientId,
          r.deviceId,
          now,
          now + r.ttlMs,
          JSON.stringify(r.documentIds),
        ).changes;
        return id;
      }),
    );
    this.dataVersion = this.db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = this.db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /**
   * A read that every documents request repeats, answered from memory while
   * no other connection has committed and this one has changed no row but
   * documents requests since it was made. This process's own changes (a
   * tablet enabled, a document added or signed) show at once: the rows it
   * changed are counted at every call. Another process's commit (the admin
   * command line, a second instance) shows from the next turn of the event
   * loop: the data version is asked once a turn, so the calls of one turn
   * are one look at the database (asking it at every call was the larger
   * part of a call's reads, each time a look at the file's shared memory
   * and its locks). Both are asked before the read: a change in between
   * makes the next turn read again, never keep an older answer. Inside a
   * transaction of its own nothing is kept: what it wrote may yet be undone.
   */
  private kept<T>(reads: Map<string, { row: T }>, key: string, read: () => T): T {
    if (this.db.inTransaction) return read();
    const changes = this.totalChanges.get() ?? 0;
    const version = this.versionAsked ? this.keptAtVersion : this.askVersion();
    if (version !== this.keptAtVersion || changes - this.requestRows !== this.keptAtChanges) {
      this.keptCallers.clear();
      this.keptVisits.clear();
      this.keptAtVersion = version;
      this.keptAtChanges = changes - this.requestRows;
    }
    const held = reads.get(key);
    if (held) return held.row;
    const row = read();
    if (reads.size >= KEPT_READS) reads.clear();
    reads.set(key, { row });
    return row;
  }

  /** The data version now, taken as this turn's. */
  private askVersion(): number {
    this.versionAsked = true;
    setImmediate(this.nextTurn);
    return this.dataVersion.get() ?? 0;
  }

  private readonly nextTurn = () => {
    this.versionAsked = false;
  };

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true });
    for (const step of stepsFrom(Number(current))) {
      this.db.transaction(() => {
        this.db.exec(step.sql);
        this.db.pragma(`user_version = ${step.version}`);
      })();
    }
  }

  /** Runs one operation; a failure of the database itself becomes a `StoreError`. */
  protected run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(asStoreError(err));
    }
  }

  isEmpty(): Promise<boolean> {
    return this.run(() => this.sql.anyPractice.get() === undefined);
  }

  close(): Promise<void> {
    return this.run(() => {
      this.db.close();
    });
  }

  createPractice(
    name: string,
    apiKey?: string,
    opts: PracticeOptions = {},
  ): Promise<{ practiceId: number; apiKey: string }> {
    return this.run(() => {
      const key = apiKey ?? newApiKey();
      if (normaliseApiKey(key).length < 8) throw new Error('An API key needs at least 8 characters');
      const info = this.sql.insertPractice.run(name, hashKey(key), opts.autoEnableDevices ? 1 : 0, Date.now());
      return { practiceId: Number(info.lastInsertRowid), apiKey: key };
    });
  }

  findPracticeByKey(apiKey: string): Promise<Practice | null> {
    return this.run(() => {
      const wanted = hashKey(apiKey);
      const row = this.sql.practiceByKey.get(wanted);
      if (!row || !timingSafeEqual(row.keyHash, wanted)) return null;
      return { id: row.id, name: row.name, autoEnableDevices: row.autoEnableDevices === 1 };
    });
  }

  getPractice(practiceId: number): Promise<Practice | null> {
    return this.run(() => {
      const row = this.sql.practiceById.get(practiceId);
      return row ? { ...row, autoEnableDevices: row.autoEnableDevices === 1 } : null;
    });
  }

  setPracticeSetting(practiceId: number, name: PracticeSetting, value: string | null): Promise<void> {
    return this.run(() => {
      if (value === null) this.sql.deleteSetting.run(practiceId, name);
      else this.sql.upsertSetting.run(practiceId, name, value);
    });
  }

  getPracticeSetting(practiceId: number, name: PracticeSetting): Promise<string | null> {
    return this.run(() => this.sql.setting.get(practiceId, name)?.value ?? null);
  }

  enableDevice(practiceId: number, deviceId: string, enabled = true): Promise<void> {
    return this.run(() => {
      this.sql.enableDevice.run(practiceId, deviceId, enabled ? 1 : 0);
    });
  }

  touchDevice(practice: Practice, deviceId: string, appVersion: string, now = Date.now()): Promise<boolean> {
    return this.run(() => {
      const known = this.seenLately(practice, deviceId, appVersion, now)
        ? this.sql.deviceEnabled.get(practice.id, deviceId)
        : undefined;
      return (known ?? this.recordDevice(practice, deviceId, appVersion, now))?.enabled === 1;
    });
  }

  admitCaller(apiKey: string, deviceId: string, appVersion: string, now = Date.now()): Promise<Admission | null> {
    return this.run(() => {
      // One statement for the practice, the tablet and the settings: each
      // statement takes the file's lock and costs more than its lookup.
      const wanted = hashKey(apiKey);
      // kept by the key's digest, as stored, never by the key itself (its bytes as the characters of a text)
      const row = this.kept(this.keptCallers, `${wanted.toString('latin1')}\n${deviceId}`, () =>
        this.sql.caller.get(deviceId, wanted),
      );
      if (!row || !timingSafeEqual(row.keyHash, wanted)) return null;
      const practice = { id: row.id, name: row.name, autoEnableDevices: row.autoEnableDevices === 1 };
      const enabled =
        row.enabled !== null && this.seenLately(practice, deviceId, appVersion, now)
          ? row.enabled
          : this.recordDevice(practice, deviceId, appVersion, now)?.enabled;
      return {
        practice,
        deviceEnabled: enabled === 1,
        minAppVersion: row.minAppVersion,
        askNames: row.askNames === 'on',
      };
    });
  }

  /**
   * Whether this process wrote the device's row a moment ago with this app
   * version. A write per request made every request wait for the disk: the
   * row is rewritten only for a new device or version, or once it is a while old.
   */
  private seenLately(practice: Practice, deviceId: string, appVersion: string, now: number): boolean {
    const written = this.deviceWrites.get(`${practice.id}\n${deviceId}`);
    return written !== undefined && written.version === appVersion && now - written.at < DEVICE_SEEN_INTERVAL_MS;
  }

  /** Writes the device's row as seen now (new devices enabled as the practice says) and reads back its flag. */
  private recordDevice(practice: Practice, deviceId: string, appVersion: string, now: number) {
    this.sql.recordDevice.run(practice.id, deviceId, practice.autoEnableDevices ? 1 : 0, appVersion, now);
    this.deviceWrites.set(`${practice.id}\n${deviceId}`, { version: appVersion, at: now });
    return this.sql.deviceEnabled.get(practice.id, deviceId);
  }

  listDevices(practiceId: number): Promise<DeviceRow[]> {
    return this.run(() => this.sql.devices.all(practiceId).map((row) => ({ ...row, enabled: row.enabled === 1 })));
  }

  addPatient(practiceId: number, p: NewPatient): Promise<number> {
    return this.run(() => {
      const info = this.sql.insertPatient.run(
        practiceId,
        p.firstName.trim(),
        p.lastName.trim(),
        p.dobDay,
        p.dobMonth,
        p.dobYear ?? null,
        nameKey(p.firstName),
        nameKey(p.lastName),
      );
      return Number(info.lastInsertRowid);
    });
  }

  listPatients(practiceId: number): Promise<PatientRow[]> {
    return this.run(() => this.sql.patientsOfPractice.all(practiceId));
  }

  getPatient(patientId: number): Promise<PatientRow | null> {
    return this.run(() => this.sql.patientById.get(patientId) ?? null);
  }

  findPatients(
    practiceId: number,
    dobDay: number,
    dobMonth: number,
    firstName = '',
    lastName = '',
    limit = -1,
  ): Promise<number[]> {
    return this.run(() => {
      const first = nameKey(firstName);
      const last = nameKey(lastName);
      return first === '' && last === ''
        ? this.sql.patientIdsByBirthday.all(practiceId, dobMonth, dobDay, limit)
        : this.sql.patientIdsByBirthdayAndName.all(practiceId, dobMonth, dobDay, last, first, limit);
    });
  }

  // The call's admission is not needed: a call read in the turn of its admission is one look with it anyway.
  findVisit(practiceId: number, dobDay: number, dobMonth: number, firstName = '', lastName = ''): Promise<Visit> {
    return this.run(() => {
      const first = nameKey(firstName);
      const last = nameKey(lastName);
      const byBirthday = first === '' && last === '';
      // the visit as made from its rows is kept, not the rows: no caller changes what it is handed
      return this.kept(
        this.keptVisits,
        byBirthday
          ? `${practiceId} ${dobMonth} ${dobDay}`
          : JSON.stringify([practiceId, dobMonth, dobDay, last, first]),
        () =>
          visitFromRows(
            // one statement for the patient and the documents, as for the caller
            byBirthday
              ? this.sql.visitByBirthday.all(practiceId, dobMonth, dobDay)
              : this.sql.visitByBirthdayAndName.all(practiceId, dobMonth, dobDay, last, first),
          ),
      );
    });
  }

  async addDocument(patientId: number, doc: NewDocument): Promise<number> {
    await checkPdfReadable(doc);
    return this.run(() => {
      const d = checkDocument(doc);
      const info = this.sql.insertDocument.run(
        patientId,
        d.kind,
        d.content,
        d.additionalData,
        d.practiceMessage,
        d.sigWidthMm,
        d.sigHeightMm,
        Date.now(),
        d.title,
      );
      return Number(info.lastInsertRowid);
    });
  }

  pendingDocumentKeys(patientId: number): Promise<DocumentKey[]> {
    return this.run(() => this.sql.pendingKeys.all(patientId));
  }

  getDocument(id: number): Promise<StoredDocument | null> {
    return this.run(() => this.sql.documentById.get(id) ?? null);
  }

  addForm(practiceId: number, form: NewForm): Promise<number> {
    return this.run(() => {
      const f = checkNewForm(form);
      const info = this.sql.insertForm.run(
        practiceId,
        f.title,
        f.content.toString('utf8'),
        f.additionalData,
        f.sigWidthMm,
        f.sigHeightMm,
        Date.now(),
      );
      return Number(info.lastInsertRowid);
    });
  }

  listForms(practiceId: number): Promise<FormSummary[]> {
    return this.run(() => this.sql.formsOfPractice.all(practiceId));
  }

  getForm(formId: number): Promise<StoredForm | null> {
    return this.run(() => this.sql.formById.get(formId) ?? null);
  }

  addDocumentFromForm(patientId: number, formId: number, extras?: FormExtras): Promise<number> {
    return this.run(() => {
      const form = this.sql.formById.get(formId);
      const patient = this.sql.patientById.get(patientId);
      if (!form || !patient || form.practiceId !== patient.practiceId) throw new NoSuchFormError(formId);
      const d = documentFromForm(form, extras);
      const info = this.sql.insertFormDocument.run(
        patientId,
        d.content,
        d.additionalData,
        d.practiceMessage,
        d.sigWidthMm,
        d.sigHeightMm,
        Date.now(),
        formId,
      );
      return Number(info.lastInsertRowid);
    });
  }

  createRequests(requests: NewRequest[], now = Date.now()): Promise<string[]> {
    return this.run(() => this.insertRequests(requests, now));
  }

  getRequest(practiceId: number, requestId: string): Promise<RequestRow | null> {
    return this.run(() => {
      const row = this.sql.request.get(requestId, practiceId);
      if (!row) return null;
      const { documentIds, ...request } = row;
      // requests stored before their documents moved into the row keep them in a table of their own
      const listed =
        documentIds === null
          ? this.sql.requestDocumentsTable.all(requestId)
          : this.sql.requestDocuments.all(documentIds);
      return { ...request, documents: listed.map((d) => ({ ...d, signed: d.signed === 1 })) };
    });
  }

  completeRequest(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now = Date.now(),
  ): Promise<boolean> {
    return this.run(() => {
      // the app forgets what it posted once it is answered: the commit must be on disk first
      this.db.pragma('synchronous = FULL');
      try {
        return this.storeSigned(requestId, items, deviceId, appVersion, now);
      } finally {
        this.db.pragma('synchronous = NORMAL');
      }
    });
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
        // the condition in the update, not a read before it, keeps a request from completing twice
        if (this.sql.completeRequest.run(now, requestId).changes !== 1) return false;
        for (const item of items) {
          if (this.sql.markSigned.run(item.documentId).changes !== 1) throw new AlreadySignedError(item.documentId);
          this.sql.insertSigned.run(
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
}

/** better-sqlite3's failures of the database itself (and of a closed connection) as the store's own. */
function asStoreError(err: unknown): Error {
  if (err instanceof Database.SqliteError) {
    return new StoreError(err.code.startsWith('SQLITE_CONSTRAINT') ? 'constraint' : 'unavailable', err.message, {
      cause: err,
    });
  }
  if (err instanceof TypeError && /database connection is not open/i.test(err.message)) {
    return new StoreError('unavailable', err.message, { cause: err });
  }
  return err instanceof Error ? err : new Error(String(err));
}
