/**
 * The practice API's data behind one asynchronous interface, so that a
 * practice can keep it in the embedded SQLite file or in a database server
 * of its own. Every implementation keeps the same promises to the tablet:
 * a post is stored whole or not at all, a request is completed at most once,
 * and a request id is stored before it is handed out.
 */

import type {
  AuditRow,
  ConsoleSessionRow,
  NewAuditEntry,
  PatientQuery,
  PatientUpdate,
  PendingDocumentRow,
  PendingPatientRow,
  PendingPdfRow,
  SignedQuery,
  SignedSummaryRow,
  StaffRow,
} from './ConsoleRows.ts';

export type DocumentKind = 'form' | 'pdf';

/**
 * Names of the per-practice settings. `askNames` is "on" when every patient
 * is asked for their names, not only when a birthday is shared; absent or
 * "off" otherwise.
 */
export type PracticeSetting = 'minAppVersion' | 'askNames';

export interface Store {
  /** Groups of documents requests the database commits side by side; one when absent. */
  readonly concurrentWrites?: number;
  /** True while the database holds no practice (the demo is seeded only then). */
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;

  /** Creates a practice; the key (given or new) is returned once and only its hash is kept. */
  createPractice(
    name: string,
    apiKey?: string,
    opts?: PracticeOptions,
  ): Promise<{ practiceId: number; apiKey: string }>;
  findPracticeByKey(apiKey: string): Promise<Practice | null>;
  getPractice(practiceId: number): Promise<Practice | null>;
  /** A null value removes the setting. */
  setPracticeSetting(practiceId: number, name: PracticeSetting, value: string | null): Promise<void>;
  getPracticeSetting(practiceId: number, name: PracticeSetting): Promise<string | null>;

  enableDevice(practiceId: number, deviceId: string, enabled?: boolean): Promise<void>;
  /** Records a device's request (so staff can see and enable a new tablet) and tells whether it may proceed. */
  touchDevice(practice: Practice, deviceId: string, appVersion: string, now?: number): Promise<boolean>;
  listDevices(practiceId: number): Promise<DeviceRow[]>;
  /**
   * A tablet's call as the endpoints check it, in one look at the database
   * where the store can: the practice of the key (null for a key of no
   * practice), whether the tablet may proceed (recorded as seen, as
   * `touchDevice` does) and the practice's minimum app version.
   */
  admitCaller(apiKey: string, deviceId: string, appVersion: string, now?: number): Promise<Admission | null>;

  addPatient(practiceId: number, patient: NewPatient): Promise<number>;
  listPatients(practiceId: number): Promise<PatientRow[]>;
  getPatient(patientId: number): Promise<PatientRow | null>;
  /**
   * The ids of patients with this birthday, in no particular order; when a
   * name is given both must match, ignoring letter case and surrounding
   * blanks. At most `limit` ids when it is given: telling one patient from
   * several needs two, however many share a birthday.
   */
  findPatients(
    practiceId: number,
    dobDay: number,
    dobMonth: number,
    firstName?: string,
    lastName?: string,
    limit?: number,
  ): Promise<number[]>;

  /**
   * What a documents request needs, in one look at the database where the
   * store can: the ids of the patients these details name (at most two, as
   * `findPatients` with a limit of two) and, when they name exactly one,
   * the keys of that patient's pending documents in order (none otherwise).
   */
  findVisit(
    practiceId: number,
    dobDay: number,
    dobMonth: number,
    firstName?: string,
    lastName?: string,
  ): Promise<Visit>;
  /**
   * `admitCaller` and `findVisit` for a documents request, in one look at
   * the database where the store can: null for a key of no practice. The
   * visit is read only for a tablet that may proceed, and only when the
   * patient gave names or the practice does not ask every patient for them
   * (null otherwise), so that a refused call learns nothing of birthdays.
   */
  admitToVisit(
    apiKey: string,
    deviceId: string,
    appVersion: string,
    visit: VisitQuery,
    now?: number,
  ): Promise<AdmittedVisit | null>;

  /** Checks and stores a pending document; refuses what the app could not open. */
  addDocument(patientId: number, doc: NewDocument): Promise<number>;
  /**
   * The pending documents of a patient without their contents: the id and
   * the moment of storing tell a copy kept in memory from a later document
   * that was given a freed id.
   */
  pendingDocumentKeys(patientId: number): Promise<DocumentKey[]>;
  /** One stored document with its contents, signed or not. */
  getDocument(id: number): Promise<StoredDocument | null>;

