/**
 * The host page's own notifications about the form viewer, raised on the
 * form frame element and heard only inside the host page. A wait is a
 * one-time listener, so one notification completes every pending wait of its
 * kind in the order the waits began; none has a time limit.
 */
export class FrameNotifications {
  constructor(private readonly frame: () => HTMLElement | null) {}

  raise(name: string, detail?: unknown): void {
    this.frame()?.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Completes at the next notification of that name (never, when there is no frame). */
  next(name: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.frame()?.addEventListener(name, () => resolve(), { once: true });
    });
  }

  /** Hands the next notification's detail to the listener (never, when there is no frame). */
  once(name: string, listener: (detail: unknown) => void): void {
    this.frame()?.addEventListener(name, (event) => listener((event as CustomEvent).detail), { once: true });
  }

  on(name: string, listener: (detail: unknown) => void, signal: AbortSignal): void {
    this.frame()?.addEventListener(name, (event) => listener((event as CustomEvent).detail), { signal });
  }
}
