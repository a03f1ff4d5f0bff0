/*
 * Checks the SQLite store on its own: hashed keys, reads answered from memory, schema upgrades,
 * index use, document order, validation and completing a request once. Much of it concerns the
 * kept reads. Spies count the reads that reach the file, and a second SqliteStore on the same path
 * acts as another process, whose commits must show from the next turn of the event loop, while the
 * store's own changes must show at once. Tests with two connections or a reopening need a file;
 * the others can run in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteStore } from './SqliteStore.ts';
import { newRequestId } from '../records.ts';
import { MIGRATIONS } from '../schema.ts';
import { openStore } from '../openStore.ts';
import { prepareStatements } from './statements.ts';
import {
  ANSWERS,
  MINIMAL_FORM,
  MINIMAL_PDF,
  pngDataUrl,
  post,
  startTestApi,
  tempDirs,
} from '../../testing/testSupport.ts';

const tempDir = tempDirs('vellumo-store-test-');

/** A store that counts the caller and visit reads reaching the file, and its questions for the data version. */
class CountedStore extends SqliteStore {
  /**
   * Field initialisers run after super() has returned, so the statements are there to spy on. A
   * vi.spyOn spy still calls the real method: the answers stay the store's own and the calls are
   * merely counted.
   */
  readonly callerReads = vi.spyOn(this.sql.caller, 'get');
  readonly visitReads = vi.spyOn(this.sql.visitByBirthday, 'all');
  readonly versionReads = vi.spyOn(this.dataVersion, 'get');
}

/** The next turn of the event loop, where another connection's commits show. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A practice (tablets enabled as they come) with one patient born on 3 April, a PDF pending. */
async function keptFixture(store: SqliteStore) {
  const { practiceId } = await store.createPractice('P', 'kept-reads-key', { autoEnableDevices: true });
  const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 3, dobMonth: 4 });
  const pdf = await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
  const admit = () => store.admitCaller('kept-reads-key', 'tab-1', '1.0.0');
  const pending = async () => (await store.findVisit(practiceId, 3, 4)).pending.map((d) => d.id);
  const handOut = (documentIds: number[]) =>
    store.createRequests([{ practiceId, patientId, deviceId: 'tab-1', documentIds, ttlMs: 60_000 }]);
  return { practiceId, patientId, pdf, admit, pending, handOut };
}

