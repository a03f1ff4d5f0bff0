/*
 * Checks how inflate jobs are matched to worker answers and how their promises settle, with a fake
 * worker in place of a real thread. The inflater sets its handlers on the fake when constructed.
 * Each test then starts jobs, reads the ids from the recorded messages and plays the worker's part
 * by answering or raising an error. Nothing settles until the test does so, which keeps the order
 * of events fixed.
 */
import { describe, expect, it } from 'vitest';
import { ParallelInflater, type InflateAnswer, type InflateRequest } from './ParallelInflater.ts';

/** A worker that records what it is sent and answers when the test says. */
class FakeWorker {
  onmessage: ((event: MessageEvent<InflateAnswer>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly sent: { message: InflateRequest; transfer: Transferable[] }[] = [];
  postMessage(message: InflateRequest, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }
  answer(message: InflateAnswer): void {
    this.onmessage?.({ data: message } as MessageEvent<InflateAnswer>);
  }
}

function inflaterWithFake(): { inflater: ParallelInflater; worker: FakeWorker } {
  const worker = new FakeWorker();
  return { inflater: new ParallelInflater(worker as unknown as Worker), worker };
}

describe('ParallelInflater', () => {
  it('hands on each piece in order and settles true at the end; the caller keeps its bytes', async () => {
    const { inflater, worker } = inflaterWithFake();
    const compressed = new Uint8Array([1, 2, 3]);
    const pieces: number[][] = [];
    const done = inflater.inflate(compressed, (piece) => pieces.push([...piece]));
    // The request is posted synchronously inside inflate, so it can be read here before anything
    // is awaited.
    const [sent] = worker.sent;
    expect(sent?.message.compressed).toEqual(compressed);
    expect(sent?.transfer).toEqual([sent?.message.compressed.buffer]);
    // A transferred buffer is detached from its sender, so it has to be a copy's and not the
    // caller's.
    expect(sent?.message.compressed.buffer).not.toBe(compressed.buffer);
    const id = sent?.message.id ?? 0;
    worker.answer({ id, pieces: [new Uint8Array([9])] });
    // No job waits under this id, so its 7 must not turn up among the pieces.
    worker.answer({ id: id + 1, pieces: [new Uint8Array([7])] });
    worker.answer({ id, pieces: [new Uint8Array([8, 8]), new Uint8Array([6])] });
    worker.answer({ id, done: true });
    await expect(done).resolves.toBe(true);
    expect(pieces).toEqual([[9], [8, 8], [6]]);
  });

  it.each([
    ['data that does not inflate', (worker: FakeWorker, id: number) => worker.answer({ id, failed: true })],
    ['a piece it cannot use', (worker: FakeWorker, id: number) => worker.answer({ id, pieces: [new Uint8Array(0)] })],
  ])('settles false on %s', async (_name, answer) => {
    const { inflater, worker } = inflaterWithFake();
    const done = inflater.inflate(new Uint8Array([1]), (piece) => {
      if (piece.length === 0) throw new RangeError('no samples');
    });
    answer(worker, worker.sent[0]?.message.id ?? 0);
    await expect(done).resolves.toBe(false);
    // Both cases end one job through its own answer; only a worker-level error makes the inflater
    // unusable.
    expect(inflater.usable).toBe(true);
  });

  it('settles every waiting job false when its worker fails, and asks it nothing more', async () => {
    const { inflater, worker } = inflaterWithFake();
    const first = inflater.inflate(new Uint8Array([1]), () => undefined);
    const second = inflater.inflate(new Uint8Array([2]), () => undefined);
    worker.onerror?.();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    expect(inflater.usable).toBe(false);
    await expect(inflater.inflate(new Uint8Array([3]), () => undefined)).resolves.toBe(false);
    // Three calls but two messages: the third resolved false before posting.
    expect(worker.sent).toHaveLength(2);
  });
});
