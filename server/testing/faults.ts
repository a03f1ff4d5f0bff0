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
  | { path?: string; kind: 'drop' };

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
