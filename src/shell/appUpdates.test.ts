// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates, registerAppUpdates, SERVICE_WORKER_META, SKIP_WAITING_MESSAGE } from './appUpdates.ts';

/**
 * Defaults matter here: with `registers` left out the registration succeeds, and only 'fails'
 * makes it reject.
 */
interface FakeSetup {
  waiting: boolean;
  controlled: boolean;
  registers?: 'ok' | 'fails';
}

/** A service worker container with one registration, as far as the updates use it. */
function fakeContainer(setup: FakeSetup) {
  // A real event target, so the `once` option that AppUpdates passes with its listener works as it
  // does in a browser.
  const events = new EventTarget();
  const waiting = setup.waiting ? { postMessage: vi.fn() } : null;
  const register = vi.fn((_url: string) =>
    setup.registers === 'fails'
      ? Promise.reject(new Error('insecure page'))
      : Promise.resolve({ waiting } as unknown as ServiceWorkerRegistration),
  );
  const container = {
    register,
    controller: setup.controlled ? {} : null,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as ServiceWorkerContainer;
  // Dispatching runs the listeners before it returns, so a test can check `reload` straight after
  // `takeOver()`.
  return { container, register, waiting, takeOver: () => events.dispatchEvent(new Event('controllerchange')) };
}

describe('taking a new version', () => {
  it.each<[string, FakeSetup, boolean]>([
    ['a version waiting behind the running one', { waiting: true, controlled: true }, true],
    ['nothing waiting', { waiting: false, controlled: true }, false],
    ['a first version with nothing to replace', { waiting: true, controlled: false }, false],
    ['a registration that failed', { waiting: true, controlled: true, registers: 'fails' }, false],
  ])('%s', async (_name, setup, reloads) => {
    const fake = fakeContainer(setup);
    const reload = vi.fn();
    const updates = new AppUpdates(fake.container, reload);
    // Not awaited: it only stores the promise that `applyWaitingUpdate` waits for, and a rejection
    // becomes undefined there.
    updates.register('https://tablet.test/sw.js');
    expect(await updates.applyWaitingUpdate()).toBe(reloads);
    // the page reloads only once the new version is in charge
    expect(reload).not.toHaveBeenCalled();
    // In the cases that yield false no listener was added, so even this event must not reload the
    // page.
    fake.takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (fake.waiting) expect(fake.waiting.postMessage).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(fake.waiting?.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
  });

  it('asks the waiting version once, however often the menu asks', async () => {
    const fake = fakeContainer({ waiting: true, controlled: true });
    const reload = vi.fn();
    const updates = new AppUpdates(fake.container, reload);
    updates.register('https://tablet.test/sw.js');
    // Both calls are made before either settles. The first sets `taking` at once, so the second
    // gets the same promise, and one message and one listener result.
    expect(await Promise.all([updates.applyWaitingUpdate(), updates.applyWaitingUpdate()])).toEqual([true, true]);
    fake.takeOver();
    expect(fake.waiting?.postMessage).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

it('shows the menu anyway when the registration does not settle', async () => {
  vi.useFakeTimers();
  try {
    // The controller is set, so the false below can come only from the missing registration. There
    // is no `addEventListener`, because that path must return before it is needed.
    const container = { register: () => new Promise(() => {}), controller: {} } as unknown as ServiceWorkerContainer;
    const updates = new AppUpdates(container, vi.fn(), 3000);
    updates.register('https://tablet.test/sw.js');
    // Not awaited yet: the time limit runs on the fake clock, which moves only with the next line.
    const asked = updates.applyWaitingUpdate();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await asked).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

describe('registering the service worker', () => {
  it.each([
    [
      'the built app page',
      `<meta name="${SERVICE_WORKER_META}" content="./sw.js">`,
      true,
      'http://localhost/app/sw.js',
    ],
    ['a page without the meta tag', '', true, undefined],
    ['a browser without service workers', `<meta name="${SERVICE_WORKER_META}" content="./sw.js">`, false, undefined],
  ])('%s', (_name, head, offered, expected) => {
    // The worker's address resolves against this base: './sw.js' beside /app/index.html gives
    // /app/sw.js, not /sw.js.
    document.head.innerHTML = `<base href="http://localhost/app/index.html">${head}`;
    const fake = fakeContainer({ waiting: false, controlled: false });
    // The code asks `'serviceWorker' in nav`, so the key must be absent here; a key holding
    // undefined would still count as offered.
    const nav = (offered ? { serviceWorker: fake.container } : {}) as Navigator;
    registerAppUpdates(document, nav);
    expect(fake.register.mock.calls.map((c) => c[0])).toEqual(expected === undefined ? [] : [expected]);
  });
});
