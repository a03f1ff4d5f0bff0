/**
 * When the select boxes get their controls: in short slices once nothing
 * more urgent waits (after the form they belong to has been rendered), and
 * when they are let go again once their fields have left the page.
 */

/** What the builds need of a select box. */
export interface BuildableBox {
  readonly select: HTMLSelectElement;
  /** Builds the control now, if it is not built yet; `outOfPage`: made with its select out of the page. */
  ensureBuilt(outOfPage?: boolean): void;
  /** Lets go of the control and of the box. */
  destroy(): void;
}

/**
 * Longest stretch of building controls before the page gives way to input
 * and to its frames: a tap then waits for at most one such stretch, still
 * under the 50 ms after which it feels held up. Long enough for the select
 * boxes of a long form to be built in one go: the browser's form filler
 * reads the whole form again about 100 ms after controls join it, and once
 * more for every control that joins after that reading, so builds spread
 * over several stretches have it read the form twice and keep the page busy.
 */
const BUILD_SLICE_MS = 35;

type BackgroundScheduler = {
  scheduler?: { postTask?: (work: () => void, options: { priority: 'background' }) => Promise<void> };
};

/**
 * Runs the work once nothing more urgent waits: input, frames, messages and
 * the page's own tasks go first, but no idle period is waited for, so the
 * controls are ready soon after the form is shown.
 */
function whenQuiet(work: () => void): void {
  const scheduler = (globalThis as BackgroundScheduler).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(work, { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}

const whenIdle: (work: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (work) => requestIdleCallback(() => work())
    : (work) => setTimeout(work, 0);

export class SelectBoxBuilds<Box extends BuildableBox> {
  /** Boxes waiting for their control. */
  private readonly pending = new Set<Box>();
  /**
   * Boxes with a built control. A control keeps its list in the page's body and
   * listens on the whole document, so it outlives its field unless let go.
   */
  private readonly built = new Set<Box>();
  private readonly settledListeners = new Set<() => void>();
  private scheduled = false;
  private releaseScheduled = false;
  /** Work the controls wait for (a form being rendered): they are built once it is done. */
  private heldBy: Promise<unknown> | null = null;

  /** The box gets its control in a later slice (or sooner, if it is touched). */
  queue(box: Box): void {
    this.pending.add(box);
    this.schedule();
  }

  /** The box no longer waits: it has been built, or is gone. */
  forget(box: Box): void {
    this.pending.delete(box);
  }

  /** Whether the box has a control, for letting go of it once its field has left the page. */
  setBuilt(box: Box, isBuilt: boolean): void {
    if (isBuilt) this.built.add(box);
    else this.built.delete(box);
  }

  /** Lets go of the controls of boxes no longer in the page, when the page is idle. */
  releaseDetached(): void {
    if (this.releaseScheduled) return;
    this.releaseScheduled = true;
    whenIdle(() => {
      this.releaseScheduled = false;
      for (const box of Array.from(this.built)) if (!box.select.isConnected) box.destroy();
    });
  }

  /** Told each time the boxes waiting to be built have all been built. */
  onSettled(listener: () => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /** No control is built before this work is done (it fails or succeeds alike). */
  holdUntil(work: Promise<unknown>): void {
    const hold: Promise<unknown> = work.then(
      () => undefined,
      () => undefined,
    );
    this.heldBy = hold;
    void hold.then(() => {
      if (this.heldBy === hold) this.heldBy = null;
    });
  }

  /** Builds every box still waiting, now. */
  buildPending(): void {
    for (const box of Array.from(this.pending)) box.ensureBuilt();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () => {
      if (this.heldBy) {
        void this.heldBy.then(run, run);
        return;
      }
      whenQuiet(this.buildSlice);
    };
    run();
  }

  private readonly buildSlice = (): void => {
    this.scheduled = false;
    if (this.heldBy) {
      this.schedule();
      return;
    }
    const start = performance.now();
    for (const box of Array.from(this.pending)) {
      // at least one box per slice
      if (performance.now() - start >= BUILD_SLICE_MS) break;
      // A detached box (its form cleared) waits for a touch instead.
      if (box.select.isConnected) box.ensureBuilt(true);
      else this.pending.delete(box);
    }
    if (this.pending.size > 0) this.schedule();
    else for (const listener of Array.from(this.settledListeners)) listener();
  };
}
