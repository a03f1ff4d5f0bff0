import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite/SqliteStore.ts';
import { RequestWriter } from './RequestWriter.ts';
import { StoreError, type NewRequest } from './Store.ts';
import { MINIMAL_PDF } from '../testing/testSupport.ts';

let store: SqliteStore;
let practiceId: number;
let patients: number[];
let docs: number[];

beforeEach(async () => {
  store = new SqliteStore(':memory:');
  practiceId = (await store.createPractice('P', 'some-fixed-key')).practiceId;
  patients = [];
  docs = [];
  for (const n of [1, 2, 3]) {
    const patient = await store.addPatient(practiceId, { firstName: 'A', lastName: `P${n}`, dobDay: n, dobMonth: 1 });
    patients.push(patient);
    docs.push(await store.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF }));
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/**
 * Patient and document share the index, so a request names a document its own patient was given.
 */
const requestOf = (i: number): NewRequest => ({
  practiceId,
  patientId: patients[i] ?? 0,
  deviceId: 'tab',
  documentIds: [docs[i] ?? 0],
  ttlMs: 60_000,
});
const storedRequests = () => store.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM requests').get()?.n;

describe('RequestWriter', () => {
  it('stores the requests of one turn with one commit and gives each its own stored id', async () => {
    const writer = new RequestWriter(store);
    // The spy still calls the real method, so the ids read back below are truly stored.
    const commits = vi.spyOn(store, 'createRequests');
    const ids = await Promise.all([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(commits).toHaveBeenCalledTimes(1);
    expect(new Set(ids).size).toBe(3);
    for (const [i, id] of ids.entries()) {
      expect(await store.getRequest(practiceId, id)).toMatchObject({
        patientId: patients[i],
        documents: [{ id: docs[i] }],
      });
    }
  });

  it('fails every request of a group the database cannot write, and stores none of them', async () => {
    const writer = new RequestWriter(store);
    // Only the first call fails. Its kind matters: a constraint would send the writer on to single
    // writes, which would succeed here.
    vi.spyOn(store, 'createRequests').mockRejectedValueOnce(new StoreError('unavailable', 'disk I/O error'));
    const results = await Promise.allSettled([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(storedRequests()).toBe(0);
    // the next group is written again
    await expect(writer.add(requestOf(0))).resolves.toMatch(/^[0-9a-f]{44}$/);
  });

  it('fails only the request the database refuses, not the others written with it', async () => {
    const writer = new RequestWriter(store);
    // The refused row undoes the whole group, after which the writer stores the three one by one:
    // two rows remain.
    store.db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON requests WHEN NEW.patient_id = ${patients[1]} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const results = await Promise.allSettled([0, 1, 2].map((i) => writer.add(requestOf(i))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    for (const r of results) {
      if (r.status === 'fulfilled') expect(await store.getRequest(practiceId, r.value)).not.toBeNull();
    }
    expect(storedRequests()).toBe(2);
  });

  it('writes what is waiting when flushed, before its turn', async () => {
    const writer = new RequestWriter(store);
    const waiting = writer.add(requestOf(2));
    await writer.flush();
    expect(storedRequests()).toBe(1);
    expect((await store.getRequest(practiceId, await waiting))?.patientId).toBe(patients[2]);
  });

  it('writes as many groups side by side as the database commits at once; what waits goes as one group', async () => {
    const commits: { size: number; done: () => void }[] = [];
    const server = {
      concurrentWrites: 2,
      createRequests: (requests: NewRequest[]) =>
        new Promise<string[]>((resolve) => {
          commits.push({ size: requests.length, done: () => resolve(requests.map((_, i) => `id-${i}`)) });
        }),
    };
    const writer = new RequestWriter(server);
    // The writer's own immediate was queued by the first add, so it has run before this one
    // resolves. The ids come back as pending promises in an array, which the await does not wait
    // for.
    const turn = async (n: number) => {
      const ids = Array.from({ length: n }, (_, i) => writer.add(requestOf(i % 3)));
      await new Promise((r) => setImmediate(r));
      return ids;
    };
    const first = await turn(1);
    const second = await turn(2);
    // Both places are taken, so 3 and 1 requests stay queued and leave as one group of 4 once a
    // place is free.
    const waiting = [...(await turn(3)), ...(await turn(1))];
    expect(commits.map((c) => c.size)).toEqual([1, 2]);
    commits[1]?.done();
    await Promise.all(second);
    // Polled because the ids resolve slightly before the finished write gives up its place.
    await expect.poll(() => commits.map((c) => c.size)).toEqual([1, 2, 4]);
    commits[0]?.done();
    commits[2]?.done();
    expect(await Promise.all([...first, ...waiting])).toHaveLength(5);
    await writer.flush();
  });
});
