// The hosted service: several instances of the API on one PostgreSQL
// database, as behind a load balancer, each answering through HTTP.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiServer } from './ApiServer.ts';
import { PostgresStore } from './store/postgres/PostgresStore.ts';
import { freshDatabase, testPostgresServer } from './testing/testDatabases.ts';
import { PSD, RD, details } from './testing/seededApi.ts';
import {
  MINIMAL_FORM,
  MINIMAL_PDF,
  ANSWERS,
  codeOf,
  pngDataUrl,
  post,
  startTestApi,
  type TestApi,
} from './testing/testSupport.ts';
import { APIErrors } from './wire/Wire.ts';

/**
 * Both instances share one database, so whatever a test writes through one must be visible through
 * the other.
 */
let a: TestApi;
let b: TestApi;
let apiKey: string;
/**
 * Built at each call, because the key is known only once beforeAll has created the practice.
 */
const bearer = () => ({ apiKey, deviceId: 'tab-1', version: '1.0.0' });

beforeAll(async () => {
  const db = await freshDatabase('postgres');
  // Both instances open the still empty database at the same moment, so the setup also covers two
  // of them starting together.
  [a, b] = await Promise.all([startTestApi({ kind: 'postgres', db }), startTestApi({ kind: 'postgres', db })]);
  const practice = await a.store.createPractice('Hosted practice');
  apiKey = practice.apiKey;
  // enrolled through one instance, seen by the other
  await b.store.enableDevice(practice.practiceId, 'tab-1');
}, 60_000);

afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

/** A patient of the practice born on a day of its own, with a form and a PDF pending. */
let nextDay = 1;
/**
 * Adds the form before the PDF, each through a different instance, and returns day and month as
 * the strings a documents request carries. The first call gives a patient born on 1 April and
 * returns '1' and '4', the next '2' and '4', so a lookup by birthday finds the patient of the
 * calling test and no other.
 */
async function patientWithDocuments(): Promise<[string, string]> {
  const day = nextDay++;
  const id = await a.store.addPatient(1, { firstName: 'Pat', lastName: `Day${day}`, dobDay: day, dobMonth: 4 });
  await a.store.addDocument(id, { kind: 'form', content: MINIMAL_FORM });
  await b.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
  return [String(day), '4'];
}

