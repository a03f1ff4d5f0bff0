/**
 * `npm start`: the practice service as a newcomer meets it. It makes sure
 * its port is free (a second `npm start` must not rebuild dist/ under the
 * one already serving it), builds the app, seeds the demo practice into an
 * empty database and serves app and API as one service, then says first of
 * all which address to open.
 */
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { writeFile } from 'node:fs/promises';
import { DEFAULT_API_PORT, startApiServer, type RunningApiServer } from '../server/ApiServer.ts';
import { serviceSettings, type ServiceSettings } from '../server/cli/serve.ts';
import { OPTIONS, type Values } from '../server/cli/options.ts';
import { DEMO_API_KEY, DEMO_PATIENTS } from '../server/demo/DemoSeed.ts';
import { DEFAULT_DB_PATH } from '../server/main.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD } from '../server/console/consoleDemo.ts';
import { localApiPort } from '../src/shell/connectionPolicy.ts';
import { formatBirthday } from '../src/shared/formatDate.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The app reaches a host by plain http on port 21213 only when the typed host starts like this. */
const TYPEABLE_LOCAL_PREFIXES = ['192.168.', '172.16.', '10.'];

/** The service options of `npm run api`, which `npm start` takes as well. */
const START_OPTIONS = {
  db: OPTIONS.db,
  host: OPTIONS.host,
  port: OPTIONS.port,
  'min-app-version': OPTIONS['min-app-version'],
  origins: OPTIONS.origins,
  'body-limit-mb': OPTIONS['body-limit-mb'],
  'request-ttl-minutes': OPTIONS['request-ttl-minutes'],
  help: OPTIONS.help,
} as const;

const USAGE = `Usage: npm start -- [--db PATH] [--host 0.0.0.0] [--port ${DEFAULT_API_PORT}]
                    [--min-app-version V] [--origins https://a,https://b]
                    [--body-limit-mb N] [--request-ttl-minutes N]`;

/** What `npm start` works with; the tests give it a small build of their own. */
export interface StartParts {
  /** The folder the app is built into and served from. */
  dist: string;
  buildApp(dist: string): Promise<void>;
  /** IPv4 addresses of this machine on its networks (not loopback). */
  lanAddresses(): string[];
  out(text: string): void;
}

/** Starts the service; yields it running, or the exit code of a start that could not happen. */
export async function startPracticeService(argv: string[], parts: StartParts): Promise<RunningApiServer | number> {
  let values: Values;
  try {
    ({ values } = parseArgs({ args: argv, options: START_OPTIONS, allowPositionals: false }));
  } catch (err) {
    parts.out(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    parts.out(USAGE + '\n');
    return 0;
  }
  const settings = serviceSettings(values);
  if (typeof settings === 'string') {
    parts.out(`${settings}\n${USAGE}\n`);
    return 2;
  }
  const dbPath = resolve(values.db ?? DEFAULT_DB_PATH);

  const hold = await holdPort(settings);
  if (hold === 'in use') {
    parts.out(
      `Port ${settings.port} is in use: is Vellumo already running (npm start or npm run api)? ` +
        'Nothing was rebuilt. Stop it, or use it as it is.\n',
    );
    return 1;
  }
  try {
    parts.out('Building the app...\n');
    await parts.buildApp(parts.dist);
    await writeLocalSetupPage(parts.dist);
  } finally {
    await hold.release();
  }
  // demoMode seeds the demo practice only into an empty database
  const api = await startApiServer({ ...settings, dbPath, demoMode: true, siteRoot: parts.dist, console: {} });
  const hasDemo = (await api.store.findPracticeByKey(DEMO_API_KEY)) !== null;
  parts.out(startText({ settings, dbPath, hasDemo, lan: parts.lanAddresses() }) + '\n');
  return api;
}

/**
 * Takes the port before anything is rebuilt, and lets go of it only just
 * before the service itself listens on it.
 */
async function holdPort(settings: ServiceSettings): Promise<'in use' | { release(): Promise<void> }> {
  const server = createServer();
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(settings.port, settings.host, () => done());
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return 'in use';
    throw err;
  }
  return { release: () => new Promise<void>((done) => server.close(() => done())) };
}

/** The page name that points a browser on this machine at the service it came from. */
export const LOCAL_SETUP_PAGE = 'local-setup.html';

/**
 * A loopback address cannot be typed into Settings (the app would take it
 * for a hosted https service), so a browser on this machine is pointed at
 * the service it loaded this page from. The key is still typed in Settings.
 */
