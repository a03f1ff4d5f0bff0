/**
 * What a tablet downloads for a PDF visit on a cold start: the practice
 * service serving the built app and the API on one address, a browser with
 * nothing cached, the visit from the start menu to the first PDF page drawn.
 * Counted are the bytes on the wire (compressed bodies and headers), the
 * service worker's own fetches included.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApiServer, type RunningApiServer } from '../server/ApiServer.ts';
import { DEMO_API_KEY, seedDemo } from '../server/demo/DemoSeed.ts';
import { findChromium } from '../tests/e2e/chromium.ts';

/** Typed into Settings as staff would: it starts with "10.", so the app calls it over http on port 21213. */
const PRACTICE_HOST = '10.bench.test';
const PATIENT = { firstName: 'Bea', lastName: 'Bench', dobDay: 23, dobMonth: 5 } as const;

async function startService(siteRoot: string, dbPath: string): Promise<RunningApiServer> {
  let lastError: unknown;
  // loopback addresses of its own, away from the ones the browser tests take first
  for (let n = 200; n < 254; n++) {
    try {
      return await startApiServer({ testMode: true, host: `127.0.0.${n}`, port: 21213, dbPath, siteRoot });
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw lastError;
}

export interface StartBytes {
  total: number;
  byKind: Record<string, number>;
  /** Bytes of each fetch, by path (the worker's and the page's fetches of one path added up). */
  byPath: Record<string, number>;
}

export async function benchStartBytes(siteRoot: string, pdf: Uint8Array): Promise<StartBytes> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-start-'));
  const api = await startService(siteRoot, join(dir, 'service.db'));
  const origin = `http://${PRACTICE_HOST}:21213`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${PRACTICE_HOST} ${new URL(api.url).hostname}`,
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ],
  });
  try {
    const { practiceId } = await seedDemo(api.store);
    const patient = await api.store.addPatient(practiceId, { ...PATIENT });
    await api.store.addDocument(patient, { kind: 'pdf', content: pdf, practiceMessage: '' });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    const byKind: Record<string, number> = {};
    const byPath: Record<string, number> = {};
    const counted: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      counted.push(
        (async () => {
          // a page request answered by the service worker is counted as the worker's own fetch, if any
          if ((await request.response())?.fromServiceWorker()) return;
          const s = await request.sizes();
          const path = new URL(request.url()).pathname;
          const kind = /\.m?js$/.test(path)
            ? 'js'
            : /\.css$/.test(path)
              ? 'css'
              : request.method() === 'POST'
                ? 'api'
                : /\.html?$|\/$/.test(path)
                  ? 'html'
                  : 'other';
          const bytes = s.responseBodySize + s.responseHeadersSize;
          byKind[kind] = (byKind[kind] ?? 0) + bytes;
          byPath[path] = (byPath[path] ?? 0) + bytes;
        })(),
      );
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('.start-btn').waitFor();
    await page.locator('.settings-btn').click();
    const host = page.locator('.api-addr-host-input');
    await host.fill(PRACTICE_HOST);
    await host.press('Enter');
    const key = page.locator('.api-key-input');
    await key.fill(DEMO_API_KEY);
    await key.press('Enter');
    await page.locator('.settings-btn').click();
    await page.locator('.start-btn').click();
    await page.locator(`.day-${PATIENT.dobDay}`).click();
    await page.locator(`.month-${PATIENT.dobMonth}`).click();
    await page.locator('.dob-wrap .submit-btn').click();
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.kvo-pdfs-page-canvas');
      return canvas !== null && canvas.width > 0;
    });
    // the service worker keeps fetching its offline copy after the page has what it needs
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      const worker = reg?.installing ?? reg?.waiting;
      if (!worker) return;
      // (no named functions in here: the page has no helper for their names)
      while (worker.state !== 'activated' && worker.state !== 'redundant')
        await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    });
    await Promise.all(counted);
    await context.close();
    const total = Object.values(byKind).reduce((a, b) => a + b, 0);
    return { total, byKind, byPath };
  } finally {
    await browser.close();
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
