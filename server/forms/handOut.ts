/**
 * A stored form as it is handed to one patient's tablet: the form is kept
 * with its placeholders, and each hand-out fills them with that patient's
 * values, so one library form serves every patient.
 */
import type { PatientRow, StoredDocument } from '../store/Store.ts';
import { fillPlaceholders, placeholderValues, type PlaceholderValues } from './placeholders.ts';

const OPENING = Buffer.from('{{', 'utf8');

/** The values of one patient at one practice today, in the service's own time zone. */
export function handOutValues(
  patient: Omit<PatientRow, 'practiceId'>,
  practiceName: string,
  today = new Date(),
): PlaceholderValues {
  return placeholderValues(patient, practiceName, today);
}

/**
 * The document with its placeholders filled. A form without any "{{" and a
 * PDF are handed out byte for byte as stored.
 */
export function handOutDocument(doc: StoredDocument, values: PlaceholderValues): StoredDocument {
  if (doc.kind !== 'form' || !doc.content.includes(OPENING)) return doc;
  return { ...doc, content: Buffer.from(fillPlaceholders(doc.content.toString('utf8'), values), 'utf8') };
}

/**
 * What a filled item depends on besides the document itself: a cached item
 * is reused only for the same patient with the same values, so one
 * patient's name never reaches another patient's tablet, and yesterday's
 * date is not handed out today.
 */
export function handOutKey(patientId: number, values: PlaceholderValues): string {
  return `${patientId}:${JSON.stringify(values)}`;
}
