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
  IssuedRecordRow,
  LibraryFormRow,
  NewAuditEntry,
  NewIssuedRecord,
  NewLibraryForm,
  PatientQuery,
  PatientUpdate,
  PendingDocumentRow,
  PendingPatientRow,
  SignedQuery,
  SignedSummaryRow,
  StaffRow,
} from './ConsoleRows.ts';

export type DocumentKind = 'form' | 'pdf';

/** Names of the per-practice settings ("askNames": "true" asks every patient for their names). */
export type PracticeSetting = 'minAppVersion' | 'askNames';

export interface Store {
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

  addPatient(practiceId: number, patient: NewPatient): Promise<number>;
  listPatients(practiceId: number): Promise<PatientRow[]>;
  getPatient(patientId: number): Promise<PatientRow | null>;
  /** Patients with this birthday; when a name is given both must match, ignoring letter case and surrounding blanks. */
  findPatients(
    practiceId: number,
    dobDay: number,
    dobMonth: number,
    firstName?: string,
    lastName?: string,
  ): Promise<PatientRow[]>;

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
  listSigned(practiceId?: number): Promise<SignedRow[]>;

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
  /** Patients with documents waiting, most recently given first. */
  patientsWithPending(practiceId: number, limit: number): Promise<PendingPatientRow[]>;
  addForm(practiceId: number, form: NewLibraryForm): Promise<number>;
  listForms(practiceId: number): Promise<LibraryFormRow[]>;
  getForm(formId: number): Promise<LibraryFormRow | null>;
  listSignedPage(practiceId: number, query: SignedQuery, limit: number): Promise<SignedSummaryRow[]>;
  /** One signed document with what its record needs: the request's time and the document's title. */
  getSigned(signedId: number): Promise<(SignedRow & { handedOutAt: number; title: string }) | null>;
  putRecord(record: NewIssuedRecord): Promise<void>;
  recordOfSigned(signedId: number): Promise<IssuedRecordRow | null>;
  recordById(recordId: string): Promise<IssuedRecordRow | null>;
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

export interface NewPatient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear?: number | null;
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
  /** What staff call the document (a file name, a form's title); "" by default. */
  title?: string;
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
  signaturePng: Buffer;
  answers: unknown;
  medicalAlert: boolean;
  infectiousAlert: boolean;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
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