describe('two instances on one PostgreSQL database', () => {
  it('store one of 50 simultaneous, differing posts of a request spread over both, and answer the 49 others 409 code 4', async () => {
    const [day, month] = await patientWithDocuments();
    const got = await post(a.url, RD, details(day, month), bearer());
    expect(got.status).toBe(200);
    const list = (got.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] }).FormDataList;
    const [form, pdf] = list;
    // The destructuring below relies on the form being handed out first: only the form's entry
    // carries answers.
    if (!form || !pdf) throw new Error('two documents expected');
    // each post signs differently (a repeat of the very post that was stored is a success, not a conflict)
    const bodies = Array.from({ length: 50 }, (_, i) => ({
      requestId: form.RequestID,
      clientContents: [
        { formId: form.FormID, userContent: ANSWERS, signature: pngDataUrl(4 + i, 2) },
        { formId: pdf.FormID, signature: pngDataUrl() },
      ],
    }));
    // Even posts go to the first instance and odd ones to the second, 25 each, so a lock held
    // inside one process could not pass this test; the database has to decide.
    const answers = await Promise.all(bodies.map((body, i) => post((i % 2 === 0 ? a : b).url, PSD, body, bearer())));
    const outcomes = answers.map((r) => (r.status === 200 ? 'stored' : `${r.status} ${codeOf(r)}`));
    // The two counts add up to 50, which leaves no room for any other outcome such as a 500 from a
    // deadlock or a serialization failure.
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
    expect(outcomes.filter((o) => o === `409 ${APIErrors.BadToken}`)).toHaveLength(49);
    // Exactly one row per document, in the order posted: the losing posts left nothing behind, not
    // even for one of the two documents.
    const signed = (await b.store.listSigned()).filter((s) => s.requestId === form.RequestID);
    expect(signed.map((s) => s.formId)).toEqual([form.FormID, pdf.FormID]);
    // the stored signature is the winner's, and the winner's post sent again through the other instance is still its success
    const winner = outcomes.indexOf('stored');
    // a PNG's width is the first number of its header chunk
    expect(signed[0]?.signaturePng.readUInt32BE(16)).toBe(4 + winner);
    // An even winner was stored through the first instance, so its repeat goes to the second, and
    // the other way round. The repeat can therefore be recognised only from what the database
    // holds.
    const again = await post((winner % 2 === 0 ? b : a).url, PSD, bodies[winner], bearer());
    expect([again.status, again.json]).toEqual([200, {}]);
  });

  // The id is issued by the second instance and posted to the first, which fails if an instance
  // keeps its ids in its own memory.
  it('hand out request ids that either instance takes the post for', async () => {
    const [day, month] = await patientWithDocuments();
    const got = await post(b.url, RD, details(day, month), bearer());
    const list = (got.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] }).FormDataList;
    const sent = await post(
      a.url,
      PSD,
      {
        requestId: list[0]?.RequestID,
        clientContents: list.map((d, i) =>
          i === 0
            ? { formId: d.FormID, userContent: ANSWERS, signature: pngDataUrl() }
            : { formId: d.FormID, signature: pngDataUrl() },
        ),
      },
      bearer(),
    );
    expect(sent.status).toBe(200);
  });

  it('answer 500 code 12 while the database is stopped, and answer again once it is back, without a restart', async () => {
    const [day, month] = await patientWithDocuments();
    const server = await testPostgresServer();
    // Keeps the errors expected during the outage out of the test output.
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // A success before the stop shows that the later 500 comes from the outage and not from the
      // request itself.
      expect((await post(a.url, RD, details(day, month), bearer())).status).toBe(200);
      await server.stop();
      for (const api of [a, b]) {
        const down = await post(api.url, RD, details(day, month), bearer());
        expect([down.status, codeOf(down)]).toEqual([500, APIErrors.DatabaseError]);
      }
    } finally {
      // Runs even when an expectation failed, because the tests after this one need the same
      // database server.
      await server.start();
      quiet.mockRestore();
    }
    // These are the same two instances as before the outage, so they must replace their broken
    // connections by themselves.
    for (const api of [a, b]) expect((await post(api.url, RD, details(day, month), bearer())).status).toBe(200);
  }, 30_000);
});

describe('an instance whose connections are all in use', () => {
  it('answers 503 code 11 beyond the queue it may keep waiting, rather than hanging, and serves again after', async () => {
    const db = await freshDatabase('postgres');
    // One connection and one waiting place: a third operation at the same time is over the limit
    // and has to be refused at once, well before the 5 seconds a queued one may wait.
    const store = await PostgresStore.open(db, { poolSize: 1, maxWaiting: 1, waitMs: 5000 });
    const api = await startApiServer({ host: '127.0.0.1', port: 0, testMode: true, store });
    const { apiKey: key } = await store.createPractice('Busy practice', undefined, { autoEnableDevices: true });
    // The lock is taken over a connection of its own, outside the store's pool; taken from the
    // pool it would use up the only connection.
    const locker = new pg.Client({ connectionString: db });
    await locker.connect();
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // the only connection waits behind this lock, one more operation may queue for it
      await locker.query('BEGIN; LOCK TABLE practices IN ACCESS EXCLUSIVE MODE');
      const tablet = { apiKey: key, deviceId: 'tab-1', version: '1.0.0' };
      // Sent without awaiting, since neither can finish before the lock is released: one occupies
      // the connection and the other the waiting place.
      const held = [post(api.url, RD, details('1', '1'), tablet), post(api.url, RD, details('1', '1'), tablet)];
      // Polled because the two held posts may not have reached the database yet when the first
      // probe arrives.
      await expect
        .poll(async () => {
          const busy = await post(api.url, RD, details('1', '1'), tablet);
          return [busy.status, codeOf(busy)];
        })
        .toEqual([503, APIErrors.UnexpectedError]);
      // Releases the lock. Both held posts then run to their normal end, a 404 because this
      // practice has no patients, so waiting delayed them but did not fail them.
      await locker.query('COMMIT');
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([404, 404]);
      expect((await post(api.url, RD, details('1', '1'), tablet)).status).toBe(404);
    } finally {
      quiet.mockRestore();
      // Ending this session also drops its lock if the test failed before the COMMIT, so no query
      // of the store is still blocked when the API closes.
      await locker.end();
      await api.close();
    }
  });
});
