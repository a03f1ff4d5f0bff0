import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningApiServer } from '../server/ApiServer.ts';
import { DEMO_API_KEY } from '../server/demo/DemoSeed.ts';
import { post } from '../server/testing/testSupport.ts';
import { startPracticeService, startText, type StartParts } from './start.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD } from '../server/console/consoleDemo.ts';

/**
 * Undone last in, first out: a service started after its database folder was made is closed before
 * that folder is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback address of its own on the app's port (never 127.0.0.1, which a running service may hold). */
async function freeLoopback(): Promise<string> {
  for (let attempt = 0; attempt < 40; attempt++) {
    // The last number runs from 200 to 253, as the random part is 0 to 53.
    const host = `127.0.0.${200 + Math.floor(Math.random() * 54)}`;
    const probe = createServer();
    // Any listen error counts as taken. A successful probe resolves only once it has closed, so
    // the caller can listen on the same address and port straight away.
    const free = await new Promise<boolean>((done) => {
      probe.once('error', () => done(false));
      probe.listen(21213, host, () => probe.close(() => done(true)));
    });
    if (free) return host;
  }
  throw new Error('no free loopback address on port 21213');
}

/**
 * The parts given to startPracticeService, plus a record of what it printed and how often it
 * built. The build is two tiny files in a temporary folder, enough to see that they are served.
 */
function parts(): StartParts & { said: string[]; builds: number } {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The functions below write to this same object, so a test reads the current count and output
  // from what parts() returned.
  const result = {
    dist: join(dir, 'dist'),
    said: [] as string[],
    builds: 0,
    buildApp(dist: string) {
      result.builds++;
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vellumo</title>');
      writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
      return Promise.resolve();
    },
    // With no network addresses, the printed text depends on the --host option alone.
    lanAddresses: () => [],
    out(text: string) {
      result.said.push(text);
    },
  };
  return result;
}

describe('npm start', () => {
  it('finds its port taken and stops before it rebuilds anything', async () => {
    const host = await freeLoopback();
    const running: Server = createServer();
    // Waits until the port is really held; otherwise the start could win the race for it.
    await new Promise<void>((done) => running.listen(21213, host, done));
    cleanups.push(() => new Promise<void>((done) => running.close(() => done())));
    const p = parts();
    expect(await startPracticeService(['--host', host], p)).toBe(1);
    expect(p.builds).toBe(0);
    // The fake build would have created dist, so its absence shows that nothing was written there
    // either.
    expect(existsSync(p.dist)).toBe(false);
    expect(p.said.join('')).toMatch(/^Port 21213 is in use: is Vellumo already running .*Nothing was rebuilt/);
  });

  it('serves app and API as one service from the database named by --db, and says first where to open it', async () => {
    const host = await freeLoopback();
    const p = parts();
    const dbDir = mkdtempSync(join(tmpdir(), 'vellumo-start-db-'));
    cleanups.push(() => rmSync(dbDir, { recursive: true, force: true }));
    const dbPath = join(dbDir, 'elsewhere.db');
    const started = await startPracticeService(['--host', host, '--db', dbPath, '--body-limit-mb', '1'], p);
    // A number is the exit code of a start that stopped. Throwing with the printed text shows the
    // reason and leaves the type as the running service.
    if (typeof started === 'number') throw new Error(`npm start stopped with ${started}: ${p.said.join('')}`);
    const api: RunningApiServer = started;
    cleanups.push(() => api.close());
    expect(p.builds).toBe(1);
    expect(api.dbPath).toBe(dbPath);
    expect(existsSync(dbPath)).toBe(true);

    const base = `http://${host}:21213`;
    const page = await fetch(`${base}/`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Vellumo</title>']);
    const icon = await fetch(`${base}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
    // The fake build does not write this page; startPracticeService adds it to dist after the
    // build, so this also covers that step.
    const setup = await (await fetch(`${base}/local-setup.html`)).text();
    expect(setup).toContain("localStorage.setItem('apiAddr', location.origin)");
    // the demo practice was seeded into that database: its key finds the demo patient
    const answer = await post(
      base,
      '/RequestDocuments',
      { dobDay: '14', dobMonth: '3', firstName: '', lastName: '' },
      {
        apiKey: DEMO_API_KEY.replace(/-/g, ''),
        deviceId: 'start-test',
        version: '1.0.0',
      },
    );
    expect(answer.status).toBe(200);
    // the other service options reach the service: a body over 1 MB is refused
    const big = await post(base, '/RequestDocuments', undefined, { apiKey: 'x' }, 'A'.repeat(1_200_000));
    expect(big.status).toBe(413);

    const said = p.said.join('');
    // The first line printed is the notice that the build starts, so the text after the first line
    // break is what the user reads once the service is up.
    const afterBuild = said.slice(said.indexOf('\n') + 1);
    expect(afterBuild.split('\n')[0]).toBe(`Open Vellumo at http://${host}:21213/local-setup.html on this machine.`);
    expect(said).toContain(`API key            ${DEMO_API_KEY}`);
  });

  it.each([
    ['--port', 'x', /--port must be a port number/],
    ['--min-app-version', 'abc', /--min-app-version must look like 1\.2\.0/],
    ['--name', 'x', /Unknown option '--name'/],
  ])('refuses %s %s before it builds', async (option, value, message) => {
    const p = parts();
    // Options are checked before the port is taken, so these cases need no free address. Code 2
    // marks a wrong command line, while a port in use gives 1.
    expect(await startPracticeService([option, value], p)).toBe(2);
    expect(p.builds).toBe(0);
    expect(p.said.join('')).toMatch(message);
  });
});

describe('what npm start prints', () => {
  // The wildcard host makes startText choose the address from the lan list, or fall back to
  // localhost.
  const settings = {
    host: '0.0.0.0',
    port: 21213,
    minAppVersion: null,
    allowedOrigins: '*' as const,
    bodyLimitBytes: 1,
    requestTtlMs: 1,
    pdfLimitBytes: 1,
  };

  // In the first case the 172.17 address comes first but is passed over, because only 172.16 is
  // among the prefixes the app accepts; the 192.168 one is chosen. In the second nothing is left,
  // so the setup page on this machine is offered instead.
  it.each([
    [
      'a network address the app can reach',
      ['172.17.0.2', '192.168.1.20'],
      'Open Vellumo at http://192.168.1.20:21213/',
      '  API host address   192.168.1.20',
      'The practice console for staff: http://192.168.1.20:21213/console/',
    ],
    [
      'no such address',
      ['172.17.0.2'],
      'Open Vellumo at http://localhost:21213/local-setup.html on this machine.',
      '  API host address   nothing: local-setup.html has set it',
      'The practice console for staff: http://localhost:21213/console/',
    ],
  ])('with %s', (_name, lan, first, hostLine, consoleLine) => {
    const lines = startText({ settings, dbPath: '/tmp/x.db', hasDemo: true, lan }).split('\n');
    expect(lines[0]).toBe(first);
    expect(lines).toContain(hostLine);
    expect(lines).toContain(`  API key            ${DEMO_API_KEY}`);
    expect(lines).toContain(consoleLine);
    expect(lines).toContain(`  demo login: ${DEMO_STAFF_NAME} / ${DEMO_STAFF_PASSWORD}`);
  });
});