  /** Checks a form like `addDocument` and keeps it in the practice's form library; a kept form never changes. */
  addForm(practiceId: number, form: NewForm): Promise<number>;
  /** The practice's library without the forms' contents, oldest first. */
  listForms(practiceId: number): Promise<FormSummary[]>;
  getForm(formId: number): Promise<StoredForm | null>;
  /**
   * Gives a patient a form of their practice's library as a pending document
   * of its own: the form is copied, so what the patient signs is exactly what
   * was given, whatever the library holds later. The extras replace the
   * form's own search lists and signature size when given.
   */
  addDocumentFromForm(patientId: number, formId: number, extras?: FormExtras): Promise<number>;

  /** Stores several requests in one transaction (all or none) and yields their ids in the same order. */
  createRequests(requests: NewRequest[], now?: number): Promise<string[]>;
  /** A request of this practice with its handed-out documents in order, leaving out any document gone since. */
  getRequest(practiceId: number, requestId: string): Promise<RequestRow | null>;
  /**
   * Stores every signed document of a request and completes it, in one
   * transaction. Yields false (storing nothing) when the request was
   * completed meanwhile; fails with `AlreadySignedError` when one of its
   * documents was signed through another request.
   */
  completeRequest(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now?: number,
  ): Promise<boolean>;
  /** The signed documents of a practice (or every practice), or of one request only, oldest first. */
  listSigned(practiceId?: number, requestId?: string): Promise<SignedRow[]>;
  /**
   * Every signed document, oldest first, with its record when one was
   * issued, read a page at a time: memory stays flat however many years of
   * them there are. Without `files` the signature and record bytes are left
   * out (empty), for a listing.
   */
  eachSigned(options?: { practiceId?: number; files?: boolean }): AsyncIterable<SignedEntry>;

  /** Up to `limit` signed documents after `afterSignedId` that have no record yet, with all a record is made from. */
  recordSources(afterSignedId: number, limit: number): Promise<RecordSource[]>;
  /** Keeps the record issued for a signed document; false (keeping the first) when it has one already. */
  addRecord(signedId: number, record: NewRecord, now?: number): Promise<boolean>;
  /** An issued record by its record id. */
  findRecord(recordId: string): Promise<RecordRow | null>;
  /**
   * Removes at most `batchRows` documents requests that expired by `now`
   * without being completed, in one short transaction, and yields how many.
   * A request with a signed submission is never removed.
   */
  purgeExpiredRequests(now: number, batchRows: number): Promise<number>;

  // The practice console (records in ConsoleRows.ts).
  /** Fails with a constraint `StoreError` when the name is taken. */
  addStaff(practiceId: number, name: string, passwordHash: string): Promise<number>;
  removeStaff(name: string): Promise<boolean>;
  findStaff(name: string): Promise<StaffRow | null>;
  createConsoleSession(tokenHash: Buffer, staffId: number, now: number): Promise<void>;
  getConsoleSession(tokenHash: Buffer): Promise<ConsoleSessionRow | null>;
  touchConsoleSession(tokenHash: Buffer, now: number): Promise<void>;
  deleteConsoleSession(tokenHash: Buffer): Promise<void>;
  addAudit(entry: NewAuditEntry): Promise<void>;
  /** Newest first, `limit` entries older than `beforeId` (all when null). */
  listAudit(practiceId: number, beforeId: number | null, limit: number): Promise<AuditRow[]>;
  searchPatients(practiceId: number, query: PatientQuery, limit: number): Promise<PatientRow[]>;
  updatePatient(patientId: number, patient: PatientUpdate): Promise<void>;
  pendingDocuments(patientId: number): Promise<PendingDocumentRow[]>;
  /** Removes a document not yet signed; false when it is signed or gone. */
  withdrawDocument(documentId: number): Promise<boolean>;
  /**
   * Up to `limit` PDFs not yet signed, of every practice, with ids after
   * `afterId`, in the order stored; read a page at a time so that a large
   * store is gone through with little memory.
   */
  pendingPdfs(afterId: number, limit: number): Promise<PendingPdfRow[]>;
  /** Patients with documents waiting, most recently given first. */
  patientsWithPending(practiceId: number, limit: number): Promise<PendingPatientRow[]>;
  listSignedPage(practiceId: number, query: SignedQuery, limit: number): Promise<SignedSummaryRow[]>;
  /** One signed document with what its record needs: the request's time and the document's title. */
  getSigned(signedId: number): Promise<(SignedRow & { handedOutAt: number; title: string }) | null>;
  /** The record file kept for a signed document (made by the record issuer); null while none was made. */
  recordOfSigned(signedId: number): Promise<SignedRecordFile | null>;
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

export interface Admission {
  practice: Practice;
  deviceEnabled: boolean;
  /** The practice's own `minAppVersion` setting; null when it has none. */
  minAppVersion: string | null;
  /** Whether the practice asks every patient for their names (its `askNames` setting is "on"). */
  askNames: boolean;
}

export interface DeviceRow {
  deviceId: string;
  enabled: boolean;
  lastAppVersion: string | null;
  lastSeen: number | null;
}

export interface NewPatient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear?: number | null;
}

