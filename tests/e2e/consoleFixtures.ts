/**
 * The practice console under test: an API of its own on port 21213 of a
 * loopback address of its own (as fixtures.ts), serving the console page and
 * the form viewer from the built app, with a practice, a member of staff and
 * a form in the library.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startApiServer, type RunningApiServer } from '../../server/ApiServer.ts';
import { hashPassword } from '../../server/console/Passwords.ts';
import { SealKey } from '../../server/records/index.ts';
import { test as base, expect } from './fixtures.ts';

export const STAFF = { name: 'maria', password: 'reception desk 7' };

/** A short form whose one question raises a medical alert when answered "Yes". */
export const ALERT_FORM = JSON.stringify({
  document: {
    props: { background: 'white' },
    rows: [
      { props: {}, fields: [{ type: 1, props: { content: 'Allergy check', fontSize: 'x-large', width: '100' } }] },
      { props: {}, fields: [{ type: 10, props: { content: 'Patient: {{patientName}}', width: '100' } }] },
      {
        props: {},
        fields: [
          { type: 3, props: { content: 'Are you allergic to penicillin?', width: '50' } },
          {
            type: 4,
            props: { optionGroup: 'penicillin', medicalAlert: true },
            opts: { selectableOptions: { 'option-1-1': 'Yes', 'option-2-1': 'No' }, default: 'No' },
          },
        ],
      },
      {
        props: { isSignature: true },
        fields: [
          { type: 8, props: {} },
          { type: 9, props: {} },
        ],
      },
    ],
  },
});

export interface ConsoleApi {
  server: RunningApiServer;
  url: string;
  apiKey: string;
  practiceId: number;
  /** The moment the service believes it is; tests move it to let sessions expire. */
  clock: { now: number | null };
}

let nextHost = 2 + ((process.pid * 11 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * 37 + 101) % 200);

async function startOnFreeLoopback(dbPath: string, clock: ConsoleApi['clock']): Promise<RunningApiServer> {
  const dist = process.env.VELLUMO_E2E_DIST;
  if (!dist) throw new Error('VELLUMO_E2E_DIST is not set: run the tests through playwright test');
  let lastError: unknown;
  for (let attempt = 0; attempt < 60; attempt++) {
    const host = `127.0.0.${nextHost}`;
    nextHost = nextHost >= 254 ? 2 : nextHost + 1;
    try {
      return await startApiServer({
        host,
        port: 21213,
        dbPath,
        testMode: true,
        sealKey: SealKey.generate(),
        siteRoot: join(dist, 'app'),
        console: { now: () => clock.now ?? Date.now() },
      });
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw lastError;
}

export const test = base.extend<{ consoleApi: ConsoleApi }>({
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none
  consoleApi: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-console-'));
    const clock: ConsoleApi['clock'] = { now: null };
    const server = await startOnFreeLoopback(join(dir, 'test.db'), clock);
    const { practiceId, apiKey } = await server.store.createPractice('Riverside Dental', undefined, {
      autoEnableDevices: true,
    });
    await server.store.addStaff(practiceId, STAFF.name, await hashPassword(STAFF.password));
    await server.store.addForm(practiceId, { title: 'Allergy check', content: ALERT_FORM });
    await use({ server, url: server.url, apiKey, practiceId, clock });
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/** Opens the console and signs in as the member of staff; leaves it on Today. */
export async function signInToConsole(page: Page, api: ConsoleApi): Promise<void> {
  await page.goto(`${api.url}/console/`);
  await page.getByLabel('Name').fill(STAFF.name);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Today', level: 1 })).toBeVisible();
}
