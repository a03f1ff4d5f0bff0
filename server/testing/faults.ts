/**
 * Faults a test can switch on to see how the tablet copes with a slow, a
 * broken or a vanished service. Wired in only when the server is started in
 * test mode from code; the command line has no way to reach them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from '../http/answers.ts';

export type ApiFault =
  | { path?: string; kind: 'slow'; delayMs: number }
  | { path?: string; kind: 'respond'; status: number; body: string; contentType?: string }
  | { path?: string; kind: 'drop' }
  | { path?: string; kind: 'held'; answer: HeldAnswer };

/**
 * An answer that the test sends piece by piece, when it chooses: its length
 * is stated at once, as a service that streams a large document does, so
 * that a test can show a slow network, or one that stops, in bounded time.
 */
export class HeldAnswer {
  private res: ServerResponse | undefined;
  private begun: () => void = () => {};
  /** Resolves once the answer's head has gone out. */
  readonly started = new Promise<void>((resolve) => (this.begun = resolve));
  private readonly pieceBytes: number;

  constructor(
    readonly body: Buffer,
    readonly pieces: number,
  ) {
    this.pieceBytes = Math.ceil(body.length / pieces);
  }

  /** Sends piece n (from 0); the last one ends the answer. */
  send(n: number): void {
    this.res?.write(this.body.subarray(n * this.pieceBytes, (n + 1) * this.pieceBytes));
    if (n >= this.pieces - 1) this.res?.end();
  }

  begin(res: ServerResponse, headers: Record<string, string>): void {
    this.res = res;
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(this.body.length),
    });
    res.flushHeaders();
    this.begun();
  }
}

export class FaultSwitch {
  private fault: ApiFault | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Every following request to the fault's path (or every one when it has none) meets it until cleared. */
  set(fault: ApiFault | null): void {
    this.fault = fault;
  }

  /** Yields true when the fault answered the request itself. */
  async apply(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const f = this.fault;
    if (!f || (f.path !== undefined && f.path !== path)) return false;
    if (f.kind === 'drop') {
      req.socket.destroy();
      return true;
    }
    if (f.kind === 'held') {
      req.resume();
      f.answer.begin(res, headers);
      return true;
    }
    if (f.kind === 'respond') {
      req.resume();
      send(res, f.status, f.body, headers, f.contentType ?? 'text/plain; charset=utf-8');
      return true;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, f.delayMs);
      this.timers.add(timer);
    });
    return false;
  }

  /** Drops the delays still running, at shutdown. */
  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
