/*
 * Exercises the removal of expired requests against a real SQLite file, first as a single purge
 * and then as a repeating schedule. Each test gets its own store in a temporary directory, and
 * fill writes rows straight into its tables so that expiry and signing states are exact. The purge
 * is then run with a fixed clock, and the tests judge it by its callbacks and by the rows left
 * behind. The schedule tests drive the interval with fake timers and wait for the reported
 * outcomes before looking at the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from '../store/schema.ts';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { EXPIRED_REQUESTS_SQL } from '../store/sqlite/statements.ts';
import { purgeExpired, scheduleRequestPurge, type PurgeOutcome } from './purge.ts';

/**
 * Passed in as the purge's clock, so what counts as expired does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-purge-test-'));
  store = new SqliteStore(join(dir, 'api.db'));
});
afterEach(async () => {
  // The store is closed before its directory goes. A failed close is swallowed so that the
  // directory is still removed.
  await store.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because beforeEach replaces the store for every test and a handle kept from load
 * time would be undefined.
 */
const db = () => store.db;

type Kind = 'expired' | 'live' | 'signed' | 'signed-open';

/**
 * Requests of each kind, written straight into the store's tables: expired
 * and never completed (half with their documents in request_documents, as
 * older rows keep them), still live, completed with signed submissions, and
 * an expired one never marked completed that nevertheless has a signed
 * submission.
 */
function fill(counts: Record<Kind, number>): Map<Kind, string[]> {
  const d = db();
  const practice = d
    .prepare("INSERT INTO practices (name, key_hash, created_at) VALUES ('P', randomblob(32), 0)")
    .run().lastInsertRowid;
  const patient = d
    .prepare("INSERT INTO patients (practice_id, first_name, last_name, dob_day, dob_month) VALUES (?, 'A', 'B', 1, 1)")
    .run(practice).lastInsertRowid;
  const addDocument = d.prepare(
    "INSERT INTO documents (patient_id, kind, content, created_at) VALUES (?, 'pdf', x'25504446', 0)",
  );
  const doc = Number(addDocument.run(patient).lastInsertRowid);
  const addRequest = d.prepare<[string, number, number | null, string | null]>(
    `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, completed_at, document_ids)
     VALUES (?, ${practice}, ${patient}, 'tab', 0, ?, ?, ?)`,
  );
  const addListed = d.prepare<[string, number]>(
    'INSERT INTO request_documents (request_id, document_id, position) VALUES (?, ?, 0)',
  );
  const addSigned = d.prepare<[string, number]>(
    `INSERT INTO signed (request_id, document_id, signature_png, medical_alert, infectious_alert, received_at, device_id, app_version)
     VALUES (?, ?, x'89504e47', 0, 0, 0, 'tab', '1.0.0')`,
  );
  const ids = new Map<Kind, string[]>();
  // One transaction for all rows, as a commit for each of several thousand inserts would be slow
  // on a file.
  d.transaction(() => {
    for (const [kind, n] of Object.entries(counts) as [Kind, number][]) {
      const list: string[] = [];
      for (let i = 0; i < n; i++) {
        // Zero padding makes text order equal creation order, which the oldest-first test relies
        // on when it sorts the ids.
        const id = `${kind}-${String(i).padStart(6, '0')}`;
        // Expiry times rise by 1 ms per row, giving a definite oldest. They stay in the past as
        // long as a kind has no more than HOUR rows. Signed kinds are past expiry too, so only
        // their completion or signature can keep them.
        const expiresAt = kind === 'live' ? NOW + HOUR : NOW - HOUR + i;
        const oldStyle = i % 2 === 0;
        addRequest.run(id, expiresAt, kind === 'signed' ? NOW - 2 * HOUR : null, oldStyle ? null : `[${doc}]`);
        if (oldStyle) addListed.run(id, doc);
        // Each signed row gets a document of its own, besides the one that all the requests list.
        if (kind === 'signed' || kind === 'signed-open')
          addSigned.run(id, Number(addDocument.run(patient).lastInsertRowid));
        list.push(id);
      }
      ids.set(kind, list);
    }
  })();
  return ids;
}