async function writeLocalSetupPage(dist: string): Promise<void> {
  await writeFile(
    `${dist}/${LOCAL_SETUP_PAGE}`,
    `<!doctype html><meta charset="utf-8"><title>Vellumo local setup</title>
<script>localStorage.setItem('apiAddr', location.origin); location.replace('./');</script>
<p>Pointing the app at this service...</p>\n`,
  );
}

interface StartFacts {
  settings: ServiceSettings;
  dbPath: string;
  hasDemo: boolean;
  lan: string[];
}

const isTypeable = (address: string) => TYPEABLE_LOCAL_PREFIXES.some((p) => address.startsWith(p));
const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';
const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '::1';

/** What `npm start` prints: first the address to open, then what to type into Settings. */
export function startText({ settings, dbPath, hasDemo, lan }: StartFacts): string {
  const { host, port } = settings;
  const network = isWildcard(host) ? lan.find(isTypeable) : isTypeable(host) ? host : undefined;
  const local = isWildcard(host) ? 'localhost' : isLoopback(host) ? host : undefined;
  const key = hasDemo ? DEMO_API_KEY : "your practice's key";
  const demo = DEMO_PATIENTS[0];
  const lines: string[] = [];
  if (network !== undefined) {
    lines.push(
      `Open Vellumo at http://${network}:${port}/`,
      '  on the tablets and on any machine of the practice network, this one included.',
    );
    if (local !== undefined) {
      lines.push(
        `  On this machine http://${local}:${port}/${LOCAL_SETUP_PAGE} works too (a secure page, host already set).`,
      );
    }
  } else if (local !== undefined) {
    lines.push(
      `Open Vellumo at http://${local}:${port}/${LOCAL_SETUP_PAGE} on this machine.`,
      `  No tablet can reach it yet: the app reaches the practice network only at addresses starting with`,
      `  ${TYPEABLE_LOCAL_PREFIXES.join(', ')}, and ${isWildcard(host) ? `none of this machine's addresses (${lan.join(', ') || 'none'}) does` : `${host} does not`}.`,
    );
  } else {
    lines.push(
      `Vellumo listens on http://${host}:${port}/, an address the app cannot use: it reaches the practice network`,
      `  only at addresses starting with ${TYPEABLE_LOCAL_PREFIXES.join(', ')}.`,
    );
  }
  lines.push('', 'In Settings (the gear on the start menu) type:', `  API key            ${key}`);
  lines.push(
    network !== undefined
      ? `  API host address   ${network}`
      : `  API host address   nothing: ${LOCAL_SETUP_PAGE} has set it`,
  );
  if (port !== localApiPort) {
    lines.push(`  (the app itself only ever calls port ${localApiPort}; port ${port} serves for a look at the pages)`);
  }
  lines.push(
    '',
    `The practice console for staff: http://${network ?? local ?? host}:${port}/console/`,
    hasDemo
      ? `  demo login: ${DEMO_STAFF_NAME} / ${DEMO_STAFF_PASSWORD}`
      : '  a login for staff: npm run api -- add-staff --practice ID --name NAME',
  );
  lines.push(
    '',
    'A tablet keeps the API key over a reload only when this address is marked secure in its browser:',
    'README.md, "Setting up a tablet". Until then Settings says that the key will be forgotten.',
    '',
    hasDemo && demo !== undefined
      ? `Try the demo patient ${demo.firstName} ${demo.lastName}: birthday ${formatBirthday(demo.dobDay, demo.dobMonth)} (more in README.md).`
      : "This database has no demo practice (use your practice's key, or run: npm run api -- demo).",
    `App and API on ${host}:${port}, database ${shownPath(dbPath)}. Ctrl+C stops it.`,
  );
  return lines.join('\n');
}

/** A database inside the project by its short name, any other by its full path. */
function shownPath(path: string): string {
  const inside = relative(root, path);
  return inside === '' || inside.startsWith('..') ? path : inside;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function buildApp(dist: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = (text: string) => process.stdout.write(text);
  startPracticeService(process.argv.slice(2), { dist: `${root}dist`, buildApp, lanAddresses, out })
    .then((started) => {
      if (typeof started === 'number') {
        process.exitCode = started;
        return;
      }
      const stop = () => {
        void started.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((err: unknown) => {
      process.stderr.write(`npm start failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
}
