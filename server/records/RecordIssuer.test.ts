/*
 * Runs the record issuer against an in-memory SQLite store, with a fake maker in place of the PDF
 * maker so that a test can hold a record back, make it fail or look at its input. Documents reach
 * the store by the full path: practice, patient, document, request, then the completed request
 * that signs them. Results are checked both in the count a run yields and in the record ids read
 * back from the store.
 */
import { expect, test } from 'vitest';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { MINIMAL_PDF } from '../testing/testSupport.ts';
import type { Store } from '../store/Store.ts';
import { RecordIssuer } from './RecordIssuer.ts';
import type { IssuedRecord, RecordInput } from './RecordTypes.ts';
import { SealKey } from './SealKey.ts';

const key = SealKey.generate();
/**
 * Only the first bytes of a PNG: the fake maker never decodes the image, so no real picture is
 * needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** A practice whose patient has `count` signed PDF documents, one request each; yields a way to sign one more. */
async function signedDocuments(store: Store, count: number) {
  const { practiceId } = await store.createPractice('Dental Care', 'issuer-key-1234');
  const patientId = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 1, dobMonth: 2 });
  const signOne = async () => {
    const documentId = await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
    const [requestId = ''] = await store.createRequests([
      { practiceId, patientId, deviceId: 'tab', documentIds: [documentId], ttlMs: 60_000 },
    ]);
    // `answers` is null because a PDF signed without field values has none; the issuer then passes
    // the maker no `fieldValues` at all.
    const item = { documentId, signaturePng: PNG, answers: null, medicalAlert: false, infectiousAlert: false };
    await store.completeRequest(requestId, [item], 'tab', '1.0.0');
  };
  for (let i = 0; i < count; i++) await signOne();
  return signOne;
}

/** Stands in for the PDF maker: a record of the document's id. */
const fakeRecord = (input: RecordInput): IssuedRecord => {
  // `formId` is the document's id, which a fresh store counts from 1, so the first document signed
  // becomes "R-1". The expected lists below rely on that.
  const recordId = `R-${String(input.document.formId)}`;
  return {
    recordId,
    pdf: new Uint8Array([1]),
    fileSha256: 'aa',
    seal: 'c2VhbA==',
    sealed: { recordId } as IssuedRecord['sealed'],
    keyFingerprint: key.fingerprint,
    fileName: `${recordId}.pdf`,
  };
};

const recordIds = async (store: Store) => {
  const ids: (string | null)[] = [];
  // A signed document without a record yields null rather than being left out, so a gap shows at
  // its own place in the list.
  for await (const e of store.eachSigned({ files: false })) ids.push(e.record?.recordId ?? null);
  return ids;
};

test('a call during a run joins it, and a document signed meanwhile gets its record in that run', async () => {
  const store = new SqliteStore(':memory:');
  const signOne = await signedDocuments(store, 2);
  let release = () => {};
  // The promise runs its callback at once, so `release` is the real resolver before anything can
  // call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const issuer = new RecordIssuer(store, key, {
    batchRows: 1,
    make: async (input) => {
      // Only the first record waits at the gate. That keeps the run under way while the third
      // document is signed and the second call arrives.
      if (calls++ === 0) await gate;
      return fakeRecord(input);
    },
  });
  const first = issuer.issueMissing();
  await signOne();
  const second = issuer.issueMissing();
  release();
  // Both calls hold the same promise, so both get the run's total over all its passes: 3, not 2
  // and 1.
  expect(await Promise.all([first, second])).toEqual([3, 3]);
  expect(await recordIds(store)).toEqual(['R-1', 'R-2', 'R-3']);
  // The joining call makes the run go over the documents once more; three calls for three
  // documents show that nothing was made twice.
  expect(calls).toBe(3);
  await store.close();
});

test('a record that failed is reported, the others are made, and the next run makes it', async () => {
  const store = new SqliteStore(':memory:');
  await signedDocuments(store, 3);
  const failedOnce = new Set<number>();
  const reported: number[] = [];
  // With two rows a batch, documents 1 and 2 come first and document 3 alone in the next. The
  // failure of 2 must not stop its batch or keep the run from reading on.
  const issuer = new RecordIssuer(store, key, {
    batchRows: 2,
    onFailure: (signedId) => reported.push(signedId),
    make: (input) => {
      if (input.document.formId === 2 && !failedOnce.has(2)) {
        failedOnce.add(2);
        return Promise.reject(new Error('no room on the disk'));
      }
      return Promise.resolve(fakeRecord(input));
    },
  });
  expect(await issuer.issueMissing()).toBe(2);
  // The fake fails by document id while `onFailure` gets the signed id; both are 2 here because
  // the documents are signed in the order they were added.
  expect(reported).toEqual([2]);
  expect(await recordIds(store)).toEqual(['R-1', null, 'R-3']);
  // Only document 2 still lacks a record, so the count is 1, and this time the fake lets it
  // through.
  expect(await issuer.issueMissing()).toBe(1);
  expect(await recordIds(store)).toEqual(['R-1', 'R-2', 'R-3']);
  // nothing left to make, and an issued record is never made again
  expect(await issuer.issueMissing()).toBe(0);
  await store.close();
});

test("a library form's record shows it as the patient's tablet got it: placeholders filled on the day it was handed out", async () => {
  const store = new SqliteStore(':memory:');
  const { practiceId } = await store.createPractice('Harbour Dental', 'issuer-key-5678');
  const patientId = await store.addPatient(practiceId, {
    firstName: 'Maya',
    lastName: 'Rossi',
    dobDay: 30,
    dobMonth: 4,
    dobYear: 1992,
  });
  const form = {
    document: {
      rows: [{ fields: [{ type: 2, props: { content: 'Consent of {{patientName}} at {{practiceName}}' } }] }],
    },
  };
  const documentId = await store.addDocument(patientId, { kind: 'form', content: JSON.stringify(form) });
  const [requestId = ''] = await store.createRequests([
    { practiceId, patientId, deviceId: 'tab', documentIds: [documentId], ttlMs: 60_000 },
  ]);
  const answers = { rows: {}, medicalAlert: false, infectiousAlert: false };
  await store.completeRequest(
    requestId,
    [{ documentId, signaturePng: PNG, answers, medicalAlert: false, infectiousAlert: false }],
    'tab',
    '1.0.0',
  );
  const inputs: RecordInput[] = [];
  const issuer = new RecordIssuer(store, key, {
    make: (input) => {
      // Keeps what the issuer hands to the maker, since the filled form is to be seen there and
      // not in the fake record.
      inputs.push(input);
      return Promise.resolve(fakeRecord(input));
    },
  });
  await issuer.issueMissing();
  const doc = inputs[0]?.document;
  expect(doc?.kind).toBe('form');
  // Narrows the type so that `doc.json` can be read; any other kind has already failed the line
  // above.
  if (doc?.kind !== 'form') return;
  expect(doc.json).toContain('Consent of Maya Rossi at Harbour Dental');
  expect(doc.json).not.toContain('{{');
});
