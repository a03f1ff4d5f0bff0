/**
 * The practice API's command line: `npm run api -- <command> [options]`.
 * Without a command it serves the API.
 */
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES } from './ApiServer.ts';
import { OPTIONS, UsageError, type Command, type Out, type Values } from './cli/options.ts';
import { PATIENT_COMMANDS } from './cli/patientCommands.ts';
import { PRACTICE_COMMANDS } from './cli/practiceCommands.ts';
import { serve } from './cli/serve.ts';
import { SIGNED_COMMANDS } from './cli/signedCommands.ts';
import { staffCommands } from './cli/staffCommands.ts';
import { openStore } from './store/openStore.ts';

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/vellumo.db', import.meta.url));

const USAGE = `Usage: npm run api -- [command] [options]

Commands:
  (none) | serve                 serve the API (--host 0.0.0.0 --port ${DEFAULT_API_PORT})
                                 [--min-app-version V] [--origins https://a,https://b]
                                 [--body-limit-mb ${DEFAULT_BODY_LIMIT_MB}] [--request-ttl-minutes ${DEFAULT_REQUEST_TTL_MINUTES}]
  init --name NAME               create a practice and print its new API key (shown once)
  enable-device --practice ID --device DEVICE_ID [--disable]
  list-devices --practice ID     devices that have called, enabled or not
  add-patient --practice ID --first NAME --last NAME --dob DD/MM[/YYYY]
  list-patients --practice ID
  add-document --patient ID --file FORM.json|FILE.pdf
               [--sig-size WIDTH_MM,HEIGHT_MM] [--message TEXT] [--additional-data FILE.json]
  set-min-app-version --practice ID --version V|none
  list-signed [--practice ID]
  export-signed --out DIR [--practice ID]
  demo                           create the demo practice (key printed)
  add-staff --practice ID --name NAME   a console login; the password is read from standard input
  remove-staff --name NAME

Every command takes --db PATH (default ${DEFAULT_DB_PATH}).`;

const COMMANDS: ReadonlyMap<string, Command> = new Map([
  ...PRACTICE_COMMANDS,
  ...PATIENT_COMMANDS,
  ...SIGNED_COMMANDS,
  ...staffCommands(),
]);

/** Runs one command; yields the process exit code. */
export async function runCli(argv: string[], out: Out = console.log): Promise<number> {
  let values: Values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true }));
  } catch (err) {
    out(err instanceof Error ? err.message : String(err));
    out(USAGE);
    return 2;
  }
  const name = positionals[0] ?? 'serve';
  if (values.help || name === 'help') {
    out(USAGE);
    return 0;
  }
  const dbPath = resolve(values.db ?? DEFAULT_DB_PATH);
  if (name === 'serve') return serve(values, dbPath, out);
  const command = COMMANDS.get(name);
  if (!command) {
    out(`Unknown command: ${name}`);
    out(USAGE);
    return 2;
  }

  let store;
  try {
    store = await openStore({ db: dbPath });
  } catch (err) {
    out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  try {
    await command(store, values, out);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      out(err.message);
      out(USAGE);
      return 2;
    }
    out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runCli(process.argv.slice(2));
  if (code !== 0) process.exitCode = code;
}
