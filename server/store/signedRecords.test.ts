// Signed documents and their records on both stores: the database itself
// refuses to change or delete them, a record is kept once, and reading them
// all keeps memory flat however many there are.
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgresServer, type PostgresServer } from '../testing/postgresServer.ts';
import { MINIMAL_PDF } from '../testing/testSupport.ts';
import { PostgresStore } from './postgres/PostgresStore.ts';
import { SqliteStore } from './sqlite/SqliteStore.ts';
import type { NewRecord, Store } from './Store.ts';

// V8 puts gc on the globals of contexts made after the flag is set, so this line must come before
// the new context below. The memory test can then collect on demand without the test runner being
// started with a flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A store of one kind with a way to run SQL on its database behind its back, as a person with a database tool could. */
interface Subject {
  store: Store;
  raw(sql: string): Promise<unknown>;
  close(): Promise<void>;
}

let pgServer: PostgresServer;
/**
 * Numbers the PostgreSQL databases (signed_1, signed_2 and so on), so that tests sharing the one
 * server never share rows.
 */
let databases = 0;
const dirs: string[] = [];

beforeAll(async () => {
  pgServer = await startPostgresServer();
}, 60_000);
afterAll(async () => {
  await pgServer.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each entry opens a new, empty database, so a test can count rows without regard to the others.
 * The opener is called inside the test, after beforeAll has started the PostgreSQL server.
 */
const KINDS: [string, () => Promise<Subject>][] = [
  [
    'SQLite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'vellumo-signed-'));
      dirs.push(dir);
      const store = new SqliteStore(join(dir, 'signed.db'));
      return Promise.resolve({
        store,
        // exec() is synchronous and throws; inside the Promise constructor that throw becomes a
        // rejection, so a refused statement looks the same as one refused by PostgreSQL. It also
        // takes several statements in one string, which the bulk insert needs.
        raw: (sql) => new Promise((resolve) => resolve(store.db.exec(sql))),
        close: () => store.close(),
      });
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await pgServer.createDatabase(`signed_${++databases}`);
      const store = await PostgresStore.open(url);
      // A connection beside the store's own, so the SQL passes through none of the store's code.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return {
        store,
        raw: (sql) => client.query(sql),
        close: async () => {
          await client.end();
          await store.close();
        },
      };
    },
  ],
];

/**
 * Seven bytes: their length also tells the visit's signature from the 4,096-byte ones in the
 * memory test.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const FORM = JSON.stringify({ document: { rows: [] } });

/**
 * 'ab' 32 times gives the 64 characters of a SHA-256 in hex. The id goes into the sealed fields
 * and the file name too, so a mix of two records would show.
 */
function newRecord(recordId: string): NewRecord {
  return {
    recordId,
    fileSha256: 'ab'.repeat(32),
    seal: 'c2VhbA==',
    sealedFields: JSON.stringify({ recordId }),
    keyFingerprint: 'ABCD',
    fileName: `${recordId}.pdf`,
    pdf: new TextEncoder().encode('%PDF-1.7 record'),
  };
}

/** A practice whose patient signed a form (with a record) and has a PDF still pending. */
async function signedVisit(store: Store) {
  const { practiceId } = await store.createPractice('Dental Care', 'records-key-1234');
  const patientId = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
  const formId = await store.addDocument(patientId, { kind: 'form', content: FORM });
  // Left out of the request below, so it stays unsigned and the tests can show where the
  // protection ends.
  const pendingId = await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
  const [requestId = ''] = await store.createRequests([
    { practiceId, patientId, deviceId: 'tab', documentIds: [formId], ttlMs: 60_000 },
  ]);
  const answers = { rows: { '0': { '0': 'Oui' } }, medicalAlert: false, infectiousAlert: false };
  // The last argument is the time of receipt, given here so that receivedAt can be compared with
  // exactly 1,000.
  await store.completeRequest(
    requestId,
    [{ documentId: formId, signaturePng: PNG, answers, medicalAlert: false, infectiousAlert: false }],
    'tab',
    '2.0.0',
    1_000,
  );
  return { practiceId, patientId, formId, pendingId, requestId };
}

