/*
 * Reads and writes signed documents, their records and the practice console's rows through
 * prepared statements on one better-sqlite3 connection. The inherited constructor opens and
 * migrates the file, and only then are the console's statements prepared on it. Database work goes
 * through the inherited `run`, which executes at once and turns a thrown error into a rejected
 * promise. On the way in, absent options become null or a flag; on the way out, 0/1 columns become
 * booleans and stored JSON is parsed. Longer lists are read in pages, each starting from the last
 * id or row of the page before.
 */
import { nameKey } from '../nameKey.ts';
import {
  mayReadVisit,
  type AdmittedVisit,
  type NewRecord,
  type PatientRow,
  type RecordRow,
  type RecordSource,
  type SignedEntry,
  type SignedRecordFile,
  type SignedRow,
  type Store,
  type VisitQuery,
} from '../Store.ts';
import { prepareConsoleStatements, type ConsoleStatements } from './consoleStatements.ts';
import { SqliteStoreCore } from './SqliteStoreCore.ts';
import {
  namePrefixPattern,
  type AuditRow,
  type ConsoleSessionRow,
  type NewAuditEntry,
  type PatientQuery,
  type PatientUpdate,
  type PendingDocumentRow,
  type PendingPdfRow,
  type PendingPatientRow,
  type SignedQuery,
  type SignedSummaryRow,
  type StaffRow,
} from '../ConsoleRows.ts';

/**
 * The practice API's data in one SQLite file (WAL). better-sqlite3 answers at
 * once; each operation still completes through a promise, as a database
 * server's would, and every statement is parameterised. This part reads the
 * signed documents and their records, purges old requests and serves the
 * practice console; the connection and the tablet's operations are in
 * `SqliteStoreCore`.
 */
export class SqliteStore extends SqliteStoreCore implements Store {
  private readonly con: ConsoleStatements;

  constructor(dbPath: string) {
    super(dbPath);
    // Must follow `super`, which opens the file and runs the migrations: a statement can only be
    // prepared once the tables it names exist.
    this.con = prepareConsoleStatements(this.db);
  }

  /**
   * Null means the key belongs to no practice; an admission with a null visit means `mayReadVisit`
   * refused the query. `run` hands back settled promises, so the await between the two reads lets
   * only microtasks in, and the `setImmediate` that ends the turn in the core cannot fire before
   * `findVisit` looks at the data version.
   */
  async admitToVisit(
    apiKey: string,
    deviceId: string,
    appVersion: string,
    q: VisitQuery,
    now = Date.now(),
  ): Promise<AdmittedVisit | null> {
    // each look answers at once from the file, and the reads of one turn are one look: the two operations are as good as one here
    const admission = await this.admitCaller(apiKey, deviceId, appVersion, now);
    if (!admission) return null;
    const visit = mayReadVisit(admission, q)
      ? await this.findVisit(admission.practice.id, q.dobDay, q.dobMonth, q.firstName, q.lastName)
      : null;
    return { admission, visit };
  }

  listSigned(practiceId?: number, requestId?: string): Promise<SignedRow[]> {
    return this.run(() =>
      this.sql.signed.all({ practiceId: practiceId ?? null, requestId: requestId ?? null }).map((row) => ({
        ...row,
        answers: row.answers === null ? null : (JSON.parse(row.answers) as unknown),
        medicalAlert: row.medicalAlert === 1,
        infectiousAlert: row.infectiousAlert === 1,
      })),
    );
  }

  // Pages rather than one open cursor: the reader awaits between rows
  // (writing files, making a missing record), and an open statement would
  // keep every other statement of this connection waiting until it ends.
  async *eachSigned(options: { practiceId?: number; files?: boolean } = {}): AsyncIterable<SignedEntry> {
    // The position is the id of the last row read, not an offset, so rows added or removed between
    // pages shift nothing. This holds only while `signedPage` returns rows in ascending id order,
    // beginning above `afterId`.
    for (let afterId = 0; ;) {
      const page = await this.run(() =>
        this.sql.signedPage.all({
          practiceId: options.practiceId ?? null,
          afterId,
          limit: SIGNED_PAGE_ROWS,
          files: options.files === false ? 0 : 1,
        }),
      );
      for (const { recordId, fileName, pdf, ...row } of page) {
        // A null `recordId` alone says there is no record. A record whose file name or PDF came
        // back null still appears, with an empty name or an empty buffer, so a reader that passed
        // `files: false` must not take an empty buffer for the stored file.
        yield {
          ...row,
          answers: row.answers === null ? null : (JSON.parse(row.answers) as unknown),
          medicalAlert: row.medicalAlert === 1,
          infectiousAlert: row.infectiousAlert === 1,
          record: recordId === null ? null : { recordId, fileName: fileName ?? '', pdf: pdf ?? Buffer.alloc(0) },
        };
      }
      const last = page.at(-1);
      // A short page is the last one: 250 rows come as 100, 100 and 50. With exactly 200, the
      // second page is full, so a third, empty read ends the walk.
      if (last === undefined || page.length < SIGNED_PAGE_ROWS) return;
      afterId = last.id;
    }
  }

