import { StoreError, type NewRequest, type Store } from './Store.ts';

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
 * for the disk, see SqliteStore); those visits simply start again.
 */
export class RequestWriter {
  private queue: Waiting[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  /** The groups being written, so that a flush at shutdown waits for them too. */
  private readonly writes = new Set<Promise<void>>();
  /**
   * Groups written at once. One for a database file, which takes one writer
   * at a time anyway; a database server commits several side by side, and
   * while one commit waits for the disk the next group need not wait too.
   */
  private readonly groupsAtOnce: number;

  constructor(private readonly store: Pick<Store, 'createRequests' | 'concurrentWrites'>) {
    this.groupsAtOnce = Math.max(1, store.concurrentWrites ?? 1);
  }

  /** Stores the request with the next group and yields its id; fails when the database refused it. */
  add(request: NewRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.scheduled ??= setImmediate(() => void this.flush());
    });
  }

  /** Writes every waiting request now (at shutdown, before the database is closed). */
  async flush(): Promise<void> {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.startWrites();
    while (this.writes.size > 0) {
      await Promise.all([...this.writes]);
      this.startWrites();
    }
  }

  /** Starts a group for what is waiting while a place is free; the rest waits for the next free place, as one group. */
  private startWrites(): void {
    while (this.writes.size < this.groupsAtOnce && this.queue.length > 0) {
      const group = this.queue;
      this.queue = [];
      const write: Promise<void> = this.write(group).finally(() => {
        this.writes.delete(write);
        this.startWrites();
      });
      this.writes.add(write);
    }
  }

  private async write(group: Waiting[]): Promise<void> {
    const now = Date.now();
    try {
      const ids = await this.store.createRequests(
        group.map((w) => w.request),
        now,
      );
      group.forEach((w, i) => {
        const id = ids[i];
        if (id === undefined) w.reject(new Error('The store yielded fewer request ids than requests'));
        else w.resolve(id);
      });
      return;
    } catch (err) {
      // A full disk or a lost file fails every request alike; a constraint
      // (say a patient removed meanwhile) concerns one request, which must
      // not take the others of its group down with it.
      if (group.length === 1 || !(err instanceof StoreError && err.kind === 'constraint')) {
        for (const w of group) w.reject(err);
        return;
      }
    }
    for (const w of group) {
      try {
        const [id] = await this.store.createRequests([w.request], now);
        if (id === undefined) throw new Error('The store yielded no request id');
        w.resolve(id);
      } catch (err) {
        w.reject(err);
      }
    }
  }
}
