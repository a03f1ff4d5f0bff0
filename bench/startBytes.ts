/**
 * What a tablet downloads for a PDF visit on a cold start: the practice
 * service serving the built app and the API on one address, a browser with
 * nothing cached, the visit from the start menu to the first PDF page drawn.
 * Counted are the bytes on the wire from the service to the tablet
 * (compressed bodies and headers), the service worker's own fetches and the
 * scripts of workers included: a relay between the browser and the service
 * counts what passes, so a file the browser takes from its own cache costs
 * nothing and a file it fetches twice costs twice.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApiServer, type RunningApiServer } from '../server/ApiServer.ts';
import { DEMO_API_KEY, seedDemo } from '../server/demo/DemoSeed.ts';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';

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

/** Starts with a request line: the browser sends one request at a time on a connection, so the answer bytes that follow are that request's. */
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

interface Relay {
  host: string;
  /** Answer bytes by request ("GET /path"), in the order first seen. */
  bytes: Map<string, number>;
  close(): Promise<void>;
}

/** A TCP relay on a loopback address of its own at port 21213, to the service, counting the bytes it answers with. */
async function startRelay(target: URL, from: number): Promise<Relay> {
  const bytes = new Map<string, number>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let current = 'unknown';
    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (line) current = `${line[1]} ${new URL(line[2] ?? '/', target).pathname}`;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      bytes.set(current, (bytes.get(current) ?? 0) + chunk.length);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) s.on('close', end).on('error', end);
  });
  let lastError: unknown;
  for (let n = from; n < 254; n++) {
    const host = `127.0.0.${n}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(21213, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return {
        host,
        bytes,
        close: () =>
          new Promise<void>((resolve) => {
            for (const s of sockets) s.destroy();
            server.close(() => resolve());
          }),
      };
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
  const relay = await startRelay(new URL(api.url), Number(new URL(api.url).hostname.split('.')[3]) + 1);
  const origin = `http://${PRACTICE_HOST}:21213`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${PRACTICE_HOST} ${relay.host}`,
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ],
  });
  try {
    const { practiceId } = await seedDemo(api.store);
    const patient = await api.store.addPatient(practiceId, { ...PATIENT });
    await api.store.addDocument(patient, { kind: 'pdf', content: pdf, practiceMessage: '' });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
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
    await context.close();
    const byKind: Record<string, number> = {};
    const byPath: Record<string, number> = {};
    for (const [request, bytes] of relay.bytes) {
      const [method = '', path = ''] = request.split(' ');
      const kind = /\.m?js$/.test(path)
        ? 'js'
        : /\.css$/.test(path)
          ? 'css'
          : method === 'POST'
            ? 'api'
            : /\.html?$|\/$/.test(path)
              ? 'html'
              : 'other';
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
      byPath[path] = (byPath[path] ?? 0) + bytes;
    }
    const total = Object.values(byKind).reduce((a, b) => a + b, 0);
    return { total, byKind, byPath };
  } finally {
    await browser.close();
    await relay.close();
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
