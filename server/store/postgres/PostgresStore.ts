/*
 * Completes the PostgreSQL store with the reading of signed documents, their records and the
 * practice console, on top of a base class that supplies `run`, `one`, `migrate` and `close`. A
 * store comes only from `open`, which migrates before handing it out. Each method then follows one
 * path: it lays out its arguments in the order the statement expects, with missing ones turned
 * into null or a neutral value, runs a prepared statement from `Q` or `C`, and shapes the rows for
 * the caller. Whether a change took effect is read from the rows the statement returns.
 */
import { MIGRATIONS } from '../schema.ts';
import type {
  NewRecord,
  PatientRow,
  RecordRow,
  RecordSource,
  SignedEntry,
  SignedRecordFile,
  SignedRow,
  Store,
} from '../Store.ts';
import { C } from './consoleStatements.ts';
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
import { Q } from './statements.ts';
import { PostgresStoreCore, type PostgresStoreOptions } from './PostgresStoreCore.ts';

export type { PostgresStoreOptions } from './PostgresStoreCore.ts';

/** Signed documents read per page: a few megabytes of signatures and records at most. */
const SIGNED_PAGE_ROWS = 100;

/**
 * The practice API's data on a PostgreSQL server shared by several instances
 * of the service. Nothing that decides an answer is kept in memory: device
 * enrolment, settings and request lifetimes are read from the database at
 * each request, so every instance answers alike. Every statement is
 * parameterised.
 */
export class PostgresStore extends PostgresStoreCore implements Store {
  /** The schema version this server writes. */
  static readonly schemaVersion = MIGRATIONS.length;

  /** Connects, brings the schema up to date (refusing a newer one) and yields the store. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.migrate();
    } catch (err) {
      // The pool already exists when a migration fails, for instance on a newer schema. The caller
      // never receives the store and could not close it, so its connections are ended here before
      // the error goes on.
      await store.close();
      throw err;
    }
    return store;
  }

  /** Only `open` makes a store: it is of no use before its migrations. */
  private constructor(url: string, options: PostgresStoreOptions) {
    super(url, options);
  }

  async listSigned(practiceId?: number, requestId?: string): Promise<SignedRow[]> {
    const rows = await this.run(Q.signed, [practiceId ?? null, requestId ?? null]);
    // The two name columns are taken out of the row and leave as one `patientName`. The answers
    // are stored as JSON text, and null stays null, which keeps "no answers" apart from an empty
    // set of them.
    return rows.map(({ firstName, lastName, answers, ...row }) => ({
      ...row,
      patientName: `${firstName} ${lastName}`,
      answers: answers === null ? null : (JSON.parse(answers) as unknown),
    }));
  }

  // Pages by id rather than a cursor: no connection (nor transaction) is
  // held while the reader writes files or makes a missing record.
  async *eachSigned(options: { practiceId?: number; files?: boolean } = {}): AsyncIterable<SignedEntry> {
    // Ids start above 0, so the first page begins with the very first row. With 250 rows the pages
    // hold 100, 100 and 50, and the short one ends the loop; with exactly 200 a third, empty page
    // ends it.
    for (let afterId = 0; ;) {
      const page = await this.run(Q.signedPage, [
        options.practiceId ?? null,
        afterId,
        SIGNED_PAGE_ROWS,
        options.files !== false,
      ]);
      for (const { firstName, lastName, answers, recordId, fileName, pdf, ...row } of page) {
        // A null `recordId` means the document has no record yet. Where there is one but its file
        // was not asked for, `pdf` is an empty buffer, so a caller that passed `files: false` must
        // not take it for the file's content.
        yield {
          ...row,
          patientName: `${firstName} ${lastName}`,
          answers: answers === null ? null : (JSON.parse(answers) as unknown),
          record: recordId === null ? null : { recordId, fileName: fileName ?? '', pdf: pdf ?? Buffer.alloc(0) },
        };
      }
      const last = page.at(-1);
      if (last === undefined || page.length < SIGNED_PAGE_ROWS) return;
      // The next page starts after the last id of this one, which relies on the statement giving
      // its rows in ascending order of id; otherwise rows would be skipped or repeated.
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
    // True only if this call stored the record; when the statement inserts nothing it returns no
    // row, and the caller gets false instead of an error.
    return rows.length === 1;
  }

  async findRecord(recordId: string): Promise<RecordRow | null> {
    const [row] = await this.run(Q.recordById, [recordId]);
    return row ?? null;
  }

  async purgeExpiredRequests(now: number, batchRows: number): Promise<number> {
    // The number removed comes from the statement's own single row. `batchRows` bounds one call,
    // so a large backlog takes several.
    return this.one(await this.run(Q.purgeExpired, [now, batchRows])).removed;
  }

  // The practice console.

  async addStaff(practiceId: number, name: string, passwordHash: string): Promise<number> {
    return this.one(await this.run(C.insertStaff, [practiceId, name, passwordHash, Date.now()])).id;
  }

  async removeStaff(name: string): Promise<boolean> {
    // The statement returns the rows it deleted, so an unknown name gives false.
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
    // The moment comes first here and the token second, the reverse of their order when a session
    // is created.
    await this.run(C.touchSession, [now, tokenHash]);
  }

  async deleteConsoleSession(tokenHash: Buffer): Promise<void> {
    await this.run(C.deleteSession, [tokenHash]);
  }

  async addAudit(e: NewAuditEntry): Promise<void> {
    // The patient and the signed document become null when the action concerns neither, while a
    // missing detail becomes an empty text.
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
    // A name of nothing but spaces counts as no name and is sent as null, not as a pattern. The
    // page continues after a last name, first name and id taken together, so patients of the same
    // name are told apart by id. The flag before them says whether there is such a place; on the
    // first page it is false and the three values are mere fillers.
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
    // Names are trimmed before they are stored, and a missing birth year is written as null, so
    // leaving it out clears an earlier one rather than keeping it.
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
    // False tells the caller that the statement withdrew nothing.
    return (await this.run(C.withdrawDocument, [documentId])).length === 1;
  }

  async pendingPdfs(afterId: number, limit: number): Promise<PendingPdfRow[]> {
    return this.run(C.pendingPdfs, [afterId, limit]);
  }

  async patientsWithPending(practiceId: number, limit: number): Promise<PendingPatientRow[]> {
    return this.run(C.patientsWithPending, [practiceId, limit]);
  }

  async listSignedPage(practiceId: number, q: SignedQuery, limit: number): Promise<SignedSummaryRow[]> {
    // Every filter left out is sent as null, since the statement has a fixed list of parameters; a
    // blank name is treated as in the patient search.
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
    // Checked before the row is taken apart, as an unknown id gives no row. What follows shapes
    // the names and answers as `listSigned` does.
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
}