describe('Store', () => {
  it('keeps only a hash of each API key and finds the practice by the key as the app normalises it', async () => {
    const dbPath = join(tempDir(), 'keys.db');
    const store = new SqliteStore(dbPath);
    const { practiceId, apiKey } = await store.createPractice('P');
    expect(apiKey).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){7}$/);
    expect((await store.findPracticeByKey(apiKey.toUpperCase().replace(/-/g, '')))?.id).toBe(practiceId);
    // Swaps the last digit, 0 for 1 and any other for 0, so the key is well formed and sure to be
    // wrong.
    expect(await store.findPracticeByKey(apiKey.slice(0, -1) + (apiKey.endsWith('0') ? '1' : '0'))).toBeNull();
    await store.close();
    // Every file in the directory is read, so a write-ahead log left beside the database is
    // searched too. latin1 maps each byte to one character, which lets a binary file be searched
    // as text.
    const files = readdirSync(join(dbPath, '..')).map((f) => readFileSync(join(dbPath, '..', f)).toString('latin1'));
    for (const text of files) {
      expect(text).not.toContain(apiKey);
      expect(text).not.toContain(apiKey.replace(/-/g, ''));
    }
  });

  it("rewrites a device's row only when it is new, its app version changed or it is a minute old; enabling shows at once", async () => {
    const store = new SqliteStore(':memory:');
    const { practiceId } = await store.createPractice('P', 'some-fixed-key');
    const practice = await store.getPractice(practiceId);
    if (!practice) throw new Error('the practice was not stored');
    const t0 = 1_700_000_000_000;
    const seen = async () => (await store.listDevices(practiceId))[0];
    // The practice does not enable tablets as they come, so the first touch stores the row at t0
    // and answers false.
    expect(await store.touchDevice(practice, 'tab', '1.0.0', t0)).toBe(false);
    // 59 seconds on with the same version: too soon to write, so lastSeen stays t0.
    await store.touchDevice(practice, 'tab', '1.0.0', t0 + 59_000);
    expect(await seen()).toMatchObject({ lastSeen: t0, lastAppVersion: '1.0.0' });
    await store.enableDevice(practiceId, 'tab');
    // Still within the minute, so the row is not due for a rewrite, yet the answer already follows
    // enableDevice.
    expect(await store.touchDevice(practice, 'tab', '1.0.0', t0 + 59_500)).toBe(true);
    await store.touchDevice(practice, 'tab', '1.0.1', t0 + 59_600);
    expect(await seen()).toMatchObject({ lastSeen: t0 + 59_600, lastAppVersion: '1.0.1' });
    // The minute counts from the last write, not from t0: 120,000 - 59,600 = 60,400 ms, so the row
    // is written again.
    await store.touchDevice(practice, 'tab', '1.0.1', t0 + 120_000);
    expect(await seen()).toMatchObject({ lastSeen: t0 + 120_000, enabled: true });
    await store.close();
  });

  it('sees what another connection to the file commits from the next turn on (the admin command line, another instance)', async () => {
    const dbPath = join(tempDir(), 'shared.db');
    // Two stores on one path have separate connections, which is how another process looks to the
    // service.
    const service = new SqliteStore(dbPath);
    const admin = new SqliteStore(dbPath);
    try {
      const { practiceId } = await admin.createPractice('P', 'shared-file-key', { autoEnableDevices: true });
      const patientId = await admin.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 3, dobMonth: 4 });
      const plan = await admin.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      const admit = () => service.admitCaller('shared-file-key', 'tab-1', '1.0.0');
      const pending = async () => (await service.findVisit(practiceId, 3, 4)).pending.map((d) => d.id);
      // each asked twice, so that the second answer could come from memory
      const changes: [string, () => Promise<unknown>, () => Promise<unknown>, unknown][] = [
        ['the tablet disabled', () => admin.enableDevice(practiceId, 'tab-1', false), admit, { deviceEnabled: false }],
        ['the tablet enabled', () => admin.enableDevice(practiceId, 'tab-1', true), admit, { deviceEnabled: true }],
        ['names asked', () => admin.setPracticeSetting(practiceId, 'askNames', 'on'), admit, { askNames: true }],
        [
          'a minimum version set',
          () => admin.setPracticeSetting(practiceId, 'minAppVersion', '2.0.0'),
          admit,
          { minAppVersion: '2.0.0' },
        ],
        ['a document withdrawn', () => admin.withdrawDocument(plan), pending, []],
      ];
      expect(await pending()).toEqual([plan]);
      expect(await pending()).toEqual([plan]);
      // Each round looks, waits a turn and looks again, so memory can hold an answer checked in
      // the current turn before the other connection commits. The change has to show after the
      // next turn, not before.
      for (const [what, change, look, expected] of changes) {
        await look();
        await nextTurn();
        await look();
        await change();
        // the service's own documents requests, committed meanwhile, hide nothing of the other's commit
        await service.createRequests([
          { practiceId, patientId, deviceId: 'tab-1', documentIds: [plan], ttlMs: 60_000 },
        ]);
        await nextTurn();
        const seen = await look();
        // A list of pending ids must match whole; an admission is compared in the one field the
        // change touched, as the settings of earlier rounds add up.
        expect(seen, what).toEqual(Array.isArray(expected) ? expected : expect.objectContaining(expected));
      }
      await admin.addPatient(practiceId, { firstName: 'C', lastName: 'D', dobDay: 3, dobMonth: 4 });
      await nextTurn();
      expect((await service.findVisit(practiceId, 3, 4)).patientIds).toHaveLength(2);
    } finally {
      await service.close();
      await admin.close();
    }
  });

  it("reads the calls of one turn as one look at the file, another connection's commit from the next turn on", async () => {
    const dbPath = join(tempDir(), 'one-look.db');
    const service = new CountedStore(dbPath);
    const admin = new SqliteStore(dbPath);
    try {
      const { practiceId } = await admin.createPractice('P', 'one-look-key', { autoEnableDevices: true });
      const patientId = await admin.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 3, dobMonth: 4 });
      const plan = await admin.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      const call = async () => {
        const admission = await service.admitCaller('one-look-key', 'tab-1', '1.0.0');
        return { admission, pending: (await service.findVisit(practiceId, 3, 4)).pending.map((d) => d.id) };
      };
      // Gets the new tablet's row written first, so that the counts below are of plain reads.
      await call();
      await nextTurn();
      const asked = service.versionReads.mock.calls.length;
      // Three calls at once make six reads; their awaits resolve as microtasks, so all fall in one
      // turn and ask for the version once.
      const turn = await Promise.all([call(), call(), call()]);
      expect(service.versionReads.mock.calls.length - asked).toBe(1);
      expect(turn.map((c) => c.pending)).toEqual([[plan], [plan], [plan]]);
      await admin.withdrawDocument(plan);
      // in the same turn the calls are still answered as of the turn's look
      expect((await call()).pending).toEqual([plan]);
      await nextTurn();
      expect((await call()).pending).toEqual([]);
      // One look for the turn before and one for this, although more calls than that were made.
      expect(service.versionReads.mock.calls.length - asked).toBe(2);
      // the service's own change shows at once, even within the turn
      const mine = await service.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      expect((await call()).pending).toEqual([mine]);
      // and a commit of the other, then one of its own, in one turn: the next turn shows both
      const later = await admin.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      // The service's own write comes after the other's commit: it must not take the changed
      // version for its own doing, or the document added by the other would stay hidden.
      await service.enableDevice(practiceId, 'tab-1', false);
      await nextTurn();
      const after = await call();
      expect([after.admission?.deviceEnabled, after.pending]).toEqual([false, [mine, later]]);
    } finally {
      await service.close();
      await admin.close();
    }
  });

  it('answers the caller and the visit from memory across its own documents requests, which neither reads', async () => {
    const store = new CountedStore(join(tempDir(), 'kept.db'));
    try {
      const { admit, pending, handOut, pdf } = await keptFixture(store);
      // the first call writes the new tablet's row, which the next call reads again
      await admit();
      await admit();
      await pending();
      // Taken once memory is filled; both counts must be the same after the loop, that is, five
      // rounds add no read.
      const [callerReads, visitReads] = [store.callerReads.mock.calls.length, store.visitReads.mock.calls.length];
      for (let i = 0; i < 5; i++) {
        // Creating a request writes to the database but changes neither the caller nor which
        // documents are pending, so what is kept may stay. The same PDF can be handed out each
        // time, since it is never signed here.
        await handOut([pdf]);
        expect(await admit()).toMatchObject({ deviceEnabled: true });
        expect(await pending()).toEqual([pdf]);
      }
      expect([store.callerReads.mock.calls.length, store.visitReads.mock.calls.length]).toEqual([
        callerReads,
        visitReads,
      ]);
    } finally {
      await store.close();
    }
  });

  // Both kinds of database are covered: one in memory has no other connection to look out for, one
  // in a file may have.
  it.each([':memory:', 'file'])(
    'shows each of its own changes of a caller or a visit at the next call, kept reads or not (%s)',
    async (where) => {
      const store = new SqliteStore(where === 'file' ? join(tempDir(), 'own.db') : where);
      try {
        const { practiceId, patientId, pdf, admit, pending, handOut } = await keptFixture(store);
        const formId = await store.addForm(practiceId, { title: 'Form', content: MINIMAL_FORM });
        // All four facts are read after each change, so a change that disturbs one it should not
        // is caught too.
        const seen = async () => {
          const admission = await admit();
          return {
            pending: await pending(),
            deviceEnabled: admission?.deviceEnabled,
            minAppVersion: admission?.minAppVersion,
            askNames: admission?.askNames,
          };
        };
        type Seen = Awaited<ReturnType<typeof seen>>;
        // Id of the document last added, set by the changes as they run and read by later ones, so
        // the order of the list matters: the withdrawal takes back the copy made from the form.
        let added = 0;
        const sign = async () => {
          const [requestId = ''] = await handOut([pdf]);
          const item = { documentId: pdf, signaturePng: Buffer.from('png'), answers: null };
          await store.completeRequest(
            requestId,
            [{ ...item, medicalAlert: false, infectiousAlert: false }],
            'tab-1',
            '1',
          );
        };
        // each change, and what the next calls see after it
        const changes: [string, () => Promise<unknown>, (before: Seen) => Partial<Seen>][] = [
          [
            'the tablet disabled',
            () => store.enableDevice(practiceId, 'tab-1', false),
            () => ({ deviceEnabled: false }),
          ],
          ['the tablet enabled', () => store.enableDevice(practiceId, 'tab-1', true), () => ({ deviceEnabled: true })],
          ['names asked', () => store.setPracticeSetting(practiceId, 'askNames', 'on'), () => ({ askNames: true })],
          [
            'a minimum version set',
            () => store.setPracticeSetting(practiceId, 'minAppVersion', '2.0.0'),
            () => ({ minAppVersion: '2.0.0' }),
          ],
          [
            'the minimum removed',
            () => store.setPracticeSetting(practiceId, 'minAppVersion', null),
            () => ({ minAppVersion: null }),
          ],
          [
            'a document added',
            async () => (added = await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF })),
            (v) => ({ pending: [...v.pending, added] }),
          ],
          [
            'a form given',
            async () => (added = await store.addDocumentFromForm(patientId, formId)),
            (v) => ({ pending: [...v.pending, added] }),
          ],
          [
            'a document withdrawn',
            () => store.withdrawDocument(added),
            (v) => ({ pending: v.pending.filter((id) => id !== added) }),
          ],
          ['a document signed', sign, (v) => ({ pending: v.pending.filter((id) => id !== pdf) })],
          [
            'the patient moved to another birthday',
            () => store.updatePatient(patientId, { firstName: 'A', lastName: 'B', dobDay: 4, dobMonth: 4 }),
            () => ({ pending: [] }),
          ],
        ];
        // Carried from change to change. With ids 1, 2 and 3 for the PDF, the added document and
        // the form's copy, pending goes [1], [1, 2], [1, 2, 3], then [1, 2] after the withdrawal,
        // [2] after the signing and [] once the patient has another birthday.
        let expected = await seen();
        for (const [what, change, after] of changes) {
          // asked twice, so that the answer before the change could come from memory
          expect(await seen(), `before ${what}`).toEqual(expected);
          await change();
          expected = { ...expected, ...after(expected) };
          expect(await seen(), what).toEqual(expected);
        }
        // a patient added on a birthday makes it shared
        await store.addPatient(practiceId, { firstName: 'C', lastName: 'D', dobDay: 4, dobMonth: 4 });
        expect((await store.findVisit(practiceId, 4, 4)).patientIds).toHaveLength(2);
      } finally {
        await store.close();
      }
    },
  );

  it('keeps nothing read inside a transaction that is then undone', async () => {
    const store = new SqliteStore(join(tempDir(), 'undone.db'));
    try {
      const { practiceId, pending, pdf } = await keptFixture(store);
      expect(await pending()).toEqual([pdf]);
      // Opened by hand, around the store's own methods, so the store has to notice by itself that
      // its reads are inside a transaction.
      store.db.exec('BEGIN');
      await store.addPatient(practiceId, { firstName: 'C', lastName: 'D', dobDay: 3, dobMonth: 4 });
      // The read sees the uncommitted patient, being on the same connection. If it were kept, this
      // answer of two would outlive the rollback.
      expect((await store.findVisit(practiceId, 3, 4)).patientIds).toHaveLength(2);
      store.db.exec('ROLLBACK');
      expect((await store.findVisit(practiceId, 3, 4)).patientIds).toHaveLength(1);
      expect(await pending()).toEqual([pdf]);
    } finally {
      await store.close();
    }
  });

  it('keeps its data when opened again and refuses a database from a newer version', async () => {
    const dbPath = join(tempDir(), 'again.db');
    const first = new SqliteStore(dbPath);
    const { practiceId } = await first.createPractice('P', 'some-fixed-key');
    await first.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    await first.close();
    const second = new SqliteStore(dbPath);
    // The journal mode is stored in the file. With the write-ahead log, readers on other
    // connections go on while one writes.
    expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await second.listPatients(practiceId)).toHaveLength(1);
    // The store keeps its schema version in user_version; 99 is above the number of steps listed,
    // so the next opening must refuse it.
    second.db.pragma('user_version = 99');
    await second.close();
    expect(() => new SqliteStore(dbPath)).toThrow(/newer version/);
    await expect(openStore({ db: dbPath })).rejects.toThrow(/newer version/);
  });

  it('keeps requests handed out before the upgrade postable, with their documents in order', async () => {
    const dbPath = join(tempDir(), 'upgrade.db');
    const old = new SqliteStore(dbPath);
    const { practiceId, apiKey } = await old.createPractice('P', 'some-fixed-key');
    await old.enableDevice(practiceId, 'tab');
    // The ë matters: SQLite's lower() does not fold its capital, so the search for ' ZOË' after
    // the upgrade depends on name_key() having filled the keys.
    const patient = await old.addPatient(practiceId, { firstName: 'Zoë', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const pdf = await old.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF });
    const form = await old.addDocument(patient, { kind: 'form', content: MINIMAL_FORM });
    // the database as the first schema left it: the documents of a request in a table of their own
    // and without what later steps brought: the console's tables and columns, then the name keys,
    // the purge's indexes and the form library
    old.db.exec(`DROP TABLE audit; DROP TABLE console_sessions; DROP TABLE staff; DROP INDEX patients_by_name;
      DROP INDEX requests_by_patient; ALTER TABLE documents DROP COLUMN title;`);
    // Indexes go before the columns they cover, as SQLite refuses to drop a column an index uses.
    // The records table and triggers of step 4 stay; that step is written with IF NOT EXISTS, so
    // it can run again over them.
    old.db.exec(`DROP INDEX requests_open_by_expiry; DROP INDEX signed_by_request;
      ALTER TABLE requests DROP COLUMN document_ids; DROP INDEX documents_by_form;
      ALTER TABLE documents DROP COLUMN form_id; DROP TABLE forms; DROP INDEX patients_by_birthday_and_name;
      ALTER TABLE patients DROP COLUMN first_name_key; ALTER TABLE patients DROP COLUMN last_name_key`);
    // From version 1, stepsFrom gives steps 2 to 7 at the next opening.
    old.db.pragma('user_version = 1');
    old.db
      .prepare(
        "INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at) VALUES ('r-old', ?, ?, 'tab', 0, ?)",
      )
      .run(practiceId, patient, Date.now() + 60_000);
    const listed = old.db.prepare('INSERT INTO request_documents (request_id, document_id, position) VALUES (?, ?, ?)');
    // The form comes first though its id is the higher, so an order by id would be noticed.
    listed.run('r-old', form, 0);
    listed.run('r-old', pdf, 1);
    await old.close();

    const upgraded = new SqliteStore(dbPath);
    expect(upgraded.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // the names of patients stored before are compared as the tablet types them
    expect(await upgraded.findPatients(practiceId, 1, 2, ' ZOË', 'b ')).toEqual([patient]);
    expect((await upgraded.getRequest(practiceId, 'r-old'))?.documents.map((d) => [d.id, d.kind])).toEqual([
      [form, 'form'],
      [pdf, 'pdf'],
    ]);
    await upgraded.close();
    const api = await startTestApi({ dbPath });
    // The PDF is posted before the form, the reverse of the order handed out, and the signed list
    // below follows the posting.
    const a = await post(
      api.url,
      '/PostSignedDocuments',
      {
        requestId: 'r-old',
        clientContents: [
          { formId: pdf, signature: pngDataUrl() },
          { formId: form, userContent: ANSWERS, signature: pngDataUrl() },
        ],
      },
      { apiKey, deviceId: 'tab', version: '1.0.0' },
    );
    expect(a.status).toBe(200);
    expect((await api.store.listSigned()).map((r) => r.formId)).toEqual([pdf, form]);
    await api.stop();
  });

  it('finds patients by birthday and names through an index, reading only their ids', async () => {
    const store = new SqliteStore(':memory:');
    try {
      const sql = prepareStatements(store.db);
      // Asks for the plan without running the statement itself; the parameters still have to be
      // bound, one for each placeholder.
      const plan = (source: string, ...params: unknown[]) =>
        store.db
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${source}`)
          .all(...params)
          .map((r) => r.detail)
          .join('\n');
      // A covering index answers from its own entries: SQLite keeps the INTEGER PRIMARY KEY in
      // each of them, so no patient row is read. The pattern also accepts the longer index whose
      // name starts the same.
      expect(plan(sql.patientIdsByBirthday.source, 1, 3, 14, 2)).toMatch(/USING COVERING INDEX patients_by_birthday/);
      // All five columns must appear as equality terms; a name compared in another way would drop
      // out of this list and be checked entry by entry.
      expect(plan(sql.patientIdsByBirthdayAndName.source, 1, 3, 14, 'lee', 'ann', 2)).toMatch(
        /USING COVERING INDEX patients_by_birthday_and_name \(practice_id=\? AND dob_month=\? AND dob_day=\? AND last_name_key=\? AND first_name_key=\?\)/,
      );
    } finally {
      await store.close();
    }
  });

  it("lists a new request's documents in the order handed out, without one that is gone", async () => {
    const store = new SqliteStore(':memory:');
    const { practiceId } = await store.createPractice('P', 'some-fixed-key');
    const patient = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const pdf = () => store.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF });
    // Ids rise from a to c, so the order c, a, b handed out below is neither the order of the ids
    // nor its reverse.
    const [a, b, c] = [await pdf(), await pdf(), await pdf()];
    const [id = ''] = await store.createRequests([
      { practiceId, patientId: patient, deviceId: 'tab', documentIds: [c, a, b], ttlMs: 60_000 },
    ]);
    // With foreign keys off, the delete touches the document row alone and leaves the request's
    // list naming an id that no longer exists.
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare('DELETE FROM documents WHERE id = ?').run(a);
    expect((await store.getRequest(practiceId, id))?.documents.map((d) => d.id)).toEqual([c, b]);
    expect(await store.getRequest(practiceId + 1, id)).toBeNull();
    await store.close();
  });

  it('issues request ids that sort in the order of issue and never repeat', () => {
    const t = 1_700_000_000_000;
    const ids = [newRequestId(t), newRequestId(t), newRequestId(t + 1), newRequestId(t + 1000)];
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(2)).toEqual([...ids.slice(2)].sort());
    // The two ids of the same millisecond are each compared with the later one, not with each
    // other.
    expect(ids[1]! < ids[2]! && ids[0]! < ids[2]!).toBe(true);
    // 44 hex digits are 22 bytes; the fixed length makes text order and number order agree.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{44}$/);
  });

  // Each case has one fault: where the additional data or the signature size is bad, the content
  // is valid, so the refusal must come from that field. '[1]' is valid JSON, but an array.
  it.each([
    ['a form that is not JSON', { kind: 'form' as const, content: '{nope' }],
    ['a form without rows', { kind: 'form' as const, content: '{"document":{}}' }],
    ['a PDF that is not one', { kind: 'pdf' as const, content: new Uint8Array([1, 2, 3]) }],
    ['additional data that is not an object', { kind: 'form' as const, content: MINIMAL_FORM, additionalData: '[1]' }],
    [
      'a signature size of zero',
      { kind: 'pdf' as const, content: MINIMAL_PDF, sigSizeMm: [0, 10] as [number, number] },
    ],
  ])('refuses to store %s', async (_n, doc) => {
    const store = new SqliteStore(':memory:');
    const p = await store.createPractice('P');
    const patient = await store.addPatient(p.practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    await expect(store.addDocument(patient, doc)).rejects.toThrow();
    // A rejected document must leave no row behind, or it would be offered to the patient.
    expect(await store.pendingDocumentKeys(patient)).toHaveLength(0);
    await store.close();
  });
});

describe('completing a request', () => {
  it('stores a request once: the second completion yields false and stores nothing', async () => {
    const store = new SqliteStore(':memory:');
    const { practiceId } = await store.createPractice('P', 'some-fixed-key');
    const patient = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const pdf = await store.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF });
    const [requestId = ''] = await store.createRequests([
      { practiceId, patientId: patient, deviceId: 'tab', documentIds: [pdf], ttlMs: 60_000 },
    ]);
    const item = {
      documentId: pdf,
      signaturePng: Buffer.from('png'),
      answers: null,
      medicalAlert: false,
      infectiousAlert: false,
    };
    // Both calls start before either is awaited, as when a tablet sends again before the first
    // answer has come.
    const both = await Promise.all([
      store.completeRequest(requestId, [item], 'tab', '1.0.0'),
      store.completeRequest(requestId, [item], 'tab', '1.0.0'),
    ]);
    // sort() puts false before true, so the test holds whichever call wins.
    expect(both.sort()).toEqual([false, true]);
    expect(await store.listSigned()).toHaveLength(1);
    await store.close();
  });
});
