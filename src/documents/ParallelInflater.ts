/** A scan's deflated samples, for the inflating worker. */
export interface InflateRequest {
  id: number;
  compressed: Uint8Array<ArrayBuffer>;
}

/** What the inflating worker answers: the inflated pieces in order, a few at a time, then the end or a failure. */
export type InflateAnswer =
  { id: number; pieces: Uint8Array[] } | { id: number; done: true } | { id: number; failed: true };

interface Job {
  piece: (piece: Uint8Array) => void;
  settle: (inflated: boolean) => void;
}

/**
 * Inflates deflated data in a worker of its own, so that the thread that
 * asks can use each piece while the next is being inflated.
 */
export class ParallelInflater {
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<InflateAnswer>) => this.answer(event.data);
    worker.onerror = () => this.fail();
    worker.onmessageerror = () => this.fail();
  }

  /** Whether it can still be asked; a worker that failed once is not asked again. */
  get usable(): boolean {
    return !this.broken;
  }

  /**
   * Hands each inflated piece of `compressed` to `piece`, in order;
   * resolves true once all of it is inflated, false when it does not
   * inflate (or the worker failed). `compressed` is copied, never taken.
   */
  inflate(compressed: Uint8Array, piece: (piece: Uint8Array) => void): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise<boolean>((settle) => {
      this.jobs.set(id, { piece, settle });
      const copy = compressed.slice();
      this.worker.postMessage({ id, compressed: copy } satisfies InflateRequest, [copy.buffer]);
    });
  }

  private answer(message: InflateAnswer): void {
    const job = this.jobs.get(message.id);
    if (!job) return;
    if ('pieces' in message) {
      try {
        for (const piece of message.pieces) job.piece(piece);
        return;
      } catch {
        // a piece that cannot be used ends the job; the worker's later pieces for it are let go
        this.jobs.delete(message.id);
        job.settle(false);
        return;
      }
    }
    this.jobs.delete(message.id);
    job.settle('done' in message);
  }

  private fail(): void {
    this.broken = true;
    for (const job of this.jobs.values()) job.settle(false);
    this.jobs.clear();
  }
}
