/** The console API's answers as the page reads them. */
export interface Patient {
  id: number;
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  dobYear: number | null;
}

export interface PendingPatient extends Patient {
  pending: number;
  latest: number;
}

export interface RecordSummary {
  id: number;
  patientId: number;
  patientName: string;
  documentId: number;
  kind: 'form' | 'pdf';
  title: string;
  medicalAlert: boolean;
  infectiousAlert: boolean;
  receivedAt: number;
  deviceId: string;
  appVersion: string;
}

export interface RecordDetail extends RecordSummary {
  signature: string;
  form?: { document: unknown; userContent: unknown; signatureData: string; signedDate: number };
  additionalData?: string;
  pdf?: string;
}

export interface PendingDocument {
  id: number;
  kind: 'form' | 'pdf';
  title: string;
  practiceMessage: string;
  sigWidthMm: number | null;
  sigHeightMm: number | null;
  createdAt: number;
}

export interface LibraryForm {
  id: number;
  title: string;
  createdAt: number;
}

export interface Device {
  deviceId: string;
  enabled: boolean;
  lastAppVersion: string | null;
  lastSeen: number | null;
}

export interface AuditEntry {
  id: number;
  staffName: string;
  action: string;
  patientId: number | null;
  patientName: string | null;
  signedId: number | null;
  detail: string;
  at: number;
}

import type { ConsoleApi } from './ConsoleApi.ts';

/** What every page is given: the service, and a way to move to another page. */
export interface PageContext {
  api: ConsoleApi;
  go(hash: string): void;
}

export interface ConsolePage {
  show(): Promise<void>;
  /** Called when the page is left (a frame or a worker to let go). */
  leave?(): void;
}
