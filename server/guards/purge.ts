/**
 * Removal of documents requests that expired without being completed: a
 * tablet that asked for a patient's documents and was then cancelled, or
 * handed back, leaves a request that nothing can complete any more. Without
 * a purge they pile up for ever.
 *
 * The purge removes them in small batches, each its own short transaction,
 * and gives the event loop back between batches, so that the tablets'
 * requests are served in between and never wait long for the write lock.
 * It runs when the service starts and then on a timer. A request that has a
 * signed submission is never touched: signed documents are the practice's
 * records.
 */
import type { Database } from 'better-sqlite3';

/** Rows per transaction; a batch takes a few milliseconds, short enough for a tablet's request to wait it out. */
export const PURGE_BATCH_ROWS = 1_000;

/** Time between purges; requests live two hours, so a few minutes of expired ones left over cost nothing. */
export const PURGE_INTERVAL_MS = 10 * 60_000;

/**
 * The indexes the purge needs, as one migration step: expired open requests
 * are found through their expiry time alone (a partial index, so completed
 * requests take no room in it), and a request's signed submissions through
 * their request id. Both SQLite and PostgreSQL read it as it stands.
 */
export const PURGE_MIGRATION = Object.freeze({
  purpose: 'indexes to purge expired documents requests that were never completed',
  sql: `CREATE INDEX IF NOT EXISTS requests_open_by_expiry ON requests (expires_at) WHERE completed_at IS NULL;
   CREATE INDEX IF NOT EXISTS signed_by_request ON signed (request_id);`,
});

/** The statements of one batch, given to the purge so that a store with another SQL dialect can pass its own. */
export interface PurgeStatements {
  /** Ids of at most `@limit` open requests expired by `@now` with no signed submission, oldest first, as `id`. */
  selectExpired: string;
  /** Removes the document rows of the requests whose ids are in the JSON array `@ids`. */
  deleteDocuments: string;
  /** Removes the requests whose ids are in `@ids`, checking again that they are open and expired by `@now`. */
  deleteRequests: string;
}

export const PURGE_SQL: Readonly<PurgeStatements> = Object.freeze({
  selectExpired: `SELECT r.id AS id FROM requests r INDEXED BY requests_open_by_expiry
     WHERE r.completed_at IS NULL AND r.expires_at <= @now
       AND NOT EXISTS (SELECT 1 FROM signed s WHERE s.request_id = r.id)
     ORDER BY r.expires_at LIMIT @limit`,
  deleteDocuments: 'DELETE FROM request_documents WHERE request_id IN (SELECT value FROM json_each(@ids))',
  deleteRequests: `DELETE FROM requests WHERE id IN (SELECT value FROM json_each(@ids))
     AND completed_at IS NULL AND expires_at <= @now
     AND NOT EXISTS (SELECT 1 FROM signed s WHERE s.request_id = requests.id)`,
});

export interface PurgeOptions {
  batchRows?: number;
  /** The moment requests are compared with; the clock by default. */
  now?: () => number;
  sql?: PurgeStatements;
  /** Told the size of each batch once its transaction is committed. */
  onBatch?: (rows: number) => void;
  /** Asked before each batch; a purge that should stop (the service is closing) ends there. */
  stopped?: () => boolean;
}

/**
 * Purges every expired open request, batch by batch; yields how many were
 * removed. Each batch takes the write lock at its start (so it never has to
 * wait for it halfway) and releases it at its end.
 */
export async function purgeExpiredRequests(db: Database, opts: PurgeOptions = {}): Promise<number> {
  const limit = opts.batchRows ?? PURGE_BATCH_ROWS;
  const sql = opts.sql ?? PURGE_SQL;
  const now = opts.now ?? Date.now;
  const select = db.prepare<{ now: number; limit: number }, { id: string }>(sql.selectExpired);
  const deleteDocuments = db.prepare<{ ids: string }>(sql.deleteDocuments);
  const deleteRequests = db.prepare<{ ids: string; now: number }>(sql.deleteRequests);
  const batch = db.transaction((at: number): number => {
    const ids = JSON.stringify(select.all({ now: at, limit }).map((r) => r.id));
    deleteDocuments.run({ ids });
    return deleteRequests.run({ ids, now: at }).changes;
  });
  let total = 0;
  for (;;) {
    if (opts.stopped?.() === true) return total;
    const removed = batch.immediate(now());
    total += removed;
    opts.onBatch?.(removed);
    if (removed < limit) return total;
    // the tablets' requests waiting on the event loop go first
    await new Promise<void>((resume) => setImmediate(resume));
  }
}

export interface PurgeSchedule {
  /** Stops the timer and waits for a purge under way to end after its current batch. */
  stop(): Promise<void>;
}

/** How one scheduled purge ended. */
export type PurgeOutcome = { removed: number } | { error: unknown };

export interface ScheduleOptions extends Omit<PurgeOptions, 'stopped'> {
  intervalMs?: number;
  /** Told the outcome of each purge: how many requests were removed, or what failed; failures go to stderr by default. */
  onPass?: (outcome: PurgeOutcome) => void;
}

/**
 * Purges at once (on the next turn of the event loop, once the service has
 * started) and then every interval, measured from the end of the previous
 * purge so that two never overlap. A failed purge is reported and the next
 * one runs as planned: a locked or busy database is retried by the timer.
 */
export function scheduleRequestPurge(db: Database, opts: ScheduleOptions = {}): PurgeSchedule {
  const intervalMs = opts.intervalMs ?? PURGE_INTERVAL_MS;
  const report = opts.onPass ?? reportFailure;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const pass = async () => {
    try {
      const removed = await purgeExpiredRequests(db, { ...opts, stopped: () => stopped });
      report({ removed });
    } catch (error) {
      report({ error });
    }
    if (!stopped) plan(intervalMs);
  };
  const plan = (delay: number) => {
    timer = setTimeout(() => {
      running = pass();
    }, delay);
    // a purge waiting for its time never keeps the process alive
    timer.unref();
  };
  plan(0);
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

function reportFailure(outcome: PurgeOutcome): void {
  if (!('error' in outcome)) return;
  const { error } = outcome;
  process.stderr.write(
    `[api] purge of expired requests failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`,
  );
}
