/*
 * Checks how requests added in one turn of the event loop are written as a group, and how a
 * failure is shared out among them. Every test gets a fresh in-memory database with one practice
 * and three patients, each with one PDF. Failures are provoked in two ways: by replacing the
 * store's group write for one call, and by a trigger inside the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { Store, type NewRequest } from './Store.ts';
import { RequestWriter } from './RequestWriter.ts';
import { MINIMAL_PDF } from './testSupport.ts';

let store: Store;
let practiceId: number;
let patients: number[];
let docs: number[];

beforeEach(() => {
  store = new Store(':memory:');
  practiceId = store.createPractice('P', 'some-fixed-key').practiceId;
  patients = [1, 2, 3].map((n) =>
    store.addPatient(practiceId, { firstName: 'A', lastName: `P${n}`, dobDay: n, dobMonth: 1 }),
  );
  docs = patients.map((p) => store.addDocument(p, { kind: 'pdf', content: MINIMAL_PDF }));
});
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
});

/**
 * Ties patient i to that patient's own document, so an id handed to the wrong caller shows up in
 * the stored row.
 */
const requestOf = (i: number): NewRequest => ({
  practiceId,
  patientId: patients[i]!,
  deviceId: 'tab',
  documentIds: [docs[i]!],
  ttlMs: 60_000,
});
/**
 * Counts the rows in the table itself, so rows that no caller was told about are noticed too.
 */
const storedRequests = () => (store.db.prepare('SELECT COUNT(*) AS n FROM requests').get() as { n: number }).n;

describe('RequestWriter', () => {
  it('stores the requests of one turn with one commit and gives each its own stored id', async () => {
    const writer = new RequestWriter(store);
    const commits = vi.spyOn(store, 'createRequests');
    // The map makes all three calls before the event loop can move on to the scheduled flush, so
    // they share one queue.
    const ids = await Promise.all([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(commits).toHaveBeenCalledTimes(1);
    expect(new Set(ids).size).toBe(3);
    ids.forEach((id, i) =>
      expect(store.getRequest(practiceId, id)).toMatchObject({ patientId: patients[i], documents: [{ id: docs[i] }] }),
    );
  });

  it('fails every request of a group the database cannot write, and stores none of them', async () => {
    const writer = new RequestWriter(store);
    // Only the first call throws. An I/O error is no constraint failure, so the writer must not
    // retry the requests singly; if it did, the real method would store all three and the count
    // below would be 3.
    vi.spyOn(store, 'createRequests').mockImplementationOnce(() => {
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR');
    });
    const results = await Promise.allSettled([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(storedRequests()).toBe(0);
    // the next group is written again
    await expect(writer.add(requestOf(0))).resolves.toMatch(/^[0-9a-f]{44}$/);
  });

  it('fails only the request the database refuses, not the others written with it', async () => {
    const writer = new RequestWriter(store);
    // RAISE(ABORT) reaches the writer as a constraint failure, so after the group write fails each
    // request is tried alone and only the second patient's is refused.
    store.db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON requests WHEN NEW.patient_id = ${patients[1]} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const results = await Promise.allSettled([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    for (const r of results) if (r.status === 'fulfilled') expect(store.getRequest(practiceId, r.value)).not.toBeNull();
    // Two rows and no more: the failed group write was rolled back before the single writes, or
    // the first request would be stored twice.
    expect(storedRequests()).toBe(2);
  });

  it('writes what is waiting when flushed, before its turn', async () => {
    const writer = new RequestWriter(store);
    const waiting = writer.add(requestOf(2));
    // The flush is synchronous, so the row can be counted on the next line, before the promise is
    // awaited.
    writer.flush();
    expect(storedRequests()).toBe(1);
    expect(store.getRequest(practiceId, await waiting)?.patientId).toBe(patients[2]);
  });
});
