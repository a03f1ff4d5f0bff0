/**
 * The app's offline shell and its updates. The service worker keeps the app
 * page, the form viewer page and their code on the tablet, so the start menu
 * opens even while the practice's service is down. A new version installs in
 * the background but waits: it is taken only when the start menu is about to
 * be shown, never in the middle of a patient's visit, whose later pages and
 * code must come from the version the visit began with.
 */

/** Name of the meta tag through which the build names the app page's service worker. */
export const SERVICE_WORKER_META = 'vellumo-service-worker';

/** What a waiting service worker is told to take over (the build's service worker listens for it). */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** How long the start menu waits for the registration before it shows itself anyway. */
export const REGISTRATION_WAIT_MS = 3000;

export class AppUpdates {
  private registration: Promise<ServiceWorkerRegistration | undefined>;
  private taking: Promise<boolean> | undefined;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly reload: () => void,
    private readonly registrationWaitMs = REGISTRATION_WAIT_MS,
  ) {
    this.registration = Promise.resolve(undefined);
  }

  /** Registers the service worker; a failure leaves the app as it is, only without its offline shell. */
  register(scriptUrl: string): void {
    this.registration = this.container.register(scriptUrl, { updateViaCache: 'none' }).catch(() => undefined);
  }

  /**
   * Takes a new version that has finished installing, by reloading the page
   * once it is in charge. Yields true when the page is about to reload (show
   * nothing more), false when there is nothing to take.
   */
  applyWaitingUpdate(): Promise<boolean> {
    // a second ask while the first is under way must not tell the new version twice
    this.taking ??= this.take().then((taken) => {
      if (!taken) this.taking = undefined;
      return taken;
    });
    return this.taking;
  }

  private async take(): Promise<boolean> {
    // a service that does not answer must not keep the splash up
    let timer: number | undefined;
    const registration = await Promise.race([
      this.registration,
      new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, this.registrationWaitMs))),
    ]);
    window.clearTimeout(timer);
    const waiting = registration?.waiting;
    // the very first version has nothing to replace
    if (!waiting || !this.container.controller) return false;
    this.container.addEventListener('controllerchange', () => this.reload(), { once: true });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
    return true;
  }
}

let pageUpdates: AppUpdates | undefined;

/**
 * Registers the app page's service worker: only in the built app page (its
 * meta tag names the worker) and where the browser offers service workers
 * (secure pages). Test pages and the native shell's web view have neither.
 */
export function registerAppUpdates(doc: Document = document, nav: Navigator = navigator): void {
  const scriptUrl = doc.querySelector<HTMLMetaElement>(`meta[name="${SERVICE_WORKER_META}"]`)?.content;
  if (!scriptUrl || !('serviceWorker' in nav)) return;
  pageUpdates = new AppUpdates(nav.serviceWorker, () => doc.location.reload());
  pageUpdates.register(new URL(scriptUrl, doc.baseURI).href);
}

/** For the start menu, before it shows itself: see {@link AppUpdates.applyWaitingUpdate}. */
export function applyWaitingUpdate(): Promise<boolean> {
  return pageUpdates?.applyWaitingUpdate() ?? Promise.resolve(false);
}
