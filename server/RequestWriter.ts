import Database from 'better-sqlite3';
import type { NewRequest, Store } from './Store.ts';

interface Waiting {
  request: NewRequest;
  resolve(id: string): void;
  reject(err: unknown): void;
}

/**
 * Stores documents requests in groups: every request that arrives while the
 * event loop is busy is written by one commit just after, and each is
 * answered only once its commit is done. A commit per request was the larger
 * part of a documents answer's cost; waiting for the group's commit keeps
 * the rule that a handed-out request id is always stored, so a post never
 * meets an id that a crash or a failed write could have lost. Only a power
 * cut can still take the last moment's requests (the commits do not wait
 * for the disk, see Store); those visits simply start again.
 */
export class RequestWriter {
  private queue: Waiting[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly store: Store) {}

  /** Stores the request with the next group and yields its id; fails when the database refused it. */
  add(request: NewRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Writes every waiting request now (at shutdown, before the database is closed). */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const now = Date.now();
    try {
      const ids = this.store.createRequests(
        group.map((w) => w.request),
        now,
      );
      group.forEach((w, i) => w.resolve(ids[i]!));
      return;
    } catch (err) {
      // A full disk or a lost file fails every request alike; a constraint
      // (say a patient removed meanwhile) concerns one request, which must
      // not take the others of its group down with it.
      if (group.length === 1 || !isConstraintFailure(err)) {
        for (const w of group) w.reject(err);
        return;
      }
    }
    for (const w of group) {
      try {
        w.resolve(this.store.createRequests([w.request], now)[0]!);
      } catch (err) {
        w.reject(err);
      }
    }
  }
}

function isConstraintFailure(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_CONSTRAINT');
}
