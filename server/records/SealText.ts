/**
 * The text a record's seal signs, and the hashes in it.
 *
 * Canonical form, version 1: the line "vellumo-record-seal/1", then one
 * line per field of `SealedFields` in the fixed order of `SEALED_ORDER`,
 * each `name=` followed by the value as a JSON string (so a line feed or an
 * "=" inside a patient's name cannot shift one field into the next), every
 * line ending in a line feed, encoded as UTF-8. Changing the order or the
 * form needs a new version line: records sealed before must still check.
 */
import { createHash } from 'node:crypto';
import type { SealedFields } from './RecordTypes.ts';

export const SEAL_VERSION = 'vellumo-record-seal/1';

export const SEALED_ORDER = [
  'recordId',
  'practice',
  'patientName',
  'patientDob',
  'documentTitle',
  'documentKind',
  'formId',
  'requestId',
  'handedOutAt',
  'receivedAt',
  'timeZone',
  'deviceId',
  'appVersion',
  'documentSha256',
  'answersSha256',
  'signatureSha256',
] as const satisfies readonly (keyof SealedFields)[];

export function sealText(fields: SealedFields): string {
  return `${SEAL_VERSION}\n${SEALED_ORDER.map((name) => `${name}=${JSON.stringify(fields[name])}\n`).join('')}`;
}

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Whether a stored value has every sealed field as text (a row read back from the store). */
export function isSealedFields(value: unknown): value is SealedFields {
  if (typeof value !== 'object' || value === null) return false;
  return SEALED_ORDER.every(
    (name) => Object.hasOwn(value, name) && typeof (value as Record<string, unknown>)[name] === 'string',
  );
}
