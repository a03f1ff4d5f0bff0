/**
 * The moment the form page has finished starting. Host actions that arrive
 * earlier (`FormActions.load`, `setInitialisationOptions`) wait for it, in the
 * order they were called.
 */
let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});
let isReady = false;

export const PageReady = {
  /** Runs `action` once the page is ready (later in the same order when called before). */
  then(action: () => void): void {
    void ready.then(action);
  },
  get done(): boolean {
    return isReady;
  },
  /** Called once by the page driver at the end of its start-up. */
  mark(): void {
    isReady = true;
    markReady();
  },
};
