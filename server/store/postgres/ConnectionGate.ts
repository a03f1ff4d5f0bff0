import { StoreBusyError } from '../StoreErrors.ts';

export interface ConnectionGateOptions {
  /** Operations that hold a connection at once (the pool's size). */
  size: number;
  /** Operations that may wait for a connection; the next one is refused at once. */
  maxWaiting: number;
  /** How long an operation waits for a connection before it is refused. */
  waitMs: number;
}

interface Waiter {
  resolve(): void;
  timer: NodeJS.Timeout;
}

/**
 * Lets a bounded number of operations wait for a connection of the pool.
 * Under a rush of tablets an unbounded queue only makes every answer late
 * until the tablets' own time limit fails them all; refusing early lets the
 * practice's service answer "busy" while it can still answer the others.
 */
export class ConnectionGate {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: ConnectionGateOptions) {}

  /** Resolves once the caller may take a connection; fails with `StoreBusyError`. */
  enter(): Promise<void> {
    if (this.active < this.options.size) {
      this.active++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxWaiting) return Promise.reject(new StoreBusyError('queue full'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new StoreBusyError('waited too long'));
        }, this.options.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** Hands the caller's place to the longest waiting operation. */
  leave(): void {
    const next = this.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolve();
    } else {
      this.active--;
    }
  }
}
