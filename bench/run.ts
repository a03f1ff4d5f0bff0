/**
 * `npm run bench`: builds the app and the bench pages into a temporary
 * folder, drives headless Chromium and the API, and prints one table (also
 * written as JSON to bench-results/). Every figure is the median of RUNS
 * runs after a warm-up, with min and max; compare figures of one run, on
 * one machine.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { benchApi, CLIENTS } from './api.ts';
import { buildAll, projectRoot, serveBuilt } from './build.ts';
import { pageScripts } from './bundles.ts';
import { benchRecords } from './records.ts';
import { benchStartBytes } from './startBytes.ts';
import { benchTablet, SLOW_CPU } from './tablet.ts';
import { benchConsole } from './console.ts';
import { rendererMemoryMb, scanPdf } from './scans.ts';
import { fillAnswers, medicalHistoryForm, searchListsJson, twentyPagePdf, typeCounts } from './forms.ts';

/**
 * An odd count, so the median of these runs is a value that was measured and not the mean of two.
 */
const RUNS = 9;
const GROUPS = ['forms', 'tablet', 'pdf', 'start', 'api', 'bundles', 'records', 'console'] as const;
/** Runs of the slow tablet: each loads the form twice, once at a sixth of the speed. */
const TABLET_RUNS = 5;
/** `npm run bench -- forms api` runs only those groups; all of them by default. */
const only = new Set(process.argv.slice(2));
// Checked while the module loads, so a mistyped group stops the command before the build starts.
for (const g of only)
  if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`unknown group ${g}; groups: ${GROUPS.join(', ')}`);
/**
 * An empty set means no names were given, and then each group runs. The parameter type makes a
 * group name missing from GROUPS a compile error.
 */
const wanted = (group: (typeof GROUPS)[number]) => only.size === 0 || only.has(group);
/** A 10-inch tablet held landscape. */
const VIEWPORT = { width: 1024, height: 768 };
const DEVICE_SCALE = 2;

// ---- statistics and the table ----

interface Figure {
  name: string;
  unit: string;
  /**
   * Kept in the order measured, because the results file stores them so and `pairwise` matches
   * runs by index.
   */
  runs: number[];
  median: number;
  min: number;
  max: number;
  /** "<=" or ">=" and a limit; absent for figures shown for explanation. */
  target?: { op: '<=' | '>='; limit: number };
  /**
   * Absent without a target, so a row shown for explanation can neither pass nor fail.
   */
  pass?: boolean;
  /**
   * The table has room for this only on rows without a target; the results file keeps it for the
   * others too.
   */
  note?: string;
}

/**
 * Sorts a copy, since callers still need their runs in measured order, and compares as numbers
 * because the default sort compares as text. An even count gives the mean of the middle two: 4, 1,
 * 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * The median alone decides the verdict, and a median equal to the limit passes; min and max just
 * show the spread. With no runs the median is NaN, which fails either comparison, so a target with
 * no data counts as missed.
 */
function figure(name: string, unit: string, runs: number[], target?: Figure['target'], note?: string): Figure {
  const m = median(runs);
  const f: Figure = { name, unit, runs, median: m, min: Math.min(...runs), max: Math.max(...runs), note };
  if (target) {
    f.target = target;
    f.pass = target.op === '<=' ? m <= target.limit : m >= target.limit;
  }
  return f;
}

/**
 * Divides run i of one series by run i of the other, so the median is taken over ratios and not
 * over the two series apart. 100 and 300 over 50 and 100 give 2 and 3, median 2.5, where the ratio
 * of the medians would be 200 / 75 = 2.67. `b` needs at least as many runs as `a`, or the rest
 * become NaN.
 */
const pairwise = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);

/**
 * Ratios keep two digits because their limits differ in the second: 3.3 prints as "3.30 x". From
 * 1000 up the decimals go, so 1234.6 ms prints as "1235 ms". The trim drops the space left by an
 * empty unit.
 */