/** The identifying details a documents request gives. */
export interface VisitQuery {
  dobDay: number;
  dobMonth: number;
  firstName: string;
  lastName: string;
  /** Whether the patient gave names: a practice that asks every patient for them is not looked up without. */
  named: boolean;
}

/** Whether a call so admitted may have its visit read: an enabled tablet, with names where the practice asks for them. */
export function mayReadVisit(admission: Admission, q: VisitQuery): boolean {
  return admission.deviceEnabled && (q.named || !admission.askNames);
}

export interface AdmittedVisit {
  admission: Admission;
  /** Null when the visit was not read: the tablet may not proceed, or the names the practice asks for are missing. */
  visit: Visit | null;
}

/**
 * Who the details name (two ids at most tell one patient from several) and,
 * when they name exactly one, that patient (their placeholders are filled in
 * the forms handed out) with their pending documents in order.
 */
export interface Visit {
  patientIds: number[];
  patient: Omit<PatientRow, 'practiceId'> | null;
  pending: DocumentKey[];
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

export interface NewDocument {
  kind: DocumentKind;
  /** Form JSON text, or the PDF's bytes. */
  content: string | Uint8Array;
  /** "" or a JSON object text (the search lists `gps` and `medications`). */
  additionalData?: string;
  practiceMessage?: string;
  /** Signature box width and height in millimetres. */
  sigSizeMm?: [number, number];
  /** The largest PDF accepted, in bytes; 50 MB when not given. */
  pdfLimitBytes?: number;
  /** What staff call the document ("consent-2026.pdf"); "" when it has no name. */
  title?: string;
}

export interface NewForm {
  /** What staff call the form in the library ("Medical history"). */
  title: string;
  /** The form's JSON text, placeholders unfilled. */
  content: string;
  /** "" or a JSON object text: the search lists every copy of the form is handed out with. */
  additionalData?: string;
  /** Signature box width and height in millimetres. */
  sigSizeMm?: [number, number];
}

export interface FormExtras {
  additionalData?: string;
  practiceMessage?: string;
  sigSizeMm?: [number, number];
}

export interface FormSummary {
  id: number;
  title: string;
  createdAt: number;
  /** How many documents were given from it, signed or not. */
  documents: number;
}

export interface StoredForm {
  id: number;
  practiceId: number;
  title: string;
  content: string;
  additionalData: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
  createdAt: number;
}

/** The form is not in the library of the patient's practice. */
export class NoSuchFormError extends Error {
  constructor(readonly formId: number) {
    super(`There is no form ${formId} in the library of the patient's practice`);
    this.name = 'NoSuchFormError';
  }
}

export interface DocumentKey {
  id: number;
  createdAt: number;
}

export interface StoredDocument {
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
  /** The document's name: its own, else the library form's title, else "". */
  title: string;
  signaturePng: Buffer;
  answers: unknown;
  medicalAlert: boolean;
  infectiousAlert: boolean;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
}

/** A signed document's record as a file: its id, the name it is saved under and the PDF. */
export interface SignedRecordFile {
  recordId: string;
  fileName: string;
  pdf: Buffer;
}

export interface SignedEntry extends SignedRow {
  /** The record issued for it; null while none has been made. */
  record: SignedRecordFile | null;
}

/** A signed document as its record is made from it. */
export interface RecordSource {
  signedId: number;
  practiceName: string;
  patient: { firstName: string; lastName: string; dobDay: number; dobMonth: number; dobYear: number | null };
  documentId: number;
  kind: DocumentKind;
  /** The document exactly as handed out. */
  content: Buffer;
  requestId: string;
  /** When the request handed the documents out. */
  handedOutAt: number;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
  signaturePng: Buffer;
  /** The answers record's JSON text as stored; null for a PDF. */
  answers: string | null;
}

/** An issued record as the store keeps it. */
export interface NewRecord {
  recordId: string;
  fileSha256: string;
  seal: string;
  /** JSON text of the sealed fields. */
  sealedFields: string;
  keyFingerprint: string;
  fileName: string;
  pdf: Uint8Array;
}

export interface RecordRow {
  signedId: number;
  recordId: string;
  fileSha256: string;
  seal: string;
  sealedFields: string;
  keyFingerprint: string;
}

/** A document of the request was signed through another request in the meantime. */
export class AlreadySignedError extends Error {
  constructor(readonly documentId: number) {
    super(`Document ${documentId} is already signed`);
    this.name = 'AlreadySignedError';
  }
}

/**
 * The database itself failed. `constraint` marks a refusal that concerns
 * the one record written (a patient removed meanwhile); `unavailable` a
 * failure that would meet every write alike (a full disk, a lost file).
 */
export class StoreError extends Error {
  constructor(
    readonly kind: 'constraint' | 'unavailable',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}
