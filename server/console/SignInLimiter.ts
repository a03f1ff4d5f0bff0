/**
 * Failed sign-ins counted per address and name: after `maxFailures` within
 * the window, that name is refused from that address until the oldest
 * failure has left the window. Kept in memory: a restart forgets the count.
 */
export interface SignInLimiterOptions {
  maxFailures?: number;
  windowMs?: number;
}

export class SignInLimiter {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly failures = new Map<string, number[]>();

  constructor(options: SignInLimiterOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
  }

  /** How long the caller must wait before trying again; 0 when it may try now. */
  waitMs(address: string, name: string, now: number): number {
    const recent = this.recent(address, name, now);
    const oldest = recent[0];
    if (recent.length < this.maxFailures || oldest === undefined) return 0;
    return oldest + this.windowMs - now;
  }

  fail(address: string, name: string, now: number): void {
    const key = keyOf(address, name);
    this.failures.set(key, [...this.recent(address, name, now), now]);
    if (this.failures.size > 10_000) this.forgetOld(now);
  }

  succeed(address: string, name: string): void {
    this.failures.delete(keyOf(address, name));
  }

  private recent(address: string, name: string, now: number): number[] {
    return (this.failures.get(keyOf(address, name)) ?? []).filter((at) => now - at < this.windowMs);
  }

  private forgetOld(now: number): void {
    for (const [key, list] of this.failures) {
      if (list.every((at) => now - at >= this.windowMs)) this.failures.delete(key);
    }
  }
}

function keyOf(address: string, name: string): string {
  return `${address}\n${name.trim().toLocaleLowerCase()}`;
}

/** A wait in words: "1 minute", "12 minutes", "30 seconds". */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
