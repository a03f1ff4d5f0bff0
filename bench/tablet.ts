/**
 * The cheap tablet a practice buys: Chromium's CPU slowed 6x (about a low-end
 * Android tablet), touch, 1280x800, the 300-field form in a frame sized to
 * it as the app sizes it. Interactions are timed by the page itself (Event
 * Timing: from the input to the next frame drawn); the longest task comes
 * from a browser trace of the renderer's main thread.
 */
import type { Browser, BrowserContext, Frame, Page } from '@playwright/test';

export const TABLET_VIEWPORT = { width: 1280, height: 800 };
export const SLOW_CPU = 6;
/** Taps and keys timed per run; their median is the run's figure. */
const INTERACTIONS = 7;
/** Event Timing reports nothing shorter: a quicker interaction counts as this. */
const EVENT_THRESHOLD_MS = 16;

export interface TabletRun {
  /** Median radio tap to next frame at 6x. */
  tap6: number;
  /** Median key in a text box to next frame at 6x. */
  key6: number;
  /** Longest main-thread task from "load" until the form is settled, at 6x. */
  longest6: number;
  /** Longest main-thread task during loading and interaction at full speed. */
  longest1: number;
}

interface TabletDocs {
  form300: string;
  additionalData: string;
}

type HostBench = {
  open(): Promise<void>;
  fitFrame(): void;
  render(doc: string, additionalData: string): Promise<{ ms: number }>;
  settle(): Promise<number>;
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** What a main-thread task is called in the trace, by Chromium version. */
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The longest task of the renderers' main threads in a trace, in milliseconds. */
export function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const main = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || e.dur === undefined) continue;
    if (main.has(`${e.pid}:${e.tid}`) && e.dur > longest) longest = e.dur;
  }
  return longest / 1000;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return (s.length % 2 ? s[mid] : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2) ?? 0;
}

async function loadForm(page: Page, docs: TabletDocs): Promise<void> {
  await page.evaluate(async (d) => {
    const bench = (window as unknown as { bench: HostBench }).bench;
    await bench.render(d.form300, d.additionalData);
    await bench.settle();
  }, docs);
}

async function openHost(context: BrowserContext, base: string, cpuRate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.goto(`${base}/bench/form-host.html`);
  await page.evaluate(async () => {
    const bench = (window as unknown as { bench: HostBench }).bench;
    await bench.open();
    bench.fitFrame();
  });
  return page;
}

/** An Event Timing entry, as far as the figures need it. */
interface TimedEvent {
  startTime: number;
  duration: number;
  interactionId: number;
}

type TimedWindow = Window & { benchEvents: TimedEvent[]; benchObserver: PerformanceObserver };

function viewerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/form-viewer/'));
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

/** Starts gathering the viewer's Event Timing entries. */
async function observeEvents(page: Page): Promise<void> {
  await viewerFrame(page).evaluate((threshold) => {
    const win = window as unknown as TimedWindow;
    const seen: TimedEvent[] = [];
    win.benchEvents = seen;
    win.benchObserver = new PerformanceObserver((list) => {
      seen.push(...(list.getEntries() as unknown as TimedEvent[]));
    });
    win.benchObserver.observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_THRESHOLD_MS);
}

/**
 * The longest entry of the interaction that began at or after `since` (the
 * viewer's clock), once the frames after it have been drawn and reported.
 */
async function interactionTime(page: Page, since: number): Promise<number> {
  return viewerFrame(page).evaluate(
    async ({ from, threshold }) => {
      const win = window as unknown as TimedWindow;
      // (no named functions in here: the page has no helper for their names)
      for (let i = 0; i < 2; i++) await new Promise<void>((done) => requestAnimationFrame(() => done()));
      // entries are reported once the frame has been presented, a little after it was drawn
      await new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 1000 }));
      win.benchEvents.push(...(win.benchObserver.takeRecords() as unknown as TimedEvent[]));
      const mine = win.benchEvents.filter((e) => e.startTime >= from && e.interactionId > 0);
      return mine.reduce((longest, e) => Math.max(longest, e.duration), threshold);
    },
    { from: since, threshold: EVENT_THRESHOLD_MS },
  );
}

const viewerNow = (page: Page) => viewerFrame(page).evaluate(() => performance.now());

/** Taps radio options down the form, then types into a text box; one time per interaction. */
async function interact(page: Page): Promise<{ taps: number[]; keys: number[] }> {
  const viewer = page.frameLocator('iframe');
  const options = viewer.locator('.option-wrap');
  const count = await options.count();
  const taps: number[] = [];
  for (let i = 0; i < INTERACTIONS; i++) {
    const option = options.nth(Math.floor((i * count) / (INTERACTIONS * 4)));
    await option.scrollIntoViewIfNeeded();
    const since = await viewerNow(page);
    await option.tap();
    taps.push(await interactionTime(page, since));
  }
  const box = viewer.locator('textarea.user-content').first();
  await box.scrollIntoViewIfNeeded();
  await box.tap();
  const keys: number[] = [];
  for (let i = 0; i < INTERACTIONS; i++) {
    const since = await viewerNow(page);
    await page.keyboard.press(i === 3 ? 'Enter' : 'KeyA');
    keys.push(await interactionTime(page, since));
  }
  return { taps, keys };
}

async function oneRun(browser: Browser, base: string, docs: TabletDocs): Promise<TabletRun> {
  const contextOptions = { viewport: TABLET_VIEWPORT, deviceScaleFactor: 1, hasTouch: true };
  // full speed: loading and interaction, all in the trace
  const fast = await browser.newContext(contextOptions);
  let longest1: number;
  try {
    const page = await openHost(fast, base, 1);
    await browser.startTracing(page, { categories: ['toplevel'] });
    await loadForm(page, docs);
    await observeEvents(page);
    await interact(page);
    longest1 = longestTask(await browser.stopTracing());
  } finally {
    await fast.close();
  }
  // the slow tablet: loading traced, then the interactions timed
  const slow = await browser.newContext(contextOptions);
  try {
    const page = await openHost(slow, base, SLOW_CPU);
    await browser.startTracing(page, { categories: ['toplevel'] });
    await loadForm(page, docs);
    const longest6 = longestTask(await browser.stopTracing());
    await observeEvents(page);
    const { taps, keys } = await interact(page);
    return { tap6: median(taps), key6: median(keys), longest6, longest1 };
  } finally {
    await slow.close();
  }
}

export async function benchTablet(
  browser: Browser,
  base: string,
  docs: TabletDocs,
  runs: number,
): Promise<TabletRun[]> {
  const results: TabletRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await oneRun(browser, base, docs));
  return results;
}
