/*
 * Runs the PostgreSQL store against real servers, first through the cases shared with other stores
 * and then through what only a real server can show: races between instances, query plans, locks,
 * disk waits and outages. The first group shares one server and gives each case a database of its
 * own, so cases leave each other's rows alone. The other two groups start their own servers, one
 * that waits for the disk and one that is stopped and started midway. Where a case needs a lock, a
 * plan or a broken connection, it works through a separate client beside the store's pool.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgresServer, type PostgresServer } from '../../testing/postgresServer.ts';
import { MINIMAL_PDF } from '../../testing/testSupport.ts';
import { RequestWriter } from '../RequestWriter.ts';
import { StoreError } from '../Store.ts';
import { runStoreCases } from '../storeCases.ts';
import { StoreBusyError, StoreUnavailableError } from '../StoreErrors.ts';
import { postgresSteps } from './migrations.ts';
import { PostgresStore } from './PostgresStore.ts';
import { LeanQuery } from './LeanQuery.ts';
import { Q } from './statements.ts';
import { hashKey } from '../records.ts';

let server: PostgresServer;
/**
 * Goes up with each database and is never reset, so the names `case_1`, `case_2` and so on stay
 * distinct on the one server.
 */
let databases = 0;

/** A fresh database on the shared test server. */
function freshDatabase(): Promise<string> {
  // Counted before the server is asked, in the same synchronous step, so two calls made together
  // still get different names.
  databases++;
  return server.createDatabase(`case_${databases}`);
}

/**
 * Works on a connection outside the store's pool, so it neither takes one of the store's places
 * nor waits for one. The connection is closed even when an assertion inside `work` throws; a
 * transaction left open then ends with it and its locks are released.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Whether an operation of the store waits behind a lock that a test holds. */
function waitingForLock(url: string): Promise<boolean> {
  // Looks at all sessions of the server, not just the store's, so it tells something only where
  // nothing else on that server can be waiting for a lock.
  return withClient(url, async (client) => {
    const result = await client.query<{ waiting: boolean }>(
      "SELECT count(*) > 0 AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
    );
    return result.rows[0]?.waiting === true;
  });
}

beforeAll(async () => {
  server = await startPostgresServer();
}, 60_000);
afterAll(async () => {
  await server.destroy();
});

