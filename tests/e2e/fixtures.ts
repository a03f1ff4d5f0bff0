import { test as base, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type RunningStaticServer } from '../../server/http/StaticServer.ts';
import { startApiServer, type ApiServerOptions, type RunningApiServer } from '../../server/ApiServer.ts';
import { SealKey, defaultSealKeyPath } from '../../server/records/SealKey.ts';
import { openStoreAt, storeTarget } from '../../server/store/storeTarget.ts';
import { startPostgresServer, type PostgresServer } from '../../server/testing/postgresServer.ts';

/**
 * The app's connection policy only lets it reach port 21213 over http, so
 * every test gets an API of its own on port 21213 of a loopback address of
 * its own (127.0.0.2 to 127.0.0.254), which keeps parallel tests apart.
 */
let nextHost = 2 + ((process.pid * 7 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * 31) % 200);

/** What a test may set of its API beyond where it listens and its database. */
export type TestApiSettings = Omit<ApiServerOptions, 'dbPath' | 'store' | 'host' | 'port'>;

export async function startApiOnFreeLoopback(db: string, settings: TestApiSettings = {}): Promise<RunningApiServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 60; attempt++) {
    const host = `127.0.0.${nextHost}`;
    nextHost = nextHost >= 254 ? 2 : nextHost + 1;
    try {
      return await startApiOn(host, 21213, db, settings);
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw lastError;
}

/** An API in test mode on the database that `db` names as `--db` would (an SQLite file or a PostgreSQL address). */
export async function startApiOn(
  host: string,
  port: number,
  db: string,
  settings: TestApiSettings = {},
): Promise<RunningApiServer> {
  const target = storeTarget(db, {}, db);
  // the seal key file the admin command line finds beside the SQLite file, or one for the PostgreSQL database
  const keyPath = target.kind === 'sqlite' ? defaultSealKeyPath(target.path) : testSealKeyPath(db);
  const sealKey = SealKey.loadOrCreateFile(keyPath);
  // the server closes the store itself, also when it cannot listen
  const store = await openStoreAt(target);
  return startApiServer({ testMode: true, sealKey, ...settings, host, port, store });
}

/** Where a test's PostgreSQL database keeps its seal key: the admin command line takes it as --seal-key. */
export function testSealKeyPath(db: string): string {
  return join(tmpdir(), `vellumo-seal-${createHash('sha256').update(db).digest('hex').slice(0, 16)}.pem`);
}

/** The database kind a test's API runs on; `test.use({ store: 'postgres' })` moves a group of tests to PostgreSQL. */
export type StoreKind = 'sqlite' | 'postgres';

export interface TestApi extends RunningApiServer {
  /** The API's database as `--db` names it, for the admin command line or a restart. */
  db: string;
}

let databases = 0;

export interface Site {
  /** Base address of the built app ("/index.html", "/form-viewer/form-viewer.html") and of the harness pages ("/harness/"). */
  url: string;
}

/** Databases on the worker's throw-away PostgreSQL, which starts at the first one asked for. */
interface PostgresDatabases {
  create(name: string): Promise<string>;
}

export const test = base.extend<{ api: TestApi; store: StoreKind }, { site: Site; postgres: PostgresDatabases }>({
  store: ['sqlite', { option: true }],
  postgres: [
    // Playwright reads a fixture's needs from this pattern; this one needs none

    async ({}, use) => {
      const started: { server?: Promise<PostgresServer> } = {};
      await use({
        async create(name) {
          started.server ??= startPostgresServer();
          return (await started.server).createDatabase(name);
        },
      });
      if (started.server) await (await started.server).destroy();
    },
    { scope: 'worker' },
  ],
  site: [
    // Playwright reads a fixture's needs from this pattern; this one needs none

    async ({}, use) => {
      const dist = process.env.VELLUMO_E2E_DIST;
      if (!dist) throw new Error('VELLUMO_E2E_DIST is not set: run the tests through playwright test');
      const server: RunningStaticServer = await startStaticServer([
        { prefix: '/', dir: join(dist, 'app') },
        { prefix: '/harness/', dir: join(dist, 'harness') },
      ]);
      await use({ url: server.url });
      await server.close();
    },
    { scope: 'worker' },
  ],
  api: async ({ store, postgres }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-api-'));
    const db = store === 'postgres' ? await postgres.create(`visit_${++databases}`) : join(dir, 'test.db');
    const api = await startApiOnFreeLoopback(db);
    await use({ ...api, db });
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/**
 * Configures the app as staff would: the API key through the Settings panel,
 * and the API address put into storage directly (a loopback address cannot be
 * typed as a local host). Leaves the page on the start menu, settings closed.
 */
export async function configureApp(page: Page, site: Site, apiAddr: string, apiKey: string): Promise<void> {
  const settingsBtn = page.locator('.settings-btn');
  const keyField = page.locator('.api-key-input');
  await page.goto(`${site.url}/index.html`);
  await expect(settingsBtn).toBeVisible();
  await page.evaluate((addr) => localStorage.setItem('apiAddr', addr), apiAddr);
  // the key is encrypted and persisted asynchronously, and a reload can cut the
  // write short: type it until a reloaded page shows it back
  await expect(async () => {
    await settingsBtn.click();
    if ((await keyField.inputValue()) === '') {
      await keyField.fill(apiKey);
      await keyField.press('Enter');
    }
    await settingsBtn.click();
    await page.reload();
    await settingsBtn.click();
    const shown = await keyField.inputValue();
    await settingsBtn.click();
    expect(shown, 'API key persisted').not.toBe('');
  }).toPass({ timeout: 15_000 });
  await expect(page.locator('.start-btn')).toBeVisible();
}
