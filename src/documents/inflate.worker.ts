/**
 * Inflates scans' deflated samples beside the PDF renderer's worker and
 * hands each inflated piece over as soon as it is out, so that the
 * renderer's worker turns the pieces into pixels meanwhile (see
 * `ParallelInflater`).
 */
import type { InflateAnswer, InflateRequest } from './ParallelInflater.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<InflateRequest>) => void) | null;
  postMessage(message: InflateAnswer, transfer?: Transferable[]): void;
};

/**
 * Deflated bytes given to the platform's inflater at a time: it inflates
 * all it is given before it hands out anything, and a scan's megabyte at
 * once would hold back its first pixels until the whole page is inflated.
 */
const SLICE_BYTES = 32 * 1024;

/** Inflated pieces (64 KB each) handed over in one message: each message costs both workers a task. */
const PIECES_A_MESSAGE = 8;

async function inflate({ id, compressed }: InflateRequest): Promise<void> {
  const { readable, writable } = new DecompressionStream('deflate');
  const writer = writable.getWriter();
  const writing = (async () => {
    for (let at = 0; at < compressed.length; at += SLICE_BYTES) {
      await writer.ready;
      void writer.write(compressed.subarray(at, at + SLICE_BYTES)).catch(() => undefined);
    }
    await writer.close();
  })();
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  const handOver = () => {
    scope.postMessage(
      { id, pieces },
      pieces.map((piece) => piece.buffer),
    );
    pieces = [];
  };
  try {
    const reader = readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // a piece that is all of its buffer is handed over without a copy
      pieces.push(value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice());
      if (pieces.length === PIECES_A_MESSAGE) handOver();
    }
    await writing;
    if (pieces.length > 0) handOver();
    scope.postMessage({ id, done: true });
  } catch {
    writing.catch(() => undefined);
    scope.postMessage({ id, failed: true });
  }
}

scope.onmessage = (event) => void inflate(event.data);