function format(value: number, unit: string): string {
  const digits = unit === 'x' ? 2 : value >= 1000 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

function printTable(figures: Figure[]): void {
  const head = ['figure', 'median', 'min', 'max', 'target', ''];
  const rows = figures.map((f) => [
    f.name,
    format(f.median, f.unit),
    format(f.min, f.unit),
    format(f.max, f.unit),
    f.target ? `${f.target.op} ${format(f.target.limit, f.unit)}` : '',
    f.target ? (f.pass ? 'ok' : 'MISSED') : (f.note ?? ''),
  ]);
  // A column is as wide as its longest cell or its heading, whichever is longer, so the table
  // holds together with no rows at all.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The name and the last column hold text and align left; the figures between them align right so
  // their units line up.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 5 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// ---- the browser figures ----

interface FormRun {
  render300: number;
  floor300: number;
  render1000: number;
  /**
   * Two waits that are easy to confuse: settle300 starts after the filled form has reported
   * "loaded", while settled300 starts when the blank form's "load" is posted and also needs its
   * select boxes built.
   */
  settle300: number;
  settled300: number;
  save300: number;
  elements300: number;
  elements1000: number;
  answers: number;
}

/**
 * Forms travel as JSON text because that is what the viewer's "load" message carries. filled300 is
 * form300 with answers added as `userContent`, so both have the same fields.
 */
interface Docs {
  form300: string;
  form1000: string;
  filled300: string;
  additionalData: string;
}

/**
 * Mirrors what form-host.ts puts on `window.bench`. The cast below goes through `unknown`, so the
 * compiler does not compare the two: a changed signature there has to be changed here by hand.
 */
type Bench = {
  open(): Promise<void>;
  render(doc: string, additionalData: string): Promise<{ ms: number; height: number; elements: number }>;
  floor(): { ms: number; elements: number };
  settle(): Promise<number>;
  settled(doc: string, additionalData: string): Promise<{ ms: number; controls: number }>;
  save(): { ms: number; success: boolean; answers: number; message: string };
};

/**
 * One pass over all form measurements. The callback is sent to the browser as source text, so it
 * can use its argument and page globals but no constant or import of this module; errors it throws
 * reject here.
 */
async function formRun(page: Page, docs: Docs): Promise<FormRun> {
  return page.evaluate(async (d) => {
    const bench = (window as unknown as { bench: Bench }).bench;
    await bench.open();
    const r300 = await bench.render(d.form300, d.additionalData);
    // Has to follow the render directly: it puts back the markup that render stored, and it
    // replaces the live form with a static copy. The next measurement therefore opens a new frame.
    const floor = bench.floor();
    // The ratio to the floor means something only if both sides laid out the same number of
    // elements.
    if (floor.elements !== r300.elements)
      throw new Error(`the static copy has ${floor.elements} elements, the form ${r300.elements}`);
    await bench.open();
    const settled = await bench.settled(d.form300, d.additionalData);
    // With no select boxes the host's check compares 0 with 0 and holds at once, so the time would
    // cover idling and no control being built.
    if (settled.controls === 0) throw new Error('the 300-field form has no select boxes to build');
    await bench.open();
    const r1000 = await bench.render(d.form1000, d.additionalData);
    await bench.open();
    await bench.render(d.filled300, d.additionalData);
    // the patient fills the form in over minutes: the viewer's deferred work is long done
    const settle = await bench.settle();
    const save = bench.save();
    // A refused save ends at a different point from a successful one, so its time must not enter
    // the figures.
    if (!save.success) throw new Error(`saving the filled form failed: ${save.message}`);
    return {
      render300: r300.ms,
      floor300: floor.ms,
      render1000: r1000.ms,
      settle300: settle,
      settled300: settled.ms,
      save300: save.ms,
      elements300: r300.elements,
      elements1000: r1000.elements,
      answers: save.answers,
    };
  }, docs);
}

/**
 * Runs the passes in one page, with `formRun` opening new frames inside it. If a pass throws, the
 * context stays open until `main` closes the browser.
 */
async function benchForms(browser: Browser, base: string, docs: Docs): Promise<FormRun[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught script error in the page does not reject `evaluate`, so it is collected here and
  // turns the whole group into a failure after the last pass.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${base}/bench/form-host.html`);
  const runs: FormRun[] = [];
  // Pass 0 is the warm-up and is dropped: RUNS + 1 = 10 passes leave 9 runs.
  for (let i = 0; i <= RUNS; i++) {
    const run = await formRun(page, docs);
    if (i > 0) runs.push(run);
  }
  await context.close();
  if (errors.length > 0) throw new Error(`the form viewer failed: ${errors.join('; ')}`);
  return runs;
}

/**
 * Times the same document twice per page load. Cold is the first `loadData` of a newly loaded
 * page, warm the second one on the viewer object that the first call left behind.
 */
async function benchPdf(browser: Browser, base: string, dataUrl: string): Promise<{ cold: number[]; warm: number[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
  const page = await context.newPage();
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // a fresh page each run: the first PDF of the app's life, timed from the documents answer
    await page.goto(`${base}/bench/pdf.html`);
    const [c, w] = await page.evaluate(async (data) => {
      const bench = (
        window as unknown as { bench: { firstPage(d: string): Promise<number>; preparePdfRenderer(): Promise<void> } }
      ).bench;
      // as the app does while the patient picks their birthday
      await bench.preparePdfRenderer();
      // Array elements are evaluated left to right, so the first call has finished before the
      // second starts. That order is what makes the pair cold, then warm.
      return [await bench.firstPage(data), await bench.firstPage(data)];
    }, dataUrl);
    if (i > 0) {
      cold.push(c);
      warm.push(w);
    }
  }
  await context.close();
  return { cold, warm };
}

/**
 * The memory of the app's page once a 600 dpi scanned page is drawn: the
 * renderer process's resident size, less what the same page held before
 * the document was opened.
 */
async function benchScanMemory(browser: Browser, base: string, dataUrl: string): Promise<number[]> {
  const runs: number[] = [];
  // At most three runs are kept, whatever RUNS says, after one warm-up: four passes in all.
  for (let i = 0; i <= Math.min(RUNS, 3); i++) {
    // A new context per pass, closed at its end, so the page of one pass does not hold the scan
    // drawn in the pass before.
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
    const page = await context.newPage();
    await page.goto(`${base}/bench/pdf.html`);
    // Read after the page has loaded, so its own scripts belong to the baseline. The renderer is
    // not prepared first, as `benchPdf` does, so what its first use loads counts as growth.
    const before = await rendererMemoryMb(browser);
    await page.evaluate(async (data) => {
      const bench = (window as unknown as { bench: { firstPage(d: string): Promise<number> } }).bench;
      await bench.firstPage(data);
    }, dataUrl);
    // Has to be read before the context closes, while the drawn page is still held.
    const after = await rendererMemoryMb(browser);
    // Memory released between the two readings can make the difference negative; that counts as no
    // growth.
    if (i > 0) runs.push(Math.max(0, after - before));
    await context.close();
  }
  return runs;
}

// ---- main ----

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  let browser: Browser | undefined;
  // Keeps the app's build folder beside the server's own fields, because the start, bundles and
  // console groups work from that folder and not from the URL.
  const server = await (async () => {
    console.log('building the app and the bench pages ...');
    const dirs = await buildAll(out);
    return { ...(await serveBuilt(dirs)), appDir: dirs.app };
  })();
  try {
    const form300 = medicalHistoryForm(300);
    const form1000 = medicalHistoryForm(1000);
    const docs: Docs = {
      form300: JSON.stringify(form300),
      form1000: JSON.stringify(form1000),
      filled300: JSON.stringify({ ...form300, userContent: fillAnswers(form300) }),
      additionalData: searchListsJson(),
    };
    // Used in two forms: raw bytes for the start and API groups, a data URL for the viewer page,
    // which takes its document as a string.
    const pdf = await twentyPagePdf();
    const pdfDataUrl = 'data:application/pdf;base64,' + Buffer.from(pdf).toString('base64');
    details.forms = {
      fields300: typeCounts(form300),
      fields1000: typeCounts(form1000),
      additionalDataBytes: docs.additionalData.length,
    };

    // These are the groups that use `browser!` below. Another group that needs this browser has to
    // be named here too, or it meets undefined when run alone.
    if (wanted('forms') || wanted('pdf') || wanted('tablet'))
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_ARGS],
      });
    // Undefined when no browser was started, and JSON then leaves the key out.
    details.chromium = browser?.version();

    // the figures behind the ratios, and what explains them, follow the targets
    const behind: Figure[] = [];
    if (wanted('forms')) {
      console.log(`forms: ${RUNS} runs after a warm-up ...`);
      const forms = await benchForms(browser!, server.url, docs);
      // Picks one measurement out of the passes in pass order, which lets `pairwise` divide values
      // from the same pass.
      const col = (k: keyof FormRun) => forms.map((r) => r[k]);
      details.elements = {
        form300: forms[0]!.elements300,
        form1000: forms[0]!.elements1000,
        answersSaved: forms[0]!.answers,
      };
      figures.push(figure('render 300', 'ms', col('render300'), { op: '<=', limit: 150 }));
      // 1000 fields are 3.33 times 300, so the limit sits just under growth in step with the field
      // count: 100 ms and 320 ms give 3.2 and pass, 100 ms and 340 ms give 3.4 and miss.
      figures.push(
        figure('growth (render 1000 / render 300)', 'x', pairwise(col('render1000'), col('render300')), {
          op: '<=',
          limit: 3.3,
        }),
      );
      figures.push(
        figure('render vs floor (render 300 / floor)', 'x', pairwise(col('render300'), col('floor300')), {
          op: '<=',
          limit: 2.2,
        }),
      );
      // the form is usable as a whole within twice the time it takes to show it
      figures.push(
        figure(
          'settled 300',
          'ms',
          col('settled300'),
          { op: '<=', limit: 2 * median(col('render300')) },
          '2 × render 300',
        ),
      );
      figures.push(figure('save 300', 'ms', col('save300'), { op: '<=', limit: 30 }));
      // The target above compares medians, while this row is the median of the ratios per pass, so
      // it can read slightly over 2 although the target is met.
      behind.push(figure('  settled 300 / render 300', 'x', pairwise(col('settled300'), col('render300'))));
      behind.push(figure('  render 1000', 'ms', col('render1000')));
      behind.push(figure('  floor 300 (static HTML + layout)', 'ms', col('floor300')));
      behind.push(
        figure(
          '  viewer busy after "loaded" (300, filled)',
          'ms',
          col('settle300'),
          undefined,
          'deferred select boxes',
        ),
      );
    }
    if (wanted('tablet')) {
      console.log(`slow tablet (CPU ${SLOW_CPU}x, touch, 1280x800): ${TABLET_RUNS} runs ...`);
      const tablet = await benchTablet(browser!, server.url, docs, TABLET_RUNS);
      const col = (k: keyof (typeof tablet)[number]) => tablet.map((r) => r[k]);
      figures.push(figure('tap 6x (radio, to next frame)', 'ms', col('tap6'), { op: '<=', limit: 150 }));
      figures.push(figure('key 6x (text box, to next frame)', 'ms', col('key6'), { op: '<=', limit: 150 }));
      figures.push(figure('longest task 6x (loading 300)', 'ms', col('longest6'), { op: '<=', limit: 200 }));
      // This is the median of the longest task per run, so a single slow run does not miss the
      // target: 40, 45, 48, 60 and 70 ms pass with 48. The max column still shows the 70.
      figures.push(figure('longest task 1x (loading, interaction)', 'ms', col('longest1'), { op: '<=', limit: 50 }));
    }
    if (wanted('pdf')) {
      console.log('first PDF page ...');
      const pdfTimes = await benchPdf(browser!, server.url, pdfDataUrl);
      figures.push(figure('first PDF page', 'ms', pdfTimes.cold, { op: '<=', limit: 60 }));
      behind.push(figure('  PDF page, pdf.js already started', 'ms', pdfTimes.warm));
      console.log('scanned pages ...');
      const toDataUrl = (bytes: Uint8Array) => 'data:application/pdf;base64,' + Buffer.from(bytes).toString('base64');
      const scan300 = await benchPdf(browser!, server.url, toDataUrl(await scanPdf(300)));
      // The two series come from separate `benchPdf` calls, so the pairs share an index and not a
      // pass. Both calls keep RUNS values, so none is left without a partner.
      figures.push(
        figure('first page, 300 dpi scan (/ text PDF first page)', 'x', pairwise(scan300.cold, pdfTimes.cold), {
          op: '<=',
          limit: 3,
        }),
      );
      behind.push(figure('  first page, 300 dpi scan', 'ms', scan300.cold));
      const memory = await benchScanMemory(browser!, server.url, toDataUrl(await scanPdf(600)));
      figures.push(
        figure('memory, 600 dpi scan page', 'MB', memory, { op: '<=', limit: 300 }, 'renderer process, growth'),
      );
    }
    // Closed before the groups below so that it takes no processor time from their measurements;
    // clearing the variable leaves nothing for the `finally` block to close.
    await browser?.close();
    browser = undefined;

    if (wanted('start')) {
      console.log('start bytes: a PDF visit on a cold start, through the practice service ...');
      const start = await benchStartBytes(server.appDir, pdf);
      details.startBytes = { byKind: start.byKind, byPath: start.byPath };
      // A byte count is taken once, so median, min and max are the same number. A KB is 1024 bytes
      // here, which puts the limit at 614,400 bytes.
      figures.push(figure('start bytes (PDF visit, cold)', 'KB', [start.total / 1024], { op: '<=', limit: 600 }, ''));
      for (const [kind, bytes] of Object.entries(start.byKind))
        behind.push(figure(`  start bytes: ${kind}`, 'KB', [bytes / 1024]));
    }
    if (wanted('api')) {
      console.log(`API: ${CLIENTS} clients ...`);
      const api = await benchApi({
        formJson: docs.form300,
        additionalData: docs.additionalData,
        pdf,
        runs: RUNS,
        durationMs: 1500,
        warmUpMs: 1500,
      });
      // Rates, not times, so more is better and the target is a lower bound: if the bare server
      // gives 1000 answers a second, the API has to give 650. Both rates come from the same
      // sample.
      figures.push(
        figure(
          'API (RequestDocuments / bare node:http)',
          'x',
          api.samples.map((s) => s.api / s.bare),
          { op: '>=', limit: 0.65 },
        ),
      );
      figures.push(
        figure(
          'API on PostgreSQL (2 instances / 1 on SQLite)',
          'x',
          api.samples.map((s) => s.postgresPair / s.api),
          { op: '>=', limit: 0.8 },
        ),
      );
      details.apiAnswerBytes = api.answerBytes;
      behind.push(
        figure(
          '  API answers',
          '/s',
          api.samples.map((s) => s.api),
          undefined,
          `${(api.answerBytes / 1024).toFixed(0)} KB each`,
        ),
      );
      behind.push(
        figure(
          '  bare node:http answers',
          '/s',
          api.samples.map((s) => s.bare),
        ),
      );
      behind.push(
        figure(
          '  API answers, 2 instances on PostgreSQL',
          '/s',
          api.samples.map((s) => s.postgresPair),
          undefined,
          'the same 16 clients shared',
        ),
      );
    }

    if (wanted('bundles')) {
      const app = pageScripts(server.appDir, 'index.html');
      const viewer = pageScripts(server.appDir, 'form-viewer/form-viewer.html');
      const kb = (bytes: number) => bytes / 1024;
      figures.push(figure('bundle: app page JS (gzip)', 'KB', [kb(app.initial + app.lazy)], { op: '<=', limit: 60 }));
      // The PDF parts are added in here, so a viewer page that starts to pull them in pays for
      // them under its limit. The app page leaves them out and shows them as rows of their own.
      figures.push(
        figure(
          'bundle: form viewer page JS (gzip)',
          'KB',
          [kb(viewer.initial + viewer.lazy + viewer.pdfRenderer + viewer.pdfWorker)],
          { op: '<=', limit: 90 },
        ),
      );
      details.bundles = { app: app.files, viewer: viewer.files };
      behind.push(figure('  PDF renderer chunk (gzip)', 'KB', [kb(app.pdfRenderer)], undefined, 'listed apart'));
      behind.push(figure('  PDF renderer worker (gzip)', 'KB', [kb(app.pdfWorker)], undefined, 'listed apart'));
    }
    if (wanted('records')) {
      console.log('records ...');
      for (const r of await benchRecords(RUNS))
        figures.push(figure(r.name, 'ms', r.runs, { op: '<=', limit: r.target }));
    }
    if (wanted('console')) {
      console.log('console ...');
      // A browser apart from the first, with its own arguments. The outer `finally` does not know
      // it, so it is closed right here even when the console runs fail.
      const desk = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
      try {
        for (const c of await benchConsole(desk, server.appDir, RUNS))
          figures.push(figure(c.name, 'ms', c.runs, { op: '<=', limit: c.target }));
      } finally {
        await desk.close();
      }
    }
    // Added last, so the rows with targets stay together at the top of the table.
    figures.push(...behind);

    console.log('');
    printTable(figures);
    const resultsDir = join(projectRoot, 'bench-results');
    mkdirSync(resultsDir, { recursive: true });
    // Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z. The
    // names still sort by time.
    const file = join(resultsDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    const machine = {
      cpus: cpus().length,
      cpu: cpus()[0]?.model,
      node: process.version,
      viewport: VIEWPORT,
      deviceScale: DEVICE_SCALE,
    };
    writeFileSync(
      file,
      JSON.stringify({ date: new Date().toISOString(), runs: RUNS, machine, figures, details }, null, 2),
    );
    console.log(`\nwritten to ${file}`);
    // Compares with false because rows without a target have `pass` undefined. Setting the exit
    // code, in place of exiting, lets the `finally` block run; the results are already written by
    // then.
    if (figures.some((f) => f.pass === false)) process.exitCode = 1;
  } finally {
    // The folder goes last because the server delivers files from it. `force` accepts a folder
    // that is already gone.
    await browser?.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// The cleanup in `main` has run before a failure from its `try` block arrives here. The explicit
// exit ends the process even if something left open would keep it alive.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