  recordSources(afterSignedId: number, limit: number): Promise<RecordSource[]> {
    return this.run(() =>
      this.sql.recordSources
        .all(afterSignedId, limit)
        .map(({ firstName, lastName, dobDay, dobMonth, dobYear, ...row }) => ({
          ...row,
          patient: { firstName, lastName, dobDay, dobMonth, dobYear },
        })),
    );
  }

  /**
   * Resolves to false when the insert added no row; a broken constraint rejects instead, as a
   * `StoreError` of kind 'constraint'.
   */
  addRecord(signedId: number, record: NewRecord, now = Date.now()): Promise<boolean> {
    return this.run(() => {
      const info = this.sql.insertRecord.run(
        signedId,
        record.recordId,
        record.fileSha256,
        record.seal,
        record.sealedFields,
        record.keyFingerprint,
        record.fileName,
        Buffer.from(record.pdf),
        now,
      );
      return info.changes === 1;
    });
  }

  findRecord(recordId: string): Promise<RecordRow | null> {
    return this.run(() => this.sql.recordById.get(recordId) ?? null);
  }
  /**
   * Handles one batch and resolves to the number of requests deleted. The count leaves out their
   * document lists, so a caller can compare it with `batchRows` to see whether more may remain.
   */
  purgeExpiredRequests(now: number, batchRows: number): Promise<number> {
    return this.run(() =>
      this.db
        .transaction(() => {
          // The ids travel as one JSON text, such as `["a","b"]`, so the same two statements serve
          // a batch of any size; an empty batch is `[]`. Selecting inside the transaction keeps
          // both deletes on the same set of requests.
          const ids = JSON.stringify(this.sql.expiredRequests.all({ now, limit: batchRows }).map((r) => r.id));
          // the document lists of older requests go first; the store's foreign keys would take them too
          this.sql.deleteListedDocuments.run({ ids });
          return this.sql.deleteExpiredRequests.run({ ids, now }).changes;
        })
        // the write lock is taken at the start, so the batch never waits for it halfway
        .immediate(),
    );
  }

  // The practice console.

  addStaff(practiceId: number, name: string, passwordHash: string): Promise<number> {
    return this.run(() => Number(this.con.insertStaff.run(practiceId, name, passwordHash, Date.now()).lastInsertRowid));
  }

  removeStaff(name: string): Promise<boolean> {
    return this.run(() => this.con.deleteStaff.run(name).changes > 0);
  }

  findStaff(name: string): Promise<StaffRow | null> {
    return this.run(() => this.con.staffByName.get(name) ?? null);
  }

  /**
   * The session methods find a row by the token's hash, so callers must hash a token the same way
   * each time.
   */
  createConsoleSession(tokenHash: Buffer, staffId: number, now: number): Promise<void> {
    return this.run(() => {
      this.con.insertSession.run(tokenHash, staffId, now, now);
    });
  }

  getConsoleSession(tokenHash: Buffer): Promise<ConsoleSessionRow | null> {
    return this.run(() => this.con.session.get(tokenHash) ?? null);
  }

  touchConsoleSession(tokenHash: Buffer, now: number): Promise<void> {
    return this.run(() => {
      this.con.touchSession.run(now, tokenHash);
    });
  }

  deleteConsoleSession(tokenHash: Buffer): Promise<void> {
    return this.run(() => {
      this.con.deleteSession.run(tokenHash);
    });
  }

