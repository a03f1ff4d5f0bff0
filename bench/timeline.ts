/**
 * `npm run bench:timeline -- [render|settled] [runs]`: where the time of a
 * form figure goes. Builds the app as `npm run bench` does, renders the
 * 300-field form a few times to warm up, then traces `runs` more renders
 * (from "load" posted until "loaded" is heard, or until the page is
 * settled) and prints, for each, every main-thread task of the page in
 * order with the Chromium trace events it spent its own time in, and the
 * run's totals. Frames show as tasks of style, layout, pre-paint and paint;
 * the browser's form filler reading the form shows as a task of forced
 * style and layout that no script started.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { buildAll, serveBuilt } from './build.ts';
import { medicalHistoryForm, searchListsJson } from './forms.ts';

const WARM_UP = 3;
/** Tasks shorter than this are left out of the listing (their time still counts in the totals). */
const LIST_FROM_MS = 0.3;
const KINDS_SHOWN = 5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

type Figure = 'render' | 'settled';

/** Each event's own time: its duration less that of the events nested in it. */
function selfTimes(events: TraceEvent[]): Map<TraceEvent, number> {
  const self = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const e of events) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - e.dur!);
    self.set(e, (self.get(e) ?? 0) + e.dur!);
    open.push(e);
  }
  return self;
}

function byKind(self: Map<TraceEvent, number>, events: Iterable<TraceEvent>): [string, number][] {
  const sums = new Map<string, number>();
  for (const e of events) sums.set(e.name, (sums.get(e.name) ?? 0) + (self.get(e) ?? 0) / 1000);
  return [...sums].sort((a, b) => b[1] - a[1]);
}

const ms = (us: number) => (us / 1000).toFixed(1);
const kinds = (list: [string, number][], count: number) =>
  list
    .slice(0, count)
    .map(([name, t]) => `${name} ${t.toFixed(1)}`)
    .join(', ');

function report(events: TraceEvent[]): void {
  const marks = events
    .filter((e) => e.name === 'timeline-start' || e.name === 'timeline-end')
    .sort((a, b) => a.ts - b.ts);
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const timed = events
    .filter((e) => e.ph === 'X' && e.dur && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  for (let i = 0; i + 1 < marks.length; i += 2) {
    const from = marks[i]!.ts;
    const to = marks[i + 1]!.ts;
    const inside = timed.filter((e) => e.ts >= from && e.ts < to);
    // the viewer's frame shares the host's renderer thread; whatever process is busiest is theirs
    const busiest = new Map<string, number>();
    for (const e of inside) busiest.set(`${e.pid}:${e.tid}`, (busiest.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur!);
    const thread = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0];
    const own = inside.filter((e) => `${e.pid}:${e.tid}` === thread);
    const self = selfTimes(own);
    // events come in time order, so each task's nested events are the ones after it, up to the next task
    const tasks: { task: TraceEvent; nested: TraceEvent[] }[] = [];
    let end = -1;
    for (const e of own)
      if (e.ts >= end) {
        tasks.push({ task: e, nested: [] });
        end = e.ts + e.dur!;
      } else tasks.at(-1)!.nested.push(e);
    const busy = tasks.reduce((n, t) => n + t.task.dur!, 0);
    console.log(`\nrun ${i / 2 + 1}: ${ms(to - from)} ms, main thread busy ${ms(busy)} ms in ${tasks.length} tasks`);
    console.log(`  totals: ${kinds(byKind(self, own), 8)}`);
    for (const { task, nested } of tasks) {
      if (task.dur! < LIST_FROM_MS * 1000) continue;
      console.log(
        `  @${ms(task.ts - from).padStart(6)} +${ms(task.dur!).padStart(5)}  ${kinds(byKind(self, nested), KINDS_SHOWN)}`,
      );
    }
  }
}

async function main(): Promise<void> {
  const figure: Figure = process.argv[2] === 'settled' ? 'settled' : 'render';
  const runs = Number(process.argv[3] ?? 3);
  const out = mkdtempSync(join(tmpdir(), 'vellumo-timeline-'));
  const server = await serveBuilt(await buildAll(out));
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/form-host.html`);
    const docs = { doc: JSON.stringify(medicalHistoryForm(300)), additionalData: searchListsJson() };
    const once = () =>
      page.evaluate(
        async ({ d, which }) => {
          type Bench = Record<Figure, (doc: string, data: string) => Promise<{ ms: number }>> & {
            open(): Promise<void>;
          };
          const bench = (window as unknown as { bench: Bench }).bench;
          await bench.open();
          performance.mark('timeline-start');
          const result = await bench[which](d.doc, d.additionalData);
          performance.mark('timeline-end');
          return result.ms;
        },
        { d: docs, which: figure },
      );
    for (let i = 0; i < WARM_UP; i++) await once();
    const tracePath = join(out, 'trace.json');
    await browser.startTracing(page, {
      path: tracePath,
      categories: ['devtools.timeline', 'toplevel', 'blink.user_timing', 'v8.execute', 'blink'],
    });
    const figures: number[] = [];
    for (let i = 0; i < runs; i++) figures.push(await once());
    await browser.stopTracing();
    console.log(
      `${figure} 300 under tracing (slower than untraced): ${figures.map((f) => f.toFixed(1)).join(', ')} ms`,
    );
    const trace = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    report(Array.isArray(trace) ? trace : trace.traceEvents);
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
