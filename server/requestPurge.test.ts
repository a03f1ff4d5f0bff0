// The API service purges expired documents requests by itself, at start and
// on its timer, on either store, and never a request with a signed document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from './ApiServer.ts';
import type { PurgeOutcome } from './guards/purge.ts';
import { PostgresStore } from './store/postgres/PostgresStore.ts';
import { SqliteStore } from './store/sqlite/SqliteStore.ts';
import type { Store } from './store/Store.ts';
import { startPostgresServer, type PostgresServer } from './testing/postgresServer.ts';
import { MINIMAL_PDF } from './testing/testSupport.ts';

let postgres: PostgresServer;
beforeAll(async () => {
  // One server serves the whole file, and starting it may take far longer than a hook's default
  // time limit, hence the minute.
  postgres = await startPostgresServer();
}, 60_000);
afterAll(async () => {
  await postgres.destroy();
});

/**
 * Each store is opened by a function, not held as a value: describe.each reads this table before
 * beforeAll has set postgres.
 */
const STORES: [string, () => Promise<Store>][] = [
  ['SQLite', () => Promise.resolve(new SqliteStore(':memory:'))],
  ['PostgreSQL', async () => PostgresStore.open(await postgres.createDatabase('purge_by_service'))],
];

describe.each(STORES)('the API service on %s', (_kind, open) => {
  it('purges expired requests at start and again on its timer, never a signed one', async () => {
    const store = await open();
    const { practiceId } = await store.createPractice('P', 'purge-service-key');
    const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const [pdf, signedPdf] = [
      await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF }),
      await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF }),
    ];
    // Requests are created as of an hour ago, so a lifetime of 60,000 ms ended 59 minutes ago,
    // while one of 7,200,000 ms has an hour left.
    const anHourAgo = Date.now() - 3_600_000;
    const request = (documentIds: number[], ttlMs: number) => ({
      practiceId,
      patientId,
      deviceId: 't',
      documentIds,
      ttlMs,
    });
    const [expired, live, signed] = await store.createRequests(
      [request([pdf], 60_000), request([pdf], 7_200_000), request([signedPdf], 60_000)],
      anHourAgo,
    );
    if (expired === undefined || live === undefined || signed === undefined) throw new Error('ids expected');
    const item = {
      documentId: signedPdf,
      signaturePng: Buffer.from('png'),
      answers: null,
      medicalAlert: false,
      infectiousAlert: false,
    };
    // Signed one second after its creation, within its minute of life, so the request is completed
    // first and passes its expiry only afterwards.
    expect(await store.completeRequest(signed, [item], 't', '1', anHourAgo + 1000)).toBe(true);

    const outcomes: PurgeOutcome[] = [];
    const api = await startApiServer({
      host: '127.0.0.1',
      port: 0,
      testMode: true,
      store,
      purge: { intervalMs: 200, onPass: (o) => outcomes.push(o) },
    });
    try {
      const exists = async (id: string) => (await store.getRequest(practiceId, id)) !== null;
      // The list is empty until the first pass reports, so this polls. A count of 1 means that
      // only the unsigned expired request went; the live one shares its document and stays.
      await expect.poll(() => outcomes[0]).toEqual({ removed: 1 });
      expect([await exists(expired), await exists(live), await exists(signed)]).toEqual([false, true, true]);

      // Created a second ago with a lifetime of 1 ms, this request is already expired when stored.
      // The start pass is over, so only a timer pass can remove it; 3000 ms leaves room for many
      // at 200 ms each.
      const [later] = await store.createRequests([request([pdf], 1)], Date.now() - 1000);
      if (later === undefined) throw new Error('an id expected');
      await expect.poll(() => exists(later), { timeout: 3000 }).toBe(false);
      expect(await exists(signed)).toBe(true);
    } finally {
      await api.close();
    }
    // Looks at every pass, including those the polls above did not wait for.
    expect(outcomes.filter((o) => 'error' in o)).toEqual([]);
  });
});