const requestIds = () =>
  new Set(
    db()
      .prepare<[], { id: string }>('SELECT id FROM requests')
      .all()
      .map((r) => r.id),
  );
const count = (sql: string) => db().prepare<[], { n: number }>(sql).get()?.n;
/** The expiry index as the migration makes it. */
const EXPIRY_INDEX = /CREATE INDEX requests_open_by_expiry[^;]*;/.exec(MIGRATIONS.map((m) => m.sql).join('\n'))?.[0];

describe('purgeExpired', () => {
  // the store's connection enforces foreign keys; the purge must not depend on it for the document lists
  it.each(['ON', 'OFF'])(
    'removes expired open requests in batches and keeps live and signed ones (foreign keys %s)',
    async (foreignKeys) => {
      db().pragma(`foreign_keys = ${foreignKeys}`);
      const ids = fill({ expired: 3_500, live: 300, signed: 200, 'signed-open': 5 });
      const batches: number[] = [];
      const removed = await purgeExpired(store, { now: () => NOW, onBatch: (n) => batches.push(n) });
      expect(removed).toBe(3_500);
      // The fourth batch comes back short of 1000, which ends the purge without another one.
      expect(batches).toEqual([1000, 1000, 1000, 500]);
      const left = requestIds();
      expect(ids.get('expired')?.filter((id) => left.has(id))).toEqual([]);
      for (const kind of ['live', 'signed', 'signed-open'] as const) {
        expect(ids.get(kind)?.every((id) => left.has(id))).toBe(true);
      }
      expect(count('SELECT COUNT(*) AS n FROM signed')).toBe(205);
      // the document lists of purged requests go with them; those of kept ones stay
      expect(count("SELECT COUNT(*) AS n FROM request_documents WHERE request_id LIKE 'expired-%'")).toBe(0);
      // Every even-numbered row has a list: 150 live, 100 signed and 3 of the 5 signed-open make
      // 253. The documents below are the 205 signed ones plus the shared one.
      expect(count("SELECT COUNT(*) AS n FROM request_documents WHERE request_id NOT LIKE 'expired-%'")).toBe(253);
      expect(count('SELECT COUNT(*) AS n FROM documents')).toBe(206);
    },
  );

  it('removes only what has expired by the moment given, oldest first', async () => {
    const ids = fill({ expired: 10, live: 0, signed: 0, 'signed-open': 0 });
    // expiry times run NOW - HOUR + 0 .. + 9: a moment in between takes the first four
    expect(await purgeExpired(store, { now: () => NOW - HOUR + 3, batchRows: 2 })).toBe(4);
    // The fourth row expires exactly at the given moment and is gone too, so the bound is
    // inclusive.
    expect([...requestIds()].sort()).toEqual(ids.get('expired')?.slice(4));
  });

  it('lets the event loop run between batches', async () => {
    fill({ expired: 50, live: 0, signed: 0, 'signed-open': 0 });
    // counts the turns of the event loop, as a waiting request would be served at one
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    await purgeExpired(store, { now: () => NOW, batchRows: 10, onBatch: () => seen.push(turns) });
    // The immediate still pending runs once more and does not plan another.
    ticking = false;
    // Five full batches remove the 50 rows. None was short, so a sixth, empty batch is needed to
    // find the end, and it is reported as well.
    expect(seen).toHaveLength(6);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1] ?? Infinity);
  });

  it('ends after the current batch once told to stop', async () => {
    fill({ expired: 50, live: 0, signed: 0, 'signed-open': 0 });
    let batches = 0;
    const removed = await purgeExpired(store, {
      now: () => NOW,
      batchRows: 10,
      onBatch: () => batches++,
      stopped: () => batches === 2,
    });
    expect(removed).toBe(20);
    expect(requestIds().size).toBe(30);
  });

  it('finds expired requests through the expiry index and their signatures through the request index', () => {
    const plan = db()
      .prepare<{ now: number; limit: number }, { detail: string }>(`EXPLAIN QUERY PLAN ${EXPIRED_REQUESTS_SQL}`)
      .all({ now: NOW, limit: 1000 })
      .map((r) => r.detail)
      .join('\n');
    expect(plan).toMatch(/SEARCH r USING INDEX requests_open_by_expiry \(expires_at<\?\)/);
    expect(plan).toMatch(/SEARCH s USING COVERING INDEX signed_by_request \(request_id=\?\)/);
    // A temporary B-tree would mean a separate sort of all expired rows before the limit applies;
    // without it, rows come from the index already in order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('scheduleRequestPurge', () => {
  afterEach(() => vi.useRealTimers());

  it('purges at start and again on its timer, and stops when told', async () => {
    // Only the timeout functions are faked. setImmediate stays real, so work that yields to the
    // event loop can proceed while the interval is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill({ expired: 30, live: 5, signed: 0, 'signed-open': 0 });
    const outcomes: PurgeOutcome[] = [];
    const schedule = scheduleRequestPurge(store, {
      now: () => NOW,
      intervalMs: 60_000,
      onPass: (o) => outcomes.push(o),
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(outcomes).toEqual([{ removed: 30 }]));

    // Practice 1 and patient 1 are the first rows fill made in this new database. The request has
    // already expired, yet must wait for the next pass.
    db()
      .prepare(
        "INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at) VALUES ('later', 1, 1, 'tab', 0, ?)",
      )
      .run(NOW - 1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(requestIds().has('later')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(outcomes).toEqual([{ removed: 30 }, { removed: 1 }]));

    await schedule.stop();
    db()
      .prepare(
        "INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at) VALUES ('after-stop', 1, 1, 'tab', 0, ?)",
      )
      .run(NOW - 1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(outcomes).toHaveLength(2);
    expect(requestIds().has('after-stop')).toBe(true);
  });

  it('plans no further purge once stopped during one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill({ expired: 30, live: 0, signed: 0, 'signed-open': 0 });
    const outcomes: PurgeOutcome[] = [];
    let stopping: Promise<void> | undefined;
    const schedule = scheduleRequestPurge(store, {
      now: () => NOW,
      batchRows: 10,
      intervalMs: 1_000,
      onBatch: () => {
        // The schedule constant is readable here only because the first batch runs after
        // scheduleRequestPurge has returned; a synchronous first batch would throw. The ??= keeps
        // stop to one call.
        stopping ??= schedule.stop();
      },
      onPass: (o) => outcomes.push(o),
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(stopping).toBeDefined());
    await stopping;
    // Once stop settles, the interrupted pass must already have been reported, with the one batch
    // it finished.
    expect(outcomes).toEqual([{ removed: 10 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes).toHaveLength(1);
    expect(requestIds().size).toBe(20);
  });

  it('reports a failed purge and tries again at the next interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill({ expired: 3, live: 0, signed: 0, 'signed-open': 0 });
    // The purge query insists on this index, so without it the pass fails instead of falling back
    // to a slower plan.
    db().exec('DROP INDEX requests_open_by_expiry');
    const outcomes: PurgeOutcome[] = [];
    const schedule = scheduleRequestPurge(store, {
      now: () => NOW,
      intervalMs: 1_000,
      onPass: (o) => outcomes.push(o),
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    const failed = outcomes[0];
    // Were the outcome a success, this expression would be false, and toMatch fails on a value
    // that is not a string.
    expect(failed !== undefined && 'error' in failed && String(failed.error)).toMatch(/no such index/);
    // Restores the index from the migration's own text. If the pattern found none, the fallback is
    // not valid SQL and exec throws.
    db().exec(EXPIRY_INDEX ?? 'no index in the migrations');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    // The failed pass removed nothing, so all three rows are still there for the retry.
    expect(outcomes[1]).toEqual({ removed: 3 });
    await schedule.stop();
  });
});