  /**
   * The time comes from the entry, not from the clock here. Missing ids are stored as null, a
   * missing detail as an empty text.
   */
  addAudit(e: NewAuditEntry): Promise<void> {
    return this.run(() => {
      this.con.insertAudit.run(
        e.practiceId,
        e.staffName,
        e.action,
        e.patientId ?? null,
        e.signedId ?? null,
        e.detail ?? '',
        e.at,
      );
    });
  }

  listAudit(practiceId: number, beforeId: number | null, limit: number): Promise<AuditRow[]> {
    return this.run(() => this.con.audit.all({ practiceId, before: beforeId, limit }));
  }

  /**
   * A blank name counts as no name. The cursor needs last name, first name and id together, since
   * namesakes share the first two; `hasAfter` tells a real cursor from the fillers '' and 0 of a
   * first page.
   */
  searchPatients(practiceId: number, q: PatientQuery, limit: number): Promise<PatientRow[]> {
    return this.run(() =>
      this.con.searchPatients.all({
        practiceId,
        name: q.name?.trim() ? namePrefixPattern(q.name) : null,
        dobDay: q.dobDay ?? null,
        dobMonth: q.dobMonth ?? null,
        dobYear: q.dobYear ?? null,
        hasAfter: q.after ? 1 : 0,
        afterLast: q.after?.lastName ?? '',
        afterFirst: q.after?.firstName ?? '',
        afterId: q.after?.id ?? 0,
        limit,
      }),
    );
  }

  /**
   * Overwrites the whole row: a `dobYear` left out clears the stored year. The name keys must be
   * rewritten along with the names, because visits are looked up by key. The changed row also
   * makes the core drop its kept visits, so the next `findVisit` sees the new details.
   */
  updatePatient(patientId: number, p: PatientUpdate): Promise<void> {
    return this.run(() => {
      const firstName = p.firstName.trim();
      const lastName = p.lastName.trim();
      this.con.updatePatient.run(
        firstName,
        lastName,
        nameKey(firstName),
        nameKey(lastName),
        p.dobDay,
        p.dobMonth,
        p.dobYear ?? null,
        patientId,
      );
    });
  }

  pendingDocuments(patientId: number): Promise<PendingDocumentRow[]> {
    return this.run(() => this.con.pendingDocuments.all(patientId));
  }

  withdrawDocument(documentId: number): Promise<boolean> {
    return this.run(() => this.con.withdrawDocument.run(documentId).changes === 1);
  }

  pendingPdfs(afterId: number, limit: number): Promise<PendingPdfRow[]> {
    return this.run(() => this.con.pendingPdfs.all(afterId, limit));
  }

  patientsWithPending(practiceId: number, limit: number): Promise<PendingPatientRow[]> {
    return this.run(() => this.con.patientsWithPending.all(practiceId, limit));
  }

  /**
   * `??` turns only a missing bound into null, so a `from` or `before` of 0 still reaches the
   * query as 0.
   */
  listSignedPage(practiceId: number, q: SignedQuery, limit: number): Promise<SignedSummaryRow[]> {
    return this.run(() =>
      this.con.signedPage
        .all({
          practiceId,
          patientId: q.patientId ?? null,
          name: q.name?.trim() ? namePrefixPattern(q.name) : null,
          from: q.from ?? null,
          to: q.to ?? null,
          before: q.before ?? null,
          limit,
        })
        .map((row) => ({ ...row, medicalAlert: row.medicalAlert === 1, infectiousAlert: row.infectiousAlert === 1 })),
    );
  }

  /**
   * Answers that do not parse reject with the parser's own error, not a `StoreError`.
   */
  getSigned(signedId: number): Promise<(SignedRow & { handedOutAt: number; title: string }) | null> {
    return this.run(() => {
      const row = this.con.signedById.get(signedId);
      if (!row) return null;
      return {
        ...row,
        answers: row.answers === null ? null : (JSON.parse(row.answers) as unknown),
        medicalAlert: row.medicalAlert === 1,
        infectiousAlert: row.infectiousAlert === 1,
      };
    });
  }

  recordOfSigned(signedId: number): Promise<SignedRecordFile | null> {
    return this.run(() => this.con.recordOfSigned.get(signedId) ?? null);
  }
}

/** Signed documents read per page: a few megabytes of signatures and records at most. */
const SIGNED_PAGE_ROWS = 100;