describe.each(KINDS)('%s', (_, open) => {
  test('keeps the first record of a signed document, finds it by id, and no longer offers its source', async () => {
    const subject = await open();
    const { store } = subject;
    try {
      const { formId, requestId } = await signedVisit(store);
      // The rest element catches any further source: the signed form is offered, the pending PDF
      // is not.
      const [source, ...none] = await store.recordSources(0, 10);
      expect(none).toEqual([]);
      expect(source).toMatchObject({
        practiceName: 'Dental Care',
        patient: { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3, dobYear: null },
        documentId: formId,
        kind: 'form',
        requestId,
        receivedAt: 1_000,
        deviceId: 'tab',
        appVersion: '2.0.0',
        answers: JSON.stringify({ rows: { '0': { '0': 'Oui' } }, medicalAlert: false, infectiousAlert: false }),
      });
      expect(source?.content.toString('utf8')).toBe(FORM);
      expect(Buffer.compare(source?.signaturePng ?? Buffer.alloc(0), PNG)).toBe(0);
      const signedId = source?.signedId ?? 0;
      expect(await store.addRecord(signedId, newRecord('R1'))).toBe(true);
      // made meanwhile by another instance: dropped, the first one stays
      expect(await store.addRecord(signedId, newRecord('R2'))).toBe(false);
      expect(await store.recordSources(0, 10)).toEqual([]);
      expect(await store.findRecord('R1')).toEqual({
        signedId,
        recordId: 'R1',
        fileSha256: 'ab'.repeat(32),
        seal: 'c2VhbA==',
        sealedFields: JSON.stringify({ recordId: 'R1' }),
        keyFingerprint: 'ABCD',
      });
      expect(await store.findRecord('R2')).toBeNull();
      const entries = [];
      for await (const entry of store.eachSigned()) entries.push(entry);
      expect(entries.map((e) => [e.formId, e.record?.recordId, e.record?.fileName])).toEqual([
        [formId, 'R1', 'R1.pdf'],
      ]);
      expect(entries[0]?.record?.pdf.toString('latin1')).toBe('%PDF-1.7 record');
      // With files off the two large columns come back empty while the record is still there: a
      // missing record would give undefined, not 0.
      for await (const entry of store.eachSigned({ files: false })) {
        expect([entry.signaturePng.length, entry.record?.pdf.length]).toEqual([0, 0]);
      }
    } finally {
      await subject.close();
    }
  });

  // The first eight statements meet a trigger directly. Removing the patient reaches the signed
  // document through ON DELETE CASCADE and is stopped by its trigger; removing the request is
  // stopped by the foreign key from signed, which has no cascade. $SIGNED and $UNSIGNED are filled
  // in with the flag as each database writes it.
  test.each([
    ['an answer changed', 'UPDATE signed SET answers = NULL'],
    ['a signature replaced', 'UPDATE signed SET signature_png = signature_png || signature_png'],
    ['a signed document removed', 'DELETE FROM signed'],
    ['a record changed', "UPDATE records SET file_sha256 = 'x'"],
    ['a record removed', 'DELETE FROM records'],
    ['the signed document text changed', 'UPDATE documents SET content = content || content WHERE signed = $SIGNED'],
    ['the signed document marked unsigned', 'UPDATE documents SET signed = $UNSIGNED'],
    ['the signed document removed', 'DELETE FROM documents WHERE signed = $SIGNED'],
    ['the patient removed with all their documents', 'DELETE FROM patients'],
    ['the request removed', 'DELETE FROM requests'],
  ])('refuses %s, at the database', async (_, statement) => {
    const subject = await open();
    const { store } = subject;
    try {
      await signedVisit(store);
      const [source] = await store.recordSources(0, 10);
      await store.addRecord(source?.signedId ?? 0, newRecord('R1'));
      // The flag is an INTEGER in SQLite and a boolean in PostgreSQL, so the literal depends on
      // the store.
      const flags =
        store instanceof SqliteStore ? { SIGNED: '1', UNSIGNED: '0' } : { SIGNED: 'true', UNSIGNED: 'false' };
      const sql = statement.replace('$SIGNED', flags.SIGNED).replace('$UNSIGNED', flags.UNSIGNED);
      await expect(subject.raw(sql)).rejects.toThrow();
      // An error alone would not show that the data survived, so the answers, signature, record
      // and document are read again.
      const entries = [];
      for await (const entry of store.eachSigned()) entries.push(entry);
      expect(entries.map((e) => [e.answers, e.signaturePng.length, e.record?.recordId])).toEqual([
        [{ rows: { '0': { '0': 'Oui' } }, medicalAlert: false, infectiousAlert: false }, PNG.length, 'R1'],
      ]);
      expect((await store.getDocument(entries[0]?.formId ?? 0))?.content.toString('utf8')).toBe(FORM);
    } finally {
      await subject.close();
    }
  });

  test('still lets a document that is not signed be changed or removed', async () => {
    const subject = await open();
    const { store } = subject;
    try {
      const { pendingId } = await signedVisit(store);
      // The document triggers look at the row's old signed flag, so a pending document must get
      // through both an update and a delete.
      await subject.raw(`UPDATE documents SET practice_message = 'Changed' WHERE id = ${pendingId}`);
      expect((await store.getDocument(pendingId))?.practiceMessage).toBe('Changed');
      await subject.raw(`DELETE FROM documents WHERE id = ${pendingId}`);
      expect(await store.getDocument(pendingId)).toBeNull();
    } finally {
      await subject.close();
    }
  });

  test('reads 20,000 signed documents in order with memory flat in their number', async () => {
    const subject = await open();
    const { store } = subject;
    try {
      const { patientId, requestId } = await signedVisit(store);
      const rows = 20_000;
      // A multiple of 16, since the PostgreSQL insert builds each signature from md5 digests of 16
      // bytes: 4,096 / 16 = 256 repeats. Both inserts pick documents that are PDFs and signed,
      // which leaves out the visit's form (already in signed) and its pending PDF.
      const pngBytes = 4096;
      // 80 MB of signatures in all: held at once, they could not pass the bound below
      await subject.raw(
        store instanceof SqliteStore
          ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
             INSERT INTO documents (patient_id, kind, content, signed, created_at) SELECT ${patientId}, 'pdf', X'25504446', 1, i FROM n;
             INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert, received_at, device_id, app_version)
               SELECT '${requestId}', id, randomblob(${pngBytes}), NULL, 0, 0, id, 'tab', '2.0.0' FROM documents WHERE kind = 'pdf' AND signed = 1;`
          : `INSERT INTO documents (patient_id, kind, content, signed, created_at)
               SELECT ${patientId}, 'pdf', '\\x25504446'::bytea, true, i FROM generate_series(1, ${rows}) i;
             INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert, received_at, device_id, app_version)
               SELECT '${requestId}', id, decode(repeat(md5(id::text), ${pngBytes / 16}), 'hex'), NULL, false, false, id, 'tab', '2.0.0'
               FROM documents WHERE kind = 'pdf' AND signed;`,
      );
      // Collects what the setup left, so that it does not inflate the baseline and hide growth.
      gc();
      // Binary data lives outside V8's heap, so heapUsed alone would miss the signatures.
      const used = () => {
        const m = process.memoryUsage();
        return m.heapUsed + m.arrayBuffers;
      };
      const baseline = used();
      let growth = 0;
      let count = 0;
      let lastId = 0;
      let inOrder = true;
      for await (const entry of store.eachSigned()) {
        // Ids must rise strictly, and the first entry is the visit's own with its 7-byte
        // signature. Once an entry fails, the flag stays false to the end.
        inOrder &&= entry.id > lastId && entry.signaturePng.length === (count === 0 ? PNG.length : pngBytes);
        lastId = entry.id;
        // Sampled after a collection at 2,000, 4,000 and so on up to 20,000 entries, ten times in
        // all. The largest growth is kept, so a peak midway counts even if it is gone by the end.
        if (++count % 2_000 === 0) {
          gc();
          growth = Math.max(growth, used() - baseline);
        }
      }
      expect(count).toBe(rows + 1);
      expect(inOrder).toBe(true);
      // all of them at once take about 90 MB; a page of them, with the driver's buffers
      // and the collector's own timing, stays well under a third of that
      expect(growth).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await subject.close();
    }
  }, 60_000);
});
