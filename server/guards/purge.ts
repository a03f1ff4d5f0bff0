/**
 * Removal of documents requests that expired without being completed: a
 * tablet that asked for a patient's documents and was then cancelled, or
 * handed back, leaves a request that nothing can complete any more. Without
 * a purge they pile up for ever.
 *
 * The store removes them in small batches, each its own short transaction
 * found through an index on the expiry time, and the purge gives the event
 * loop back between batches, so that the tablets' requests are served in
 * between and never wait long for the write lock. It runs when the service
 * starts and then on a timer. A request that has a signed submission is
 * never touched: signed documents are the practice's records.
 */

/** Rows per transaction; a batch takes a few milliseconds, short enough for a tablet's request to wait it out. */
export const PURGE_BATCH_ROWS = 1_000;

/** Time between purges; requests live two hours, so a few minutes of expired ones left over cost nothing. */
export const PURGE_INTERVAL_MS = 10 * 60_000;

/** The one store operation the purge needs (the `Store` has it). */
export interface RequestPurger {
  /**
   * Removes at most `batchRows` requests that expired by `now` and were
   * never completed (none with a signed submission), in one transaction,
   * and yields how many it removed.
   */
  purgeExpiredRequests(now: number, batchRows: number): Promise<number>;
}

export interface PurgeOptions {
  batchRows?: number;
  /** The moment requests are compared with; the clock by default. */
  now?: () => number;
  /** Told the size of each batch once its transaction is committed. */
  onBatch?: (rows: number) => void;
  /** Asked before each batch; a purge that should stop (the service is closing) ends there. */
  stopped?: () => boolean;
}

/**
 * Purges every expired open request, batch by batch; yields how many were
 * removed. Each batch is compared with the clock as it starts.
 */
export async function purgeExpired(store: RequestPurger, opts: PurgeOptions = {}): Promise<number> {
  const limit = opts.batchRows ?? PURGE_BATCH_ROWS;
  const now = opts.now ?? Date.now;
  let total = 0;
  for (;;) {
    if (opts.stopped?.() === true) return total;
    const removed = await store.purgeExpiredRequests(now(), limit);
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
export function scheduleRequestPurge(store: RequestPurger, opts: ScheduleOptions = {}): PurgeSchedule {
  const intervalMs = opts.intervalMs ?? PURGE_INTERVAL_MS;
  const report = opts.onPass ?? reportFailure;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const pass = async () => {
    try {
      const removed = await purgeExpired(store, { ...opts, stopped: () => stopped });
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