describe('PostgresStore', () => {
  // Hands over a way to make stores rather than one store, so every store the shared cases ask for
  // starts on an empty database.
  runStoreCases(async () => PostgresStore.open(await freshDatabase()));

  it('completes a request exactly once when two instances receive 50 posts for it at the same moment', async () => {
    const url = await freshDatabase();
    // Two stores with separate pools stand for two instances of the service; the database is all
    // they have in common.
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    try {
      const { practiceId } = await a.createPractice('P', 'race-key-1');
      const patientId = await a.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 });
      const docId = await a.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      // Asked of `b` although the practice, patient and document were written through `a`, so the
      // request already depends on data the two share.
      const [id] = await b.createRequests([
        { practiceId, patientId, deviceId: 't', documentIds: [docId], ttlMs: 60_000 },
      ]);
      if (id === undefined) throw new Error('an id expected');
      const item = {
        documentId: docId,
        signaturePng: Buffer.from('png'),
        answers: null,
        medicalAlert: false,
        infectiousAlert: false,
      };
      // Even numbers go to `a` and odd ones to `b`, 25 posts each, all started before any is
      // awaited. `allSettled` keeps every outcome, where `Promise.all` would stop at the first
      // failure and hide the rest.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a : b).completeRequest(id, [item], `t${i}`, '1')),
      );
      // Losing the race is no error: the 49 late posts must resolve with a falsy value, and just
      // one with a truthy one.
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
      expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value)).toHaveLength(1);
      expect(await a.listSigned()).toHaveLength(1);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('stores a turn of documents requests with one statement, and the good ones of a group that holds a bad one', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    try {
      const { practiceId } = await store.createPractice('P', 'group-key-1');
      const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 });
      const request = (patient: number) => ({
        practiceId,
        patientId: patient,
        deviceId: 't',
        documentIds: [],
        ttlMs: 9,
      });
      const writer = new RequestWriter(store);
      const groups: number[] = [];
      // The method is replaced on this one object to note the size of each group on its way
      // through. `bind` keeps `this` for the original, which would otherwise be called without its
      // store.
      const createRequests = store.createRequests.bind(store);
      store.createRequests = (requests, now) => {
        groups.push(requests.length);
        return createRequests(requests, now);
      };
      // All 20 are added in the same turn of the event loop, before the writer's first call can be
      // answered, and so are expected to reach the store as one group of 20 rather than 20 groups
      // of one.
      const ids = await Promise.all(Array.from({ length: 20 }, () => writer.add(request(patientId))));
      expect(groups).toEqual([20]);
      const stored = await Promise.all(ids.map((id) => store.getRequest(practiceId, id)));
      expect(stored.filter((r) => r?.patientId === patientId)).toHaveLength(20);
      // The database holds a single patient, so `patientId + 1` names nobody. The two requests are
      // added in one turn, and the bad one must fail alone, with its own error, while its
      // neighbour is stored.
      const mixed = await Promise.allSettled([writer.add(request(patientId)), writer.add(request(patientId + 1))]);
      expect(mixed[0].status).toBe('fulfilled');
      expect(mixed[1].status === 'rejected' && mixed[1].reason).toBeInstanceOf(StoreError);
    } finally {
      await store.close();
    }
  });

  it('finds patients by birthday and names through the index of those very expressions', async () => {
    const url = await freshDatabase();
    // Opened and closed just for the migrations, which create the tables and indexes the plans
    // below are about.
    await (await PostgresStore.open(url)).close();
    // Each plan is asked on a new connection because `enable_seqscan` is a setting of the session:
    // it must hold for the `EXPLAIN` that follows and should not reach the store's connections.
    const plan = (text: string, params: unknown[]) =>
      withClient(url, async (client) => {
        // a table this small would be read whole otherwise
        await client.query('SET enable_seqscan = off');
        // A plain `EXPLAIN` plans the statement without running it, so the parameters need the
        // right types but need not match any row.
        const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
        return result.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    const byName = await plan(Q.patientIdsByBirthdayAndName.text, [1, 3, 14, 'lee', 'ann', 2]);
    expect(byName).toMatch(/Index (Only )?Scan using patients_by_birthday_and_name/);
    // A `Filter:` line would mean that rows found through the index are read and then thrown away,
    // that is, that some condition is not covered by the index's expressions.
    expect(byName).not.toMatch(/Filter:/);
    // a documents request's one statement takes the same way
    expect(await plan(Q.visit.text, [1, 3, 14, false, 'lee', 'ann'])).toMatch(
      /Index (Only )?Scan using patients_by_birthday_and_name[\s\S]*Index (Only )?Scan using documents_by_patient/,
    );
    // The month comes before the day in these parameters: 3, 14 is the 14th of March. The flag
    // after them chooses between a search by birthday alone and one that also uses the names.
    const callerVisit = (birthdayOnly: boolean) =>
      plan(Q.callerVisit.text, [Buffer.alloc(32), 'tab', true, 3, 14, birthdayOnly, 'lee', 'ann']);
    expect(await callerVisit(false)).toMatch(
      /Index (Only )?Scan using patients_by_birthday_and_name[\s\S]*Index (Only )?Scan using documents_by_patient/,
    );
    const byBirthday = await callerVisit(true);
    // Either index whose name begins with `patients_by_birthday` will do here, as both can be
    // entered by the birthday alone.
    expect(byBirthday).toMatch(/Index (Only )?Scan using patients_by_birthday\w* on patients/);
    // Switching sequential scans off only makes them look costly; the planner still takes one
    // where no index fits, so this check can fail.
    expect(byBirthday).not.toMatch(/Seq Scan/);
  });

  it("reads a documents request's call and visit in one statement, and again for a tablet enabled in between", async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    // staff enable the new tablet just as its row is first written, after the statement read it as unknown
    await withClient(url, (client) =>
      client.query(`CREATE FUNCTION enable_on_write() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN NEW.enabled := true; RETURN NEW; END $$;
        CREATE TRIGGER staff_enable BEFORE INSERT ON devices FOR EACH ROW
          WHEN (NEW.device_id = 'tab-new') EXECUTE FUNCTION enable_on_write()`),
    );
    // Set on the prototype, so it sees the queries of every client the pool makes, and still
    // passes them on to the driver. It comes after the trigger is created, which keeps that
    // statement out of the record.
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    const statements = () =>
      spy.mock.calls.map((args: unknown[]) => {
        const [config] = args;
        // A lean query is an object with a `name`, as is a named query of the driver, so both are
        // listed by that name; a plain text is listed as it stands.
        return typeof config === 'object' && config !== null && 'name' in config ? String(config.name) : String(config);
      });
    try {
      const { practiceId } = await store.createPractice('P', 'visit-key-1');
      const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
      await store.addDocument(patientId, { kind: 'pdf', content: MINIMAL_PDF });
      await store.enableDevice(practiceId, 'tab');
      const q = { dobDay: 1, dobMonth: 2, firstName: '', lastName: '', named: false };
      // This first call is not counted: the check is on the next one, from a tablet already seen
      // with the same version, which must need a single statement.
      await store.admitToVisit('visit-key-1', 'tab', '1', q);
      spy.mockClear();
      expect((await store.admitToVisit('visit-key-1', 'tab', '1', q))?.visit?.patientIds).toEqual([patientId]);
      expect(statements()).toEqual([Q.callerVisit.name]);

      spy.mockClear();
      const enabled = await store.admitToVisit('visit-key-1', 'tab-new', '1', q);
      expect(enabled?.admission.deviceEnabled).toBe(true);
      expect(enabled?.visit?.patientIds).toEqual([patientId]);
      // The first statement finds the tablet unknown, the second writes its row and learns that it
      // is enabled by now, and so the visit has to be read by a third. Without that last step the
      // tablet would be let in with no visit.
      expect(statements()).toEqual([Q.callerVisit.name, Q.seeDevice.name, Q.visit.name]);
    } finally {
      // The prototype is shared by all the cases in this process, so a spy left in place would go
      // on recording their queries too.
      spy.mockRestore();
      await store.close();
    }
  });

  it("reads a lean statement's rows as the driver itself reads them, nulls, bytes and moments included", async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    const { practiceId } = await store.createPractice('P', 'lean-key-1', { autoEnableDevices: true });
    const ann = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 1, dobMonth: 2 });
    // Ann has no birth year and Bo has one, so the same column is read both as null and as a
    // number.
    await store.addPatient(practiceId, { firstName: 'Bo', lastName: 'Ek', dobDay: 1, dobMonth: 2, dobYear: 1990 });
    await store.addDocument(ann, { kind: 'pdf', content: MINIMAL_PDF });
    await store.setPracticeSetting(practiceId, 'askNames', 'off');
    // The moment in milliseconds is far above 2,147,483,647, the largest 32-bit integer, so it
    // shows whether a `bigint` column comes back whole.
    await store.admitCaller('lean-key-1', 'tab', '1.2.3', 1_700_000_000_123);
    await store.close();
    const types = new pg.TypeOverrides();
    // The driver gives 64-bit integers as strings unless told otherwise, while `LeanQuery` reads
    // them with `Number`. Without this override the two results would differ in type even with
    // equal values.
    types.setTypeParser(pg.types.builtins.INT8, 'text', Number);
    const pool = new pg.Pool({ connectionString: url, types });
    // One connection serves both kinds of query, since a named statement is compiled per
    // connection and the two are meant to share it.
    const client = await pool.connect();
    try {
      const key = hashKey('lean-key-1');
      // Taken from the statement's own declaration, so a parameter added or reordered there makes
      // these cases fail to compile rather than run with shifted values.
      type CallerVisitParams = Parameters<NonNullable<typeof Q.callerVisit.shape>>[0];
      // The cases cover a search by birthday alone, one by names, a tablet never seen, and a
      // birthday nobody has (31 December), so that columns without a value are compared as well as
      // filled ones.
      const cases: CallerVisitParams[] = [
        [key, 'tab', false, 2, 1, true, '', ''],
        [key, 'tab', true, 2, 1, false, 'lee', 'ann'],
        [key, 'never-seen', false, 2, 1, true, '', ''],
        [key, 'tab', false, 12, 31, true, '', ''],
        [Buffer.alloc(32), 'tab', false, 2, 1, true, '', ''],
      ];
      for (const params of cases) {
        const { name, text, columns = [] } = Q.callerVisit;
        // The driver goes first and compiles the statement under its name. The lean query then
        // finds that name on the connection and goes straight to binding its values.
        const driver = (await client.query({ name, text, values: params })).rows;
        expect(await LeanQuery.run(client, new LeanQuery(name, text, params, columns))).toEqual(driver);
      }
      const [first] = await LeanQuery.run(
        client,
        new LeanQuery(Q.callerVisit.name, Q.callerVisit.text, cases[0] ?? [], Q.callerVisit.columns ?? []),
      );
      // Equal results could both be empty, so one row is also checked against the values stored
      // above.
      expect(first).toMatchObject({ keyHash: key, lastSeen: 1_700_000_000_123, lastAppVersion: '1.2.3', looked: true });
      // a statement that gives other columns than it names fails rather than mislabel them
      await expect(
        LeanQuery.run(client, new LeanQuery('two', 'SELECT 1 AS a, 2 AS b', [], [['a', 'int']])),
      ).rejects.toThrow('gave 2 columns where 1 were named');
      // The connection must still be usable after the mismatch. `LeanQuery` only notes the failure
      // when the row comes and reports it once the server is ready again, so no part of the old
      // answer is left over for this query.
      expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      // Given back before the pool is ended, because `end` waits for connections that are still
      // handed out.
      client.release();
      await pool.end();
    }
  });

  it("gives up on a documents request's statement that the server leaves unanswered, and answers once it is free", async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url, { queryTimeoutMs: 300 });
    const q = { dobDay: 1, dobMonth: 2, firstName: '', lastName: '', named: false };
    try {
      await store.createPractice('P', 'slow-key-1', { autoEnableDevices: true });
      // Answered once without a lock, so the failure below can only come from the wait and not
      // from the statement or its parameters.
      expect(await store.admitToVisit('slow-key-1', 'tab', '1', q)).toMatchObject({ visit: { patientIds: [] } });
      await withClient(url, async (client) => {
        await client.query('BEGIN');
        // Only this lock mode holds up plain reads as well; a weaker one would let the store's
        // statement through.
        await client.query('LOCK TABLE practices IN ACCESS EXCLUSIVE MODE');
        await expect(store.admitToVisit('slow-key-1', 'tab', '1', q)).rejects.toBeInstanceOf(StoreUnavailableError);
        await client.query('ROLLBACK');
      });
      // Asked of the same store, which shows that the abandoned statement has not cost it its
      // ability to answer.
      expect(await store.admitToVisit('slow-key-1', 'tab', '1', q)).toMatchObject({ visit: { patientIds: [] } });
    } finally {
      await store.close();
    }
  });

  it("lets a tablet in as soon as another instance's staff enable it", async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    try {
      const { practiceId } = await a.createPractice('P', 'enrol-key-1');
      // Automatic enabling is off, so the answers below turn on the tablet's own row in the
      // database.
      const practice = { id: practiceId, name: 'P', autoEnableDevices: false };
      expect(await a.touchDevice(practice, 'tab', '1', 1000)).toBe(false);
      await b.enableDevice(practiceId, 'tab');
      // Only one millisecond after the refusal by the store's own clock: had `a` kept its earlier
      // answer for even a short time, this would still be false.
      expect(await a.touchDevice(practice, 'tab', '1', 1001)).toBe(true);
      await b.setPracticeSetting(practiceId, 'minAppVersion', '2.0.0');
      expect(await a.getPracticeSetting(practiceId, 'minAppVersion')).toBe('2.0.0');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('brings an older schema up to date, keeping its requests, and refuses a newer one', async () => {
    const url = await freshDatabase();
    // 44 characters, written by hand so that the same id can be put into the old tables and asked
    // for after the migration.
    const requestId = '0'.repeat(44);
    await withClient(url, async (client) => {
      await client.query(
        `CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (1);`,
      );
      // Only the first step is applied, which matches the version 1 recorded just before; the
      // store has to bring in all the later ones itself.
      await client.query(postgresSteps(0)[0]?.sql ?? '');
      // Document 2 is put at position 0 and document 1 at position 1. The order 2, 1 expected
      // below therefore proves that positions are kept, since sorting by id would give 1, 2.
      await client.query(`INSERT INTO practices (name, key_hash, created_at) VALUES ('P', '\\x01', 0);
        INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month) VALUES (1, 'A', 'B', 1, 1);
        INSERT INTO documents (patient_id, kind, content, created_at) VALUES (1, 'pdf', '\\x00', 0), (1, 'pdf', '\\x00', 0);
        INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at) VALUES ('${requestId}', 1, 1, 't', 0, 9);
        INSERT INTO request_documents VALUES ('${requestId}', 2, 0), ('${requestId}', 1, 1);`);
    });
    // Both find the old version at the same moment, as instances started together would, and both
    // must open.
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    expect((await a.getRequest(1, requestId))?.documents.map((d) => d.id)).toEqual([2, 1]);
    await Promise.all([a.close(), b.close()]);
    const version = await withClient(url, async (client) => {
      const result = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // Raised only after the version was read for the check below; the database now looks as if a
      // newer service had migrated it, for the refusal at the end.
      await client.query('UPDATE schema_version SET version = version + 1');
      return result.rows;
    });
    // Compared as a whole list, so a second version row left by the two simultaneous migrations
    // would fail here too.
    expect(version).toEqual([{ version: PostgresStore.schemaVersion }]);
    await expect(PostgresStore.open(url)).rejects.toThrow(`schema ${PostgresStore.schemaVersion + 1}`);
  });

  it('purges a batch found through the expiry index, each request removed by its key, never by a scan of the requests', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    try {
      const { practiceId } = await store.createPractice('P', 'purge-plan-key');
      const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 });
      // Every 50th of the 50,000 requests is left open, 1,000 in all, the last expiring at 51,000.
      // The 5,000 signed documents go to requests `r1`, `r11`, `r21` up to `r49991`; none of these
      // numbers is a multiple of 50, so they all belong to completed requests.
      const plan = await withClient(url, async (client) => {
        // a practice's years of completed requests, and a few expired open ones
        await client.query(
          `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, completed_at)
             SELECT 'r' || n, $1, $2, 't', n, n + 1000, CASE WHEN n % 50 = 0 THEN NULL ELSE n + 10 END
             FROM generate_series(1, 50000) AS n`,
          [practiceId, patientId],
        );
        // signed documents of the completed ones
        await client.query(
          `WITH docs AS (
             INSERT INTO documents (patient_id, kind, content, created_at)
               SELECT $1, 'pdf', '\\x25504446', n FROM generate_series(1, 5000) AS n RETURNING id, created_at
           )
           INSERT INTO signed (request_id, document_id, signature_png, medical_alert, infectious_alert, received_at, device_id, app_version)
             SELECT 'r' || (created_at * 10 - 9), id, '\\x89', false, false, 0, 't', '1' FROM docs`,
          [patientId],
        );
        // Gives the planner true figures for the rows just inserted. Without them it would plan
        // from guesses, and the plan would say little about a practice of this size.
        await client.query('ANALYZE requests');
        await client.query('ANALYZE signed');
        const explained = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN ${Q.purgeExpired.text}`,
          [1_000_000, 1000],
        );
        return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/Index (Only )?Scan using requests_open_by_expiry/);
      // at this size the planner may read the signed documents whole; the index is there for when it may not
      expect(plan).toMatch(/Index Scan using requests_pkey on requests/);
      expect(plan).not.toMatch(/Seq Scan on requests/);
      // The `EXPLAIN` removed nothing, so all 1,000 open requests are still there, expired long
      // before 1,000,000, and fill the batch of 1,000 exactly.
      expect(await store.purgeExpiredRequests(1_000_000, 1000)).toBe(1000);
    } finally {
      await store.close();
    }
  });

  it('refuses an operation as busy once the queue for a connection is full or has waited too long', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url, { poolSize: 1, maxWaiting: 2, waitMs: 300 });
    try {
      await withClient(url, async (locker) => {
        // holds the only connection: its query waits behind this lock
        await locker.query('BEGIN; LOCK TABLE practices IN ACCESS EXCLUSIVE MODE');
        // Not awaited: it takes the only place and keeps it until the lock is released.
        const holding = store.getPractice(1);
        // These two fill the queue, which has room for two, so the next call is turned away at
        // once. They themselves give up after 300 ms, as the place is not freed before that.
        const queued = [store.isEmpty(), store.isEmpty()];
        await expect(store.isEmpty()).rejects.toEqual(new StoreBusyError('queue full'));
        for (const q of queued) await expect(q).rejects.toEqual(new StoreBusyError('waited too long'));
        await locker.query('COMMIT');
        expect(await holding).toBeNull();
      });
      // Shows that the place came back: had the refused operations been counted as holding one,
      // this call would wait and fail as well.
      expect(await store.isEmpty()).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe('PostgresStore on a server that waits for the disk', () => {
  let durable: PostgresServer;
  beforeAll(async () => {
    durable = await startPostgresServer({ durable: true });
  }, 60_000);
  afterAll(async () => {
    await durable.destroy();
  });

  it('commits a turn of documents requests without waiting for the disk; other commits wait', async () => {
    const url = await durable.createDatabase('waits');
    const store = await PostgresStore.open(url);
    try {
      const { practiceId } = await store.createPractice('P', 'waits-key-1');
      const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 });
      // All the commits and the counting go through one connection, because a session can only
      // hurry its own statistics.
      await withClient(url, async (client) => {
        // the statistics of this connection's own commits, flushed at once
        const diskWaits = async () => {
          // A session reports its figures with some delay; without this request the count could
          // miss the commits just made.
          await client.query('SELECT pg_stat_force_next_flush()');
          const result = await client.query<{ n: number }>('SELECT wal_sync::integer AS n FROM pg_stat_wal');
          return result.rows[0]?.n ?? 0;
        };
        // The store's own statement, sent from here with arrays of one element each, so that every
        // call is a group of one request and a commit of its own.
        const turn = (n: number) => ({
          name: Q.insertRequests.name,
          text: Q.insertRequests.text,
          values: [[`waits-${n}`], [practiceId], [patientId], ['t'], 1, [60_000], ['[]']],
        });
        const before = await diskWaits();
        for (let n = 0; n < 10; n++) await client.query(turn(n));
        const afterTurns = await diskWaits();
        // the server's own writer may flush once or twice meanwhile, never once per commit
        expect(afterTurns - before).toBeLessThan(5);
        // Each update is its own transaction with the ordinary setting, so ten of them must bring
        // at least ten waits. This also proves that the counter moves on this server, without
        // which the low number above would mean nothing.
        for (let n = 0; n < 10; n++)
          await client.query('UPDATE requests SET completed_at = 2 WHERE id = $1', [`waits-${n}`]);
        expect((await diskWaits()) - afterTurns).toBeGreaterThanOrEqual(10);
        const stored = await client.query('SELECT count(*)::integer AS n FROM requests WHERE completed_at = 2');
        expect(stored.rows).toEqual([{ n: 10 }]);
        // The session still waits for the disk by default, so the insert relaxes this for its own
        // transaction and not for later commits on the same connection.
        expect((await client.query('SHOW synchronous_commit')).rows).toEqual([{ synchronous_commit: 'on' }]);
      });
    } finally {
      await store.close();
    }
  }, 30_000);
});

describe('PostgresStore when the database goes away', () => {
  // A server apart from the shared one, since stopping that would break the other cases.
  let own: PostgresServer;
  beforeAll(async () => {
    own = await startPostgresServer();
  }, 60_000);
  afterAll(async () => {
    await own.destroy();
  });

  it('outlives a connection ended between being handed out and taken up', async () => {
    const store = await PostgresStore.open(own.url());
    const uncaught: unknown[] = [];
    const note = (err: unknown) => uncaught.push(err);
    // An `error` event that nobody listens to is thrown, and from a microtask it ends up here as
    // an uncaught exception, which would normally end the process.
    process.on('uncaughtException', note);
    try {
      const { practiceId } = await store.createPractice('P', 'ended-key-1');
      // the pool is the store's own; its "acquire" comes just before it stops listening to the connection
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      // The microtask runs after the pool's synchronous work of handing out the connection, just
      // in the gap where neither the pool nor the borrower might be listening.
      pool.once('acquire', (client: pg.PoolClient) =>
        queueMicrotask(() => client.emit('error', new Error('terminating connection due to administrator command'))),
      );
      // Whether this call succeeds or fails does not matter here, only that the process survives
      // it.
      await store.getPractice(practiceId).catch(() => undefined);
      // Waits one round of the event loop, so an exception thrown in the microtask has been noted
      // before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(uncaught).toEqual([]);
      expect((await store.getPractice(practiceId))?.name).toBe('P');
    } finally {
      process.off('uncaughtException', note);
      await store.close();
    }
  });

  it('fails as unavailable while the server is down and works again once it is back, without a restart', async () => {
    const store = await PostgresStore.open(own.url(), { connectTimeoutMs: 1000 });
    try {
      const { practiceId } = await store.createPractice('P', 'outage-key-1');
      await own.stop();
      // One read and one write, as both must report the outage with the same kind of error.
      await expect(store.getPractice(practiceId)).rejects.toBeInstanceOf(StoreUnavailableError);
      await expect(store.createPractice('Q', 'outage-key-2')).rejects.toBeInstanceOf(StoreUnavailableError);
      await own.start();
      expect((await store.getPractice(practiceId))?.name).toBe('P');
      // a post under way when the server goes down fails as well, and stores nothing
      const locker = new pg.Client({ connectionString: own.url() });
      // Stopping the server also cuts this connection. Without a listener its `error` event would
      // be thrown and fail the run.
      locker.on('error', () => {});
      await locker.connect();
      await locker.query('BEGIN; LOCK TABLE requests IN ACCESS EXCLUSIVE MODE');
      const patientId = await store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 });
      const posting = store.createRequests([{ practiceId, patientId, deviceId: 't', documentIds: [], ttlMs: 9 }]);
      // Stopping earlier could catch the post before it reached the server; this waits until its
      // statement is really under way behind the lock.
      await expect.poll(() => waitingForLock(own.url())).toBe(true);
      // Attached before the server stops, so the rejection that comes during the stop already has
      // a handler and is not reported as unhandled.
      const failed = expect(posting).rejects.toBeInstanceOf(StoreUnavailableError);
      await own.stop();
      await failed;
      await locker.end().catch(() => {});
      await own.start();
      // Counts the whole table, which works because the other case on this server creates no
      // requests.
      const requests = await withClient(own.url(), (c) =>
        c.query<{ n: number }>('SELECT count(*)::integer AS n FROM requests'),
      );
      expect(requests.rows).toEqual([{ n: 0 }]);
      expect(await store.findPracticeByKey('outage-key-1')).toMatchObject({ id: practiceId });
    } finally {
      await store.close();
    }
  }, 30_000);
});
