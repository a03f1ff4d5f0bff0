// The practice service's data operations as every store offers them. Each is
// asynchronous: a store on a shared database server answers over the network.
// Failures of the database itself are `StoreUnavailableError` and
// `StoreBusyError` (StoreErrors.ts); a broken rule of one row is
// `StoreConstraintError`.
import type {
  DeviceRow,
  NewDocument,
  NewPatient,
  NewRequest,
  PatientRow,
  PendingDocument,
  Practice,
  PracticeOptions,
  PracticeSetting,
  RequestRow,
  SignedRow,
  SignedSubmission,
} from '../Store.ts';

export interface StoreOperations {
  isEmpty(): Promise<boolean>;
  /** Creates a practice; the key (given or new) is returned once and only its hash is kept. */
  createPractice(
    name: string,
    apiKey?: string,
    opts?: PracticeOptions,
  ): Promise<{ practiceId: number; apiKey: string }>;
  findPracticeByKey(apiKey: string): Promise<Practice | null>;
  getPractice(practiceId: number): Promise<Practice | null>;
  listPractices(): Promise<Practice[]>;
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
  addDocument(patientId: number, doc: NewDocument): Promise<number>;
  pendingDocumentKeys(patientId: number): Promise<{ id: number; createdAt: number }[]>;
  getDocument(id: number): Promise<PendingDocument | null>;
  pendingDocuments(patientId: number): Promise<PendingDocument[]>;
  /** Stores several requests at once (all or none) and yields their ids in the same order. */
  createRequests(requests: NewRequest[], now?: number): Promise<string[]>;
  /** A request of this practice, or null when there is none with that id. */
  getRequest(practiceId: number, requestId: string): Promise<RequestRow | null>;
  /**
   * Stores every signed document of a request and completes it, all or
   * nothing; false (storing nothing) when the request was completed already.
   */
  completeRequest(
    requestId: string,
    items: SignedSubmission[],
    deviceId: string,
    appVersion: string,
    now?: number,
  ): Promise<boolean>;
  listSigned(practiceId?: number): Promise<SignedRow[]>;
  close(): Promise<void>;
}
