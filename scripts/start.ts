/**
 * `npm start`: builds the app, makes sure the demo practice exists, starts
 * the practice API on 0.0.0.0:21213 and serves the built app, then says how
 * to connect a tablet or a browser on this machine.
 */
import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { relative } from 'node:path';
import { build } from 'vite';
import { DEFAULT_API_PORT, startApiServer, type RunningApiServer } from '../server/ApiServer.ts';
import { DEMO_API_KEY } from '../server/demo/DemoSeed.ts';
import { DEFAULT_DB_PATH } from '../server/main.ts';
import { startStaticServer, type RunningStaticServer } from '../server/http/StaticServer.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD } from '../server/console/consoleDemo.ts';
import { sealKeyBeside } from '../server/console/sealKeyFile.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = fileURLToPath(new URL('../dist', import.meta.url));
const FIRST_APP_PORT = 8080;
// Overrides for trying the script beside a running API; the app itself only reaches port 21213.
const API_PORT = Number(process.env.VELLUMO_API_PORT ?? DEFAULT_API_PORT);
const DB_PATH = process.env.VELLUMO_DB_PATH ?? DEFAULT_DB_PATH;

/** The app reaches a host by plain http on port 21213 only when the typed host starts like this. */
const TYPEABLE_LOCAL_PREFIXES = ['192.168.', '172.16.', '10.'];

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * A same-origin page that points the app at the API on this machine: a
 * loopback address cannot be typed into Settings (it would be taken as a
 * hosted https address). The key is still typed in Settings, as on a tablet.
 */
function writeLocalSetupPage(apiAddr: string): void {
  writeFileSync(
    `${dist}/local-setup.html`,
    `<!doctype html><meta charset="utf-8"><title>Vellumo local setup</title>
<script>localStorage.setItem('apiAddr', ${JSON.stringify(apiAddr)}); location.replace('index.html');</script>
<p>Pointing the app at ${apiAddr}...</p>\n`,
  );
}

async function serveApp(): Promise<RunningStaticServer> {
  for (let port = FIRST_APP_PORT; port < FIRST_APP_PORT + 20; port++) {
    try {
      return await startStaticServer([{ prefix: '/', dir: dist }], port, '0.0.0.0');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return startStaticServer([{ prefix: '/', dir: dist }], 0, '0.0.0.0');
}

async function main(): Promise<void> {
  process.stdout.write('Building the app...\n');
  await build({ root: `${root}src`, configFile: `${root}vite.config.ts`, logLevel: 'warn' });

  let api: RunningApiServer;
  try {
    // demoMode seeds the demo practice only into an empty database.
    api = await startApiServer({
      host: '0.0.0.0',
      port: API_PORT,
      dbPath: DB_PATH,
      demoMode: true,
      console: { sealKey: sealKeyBeside(DB_PATH), siteDir: dist },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      process.stderr.write(
        `Port ${API_PORT} is in use: is the practice API already running (npm run api)? Stop it and try again.\n`,
      );
      process.exit(1);
    }
    throw err;
  }
  const hasDemo = (await api.store.findPracticeByKey(DEMO_API_KEY)) !== null;

  const localApi = `http://127.0.0.1:${API_PORT}`;
  writeLocalSetupPage(localApi);
  const app = await serveApp();
  const appPort = new URL(app.url).port;
  const lan = lanAddresses();
  const typeable = lan.find((a) => TYPEABLE_LOCAL_PREFIXES.some((p) => a.startsWith(p)));

  const lines = [
    '',
    'Vellumo is running.',
    `  Practice API   0.0.0.0:${API_PORT}, database ${relative(root, DB_PATH)}`,
    ...lan.map((a) => `  App (tablet)   http://${a}:${appPort}/index.html`),
    `  App (here)     http://127.0.0.1:${appPort}/index.html`,
    `  Console        http://127.0.0.1:${API_PORT}/console/` +
      (hasDemo ? `   (demo login: ${DEMO_STAFF_NAME} / ${DEMO_STAFF_PASSWORD})` : ''),
    '',
    hasDemo
      ? `Demo API key: ${DEMO_API_KEY}`
      : "This database has no demo practice (use your own practice's key, or run: npm run api -- demo).",
    '',
    'In the app, open Settings (the gear on the start menu) and enter:',
    `  API key            ${hasDemo ? DEMO_API_KEY : "your practice's key"}`,
    typeable
      ? `  API host address   ${typeable}        (the app then uses http://${typeable}:${API_PORT})`
      : `  API host address   this machine's network address; it must start with ${TYPEABLE_LOCAL_PREFIXES.join(', ')}` +
        " for the app to use the local API, and none of this machine's addresses does.",
    '',
    'In a browser on this machine, a loopback address cannot be typed as the host. ' +
      (typeable ? 'Either type the network address above, or open' : 'Open'),
    `http://127.0.0.1:${appPort}/local-setup.html once: it points the app at ${localApi};`,
    'then enter only the API key in Settings.',
    '',
    'A tablet opening the app from this machine over plain http keeps the API key only until the page',
    "reloads: the key's protected storage needs a secure page (https or localhost). For real use, install",
    'the app on the tablet (native shell) or serve the built app (dist/) over https.',
    '',
    hasDemo ? 'Try the demo patient Olivia Bennett: birthday 14 March (more demo patients in README.md).' : '',
    'Ctrl+C stops both servers.',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  const stop = () => {
    void Promise.all([api.close(), app.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`npm start failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
