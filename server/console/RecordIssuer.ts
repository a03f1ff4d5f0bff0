/**
 * The record PDF of a signed document, made the first time staff ask for it
 * and kept, so that every later download is the same file and `verify`
 * finds it again by the id printed in it.
 */
import { makeRecord, verifyRecord, type SealKey, type SealedFields, type VerifyResult } from '../records/index.ts';
import type { RecordDocument } from '../records/index.ts';
import type { IssuedRecordRow } from '../store/ConsoleRows.ts';
import type { Store } from '../store/Store.ts';
import { ConsoleError } from './ConsoleError.ts';

export class RecordIssuer {
  constructor(
    private readonly store: Store,
    private readonly key: SealKey,
  ) {}

  /** The record of a signed document of the practice; null when the practice has no such document. */
  async recordOf(practiceId: number, signedId: number): Promise<IssuedRecordRow | null> {
    const kept = await this.store.recordOfSigned(signedId);
    const signed = await this.store.getSigned(signedId);
    if (!signed || signed.practiceId !== practiceId) return null;
    if (kept) return kept;
    const [practice, patient, doc] = await Promise.all([
      this.store.getPractice(practiceId),
      this.store.getPatient(signed.patientId),
      this.store.getDocument(signed.formId),
    ]);
    if (!practice || !patient || !doc) throw new ConsoleError(404, 'The signed document is no longer complete');
    const title = signed.title === '' ? undefined : signed.title;
    const document: RecordDocument =
      doc.kind === 'pdf'
        ? { kind: 'pdf', formId: doc.id, bytes: doc.content, title }
        : {
            kind: 'form',
            formId: doc.id,
            json: doc.content.toString('utf8'),
            answers: signed.answers ?? {},
            title,
          };
    const issued = await makeRecord(
      {
        practiceName: practice.name,
        patient,
        document,
        requestId: signed.requestId,
        handedOutAt: signed.handedOutAt,
        receivedAt: signed.receivedAt,
        deviceId: signed.deviceId,
        appVersion: signed.appVersion,
        signaturePng: signed.signaturePng,
      },
      this.key,
    );
    await this.store.putRecord({
      recordId: issued.recordId,
      signedId,
      fileSha256: issued.fileSha256,
      seal: issued.seal,
      sealed: JSON.stringify(issued.sealed),
      keyFingerprint: issued.keyFingerprint,
      pdf: issued.pdf,
      fileName: issued.fileName,
      createdAt: Date.now(),
    });
    // two downloads at once: the first record kept is the one
    return this.store.recordOfSigned(signedId);
  }

  /** Whether a file is a record this service issued, unchanged. */
  verify(bytes: Uint8Array): Promise<VerifyResult> {
    return verifyRecord(bytes, async (recordId) => {
      const row = await this.store.recordById(recordId);
      if (!row) return null;
      return {
        record: { fileSha256: row.fileSha256, seal: row.seal, sealed: JSON.parse(row.sealed) as SealedFields },
        publicKeyPem: this.key.publicKeyPem,
      };
    });
  }
}
