/** The signed-record module of the practice service: make, seal, verify and name records. */
export { makeRecord, newRecordId, formatMoment, RecordError } from './RecordPdf.ts';
export { verifyRecord } from './VerifyRecord.ts';
export { recordFileName, safeNamePart, type RecordFileNameParts } from './RecordFileName.ts';
export {
  SealKey,
  SealKeyError,
  checkSeal,
  defaultSealKeyPath,
  keyFingerprint,
  type SealKeyFileOptions,
} from './SealKey.ts';
export { sealText, sha256Hex, isSealedFields, SEAL_VERSION, SEALED_ORDER } from './SealText.ts';
export type {
  IssuedRecord,
  PostedAnswers,
  RecordDocument,
  RecordInput,
  RecordLookup,
  RecordPatient,
  SealedFields,
  StoredRecord,
  VerifyResult,
} from './RecordTypes.ts';
export { RecordIssuer, storeLookup, RECORD_RETRY_INTERVAL_MS, type RecordIssuerOptions } from './RecordIssuer.ts';
