/**
 * The practice API's command line: `npm run api -- <command> [options]`.
 * Without a command it serves the API.
 */
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES } from './ApiServer.ts';
import { OPTIONS, UsageError, type Command, type Out, type Values } from './cli/options.ts';
import { FORM_COMMANDS, checkFormFile } from './cli/formCommands.ts';
import { PATIENT_COMMANDS } from './cli/patientCommands.ts';
import { PRACTICE_COMMANDS } from './cli/practiceCommands.ts';
import { DOCUMENT_COMMANDS } from './cli/documentCommands.ts';
import { serve } from './cli/serve.ts';
import { SIGNED_COMMANDS } from './cli/signedCommands.ts';
import { staffCommands } from './cli/staffCommands.ts';
import { FormProblemsError } from './forms/FormProblemsError.ts';
import { DEFAULT_PDF_LIMIT_BYTES, PdfRefusedError } from './store/pdfCheck.ts';
import { hidePassword, openStoreAt, storeTarget, type StoreTarget } from './store/storeTarget.ts';

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/vellumo.db', import.meta.url));

const USAGE = `Usage: npm run api -- [command] [options]

Commands:
  (none) | serve                 serve the API (--host 0.0.0.0 --port ${DEFAULT_API_PORT})
                                 [--min-app-version V] [--origins https://a,https://b]
                                 [--body-limit-mb ${DEFAULT_BODY_LIMIT_MB}] [--request-ttl-minutes ${DEFAULT_REQUEST_TTL_MINUTES}]
                                 [--pdf-limit-mb ${DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024)}] the largest PDF staff may add
  init --name NAME               create a practice and print its new API key (shown once)
  enable-device --practice ID --device DEVICE_ID [--disable]
  list-devices --practice ID     devices that have called, enabled or not
  add-patient --practice ID --first NAME --last NAME --dob DD/MM[/YYYY]
  list-patients --practice ID
  add-document --patient ID --file FORM.json|FILE.pdf | --form FORM_ID
               [--sig-size WIDTH_MM,HEIGHT_MM] [--message TEXT] [--additional-data FILE.json]
               [--title NAME (the file's name by default)] [--pdf-limit-mb ${DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024)}]
                                 a file is a PDF by its content, whatever its name
  check-documents [--withdraw] [--pdf-limit-mb ${DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024)}]
                                 check every stored PDF as add-document does: one line per PDF
                                 that fails (document, patient, name, why); --withdraw removes them
  add-form --practice ID --file FORM.json [--title TITLE]
               [--sig-size WIDTH_MM,HEIGHT_MM] [--additional-data FILE.json]
                                 keep a form in the practice's library (its id is printed)
  list-forms --practice ID       the practice's form library
  check-form FILE.json           check a form before adding it: one line per problem
  set-min-app-version --practice ID --version V|none
  set-ask-names --practice ID on|off
                                 on: every patient gives their names (new practices);
                                 off: names only when a birthday is shared
  list-signed [--practice ID]
  export-signed --out DIR [--practice ID]
                                 signatures, answers and each signed document's sealed record PDF
  verify FILE.pdf                whether FILE is a record this practice issued, unchanged
  demo                           create the demo practice (key printed)
  add-staff --practice ID --name NAME   a console login; the password is read from standard input
  remove-staff --name NAME

Every command takes --db PATH (default ${DEFAULT_DB_PATH}), or --db postgres://USER:PASSWORD@HOST/DATABASE
for a PostgreSQL server; without --db, DATABASE_URL (postgres://…) names one when it is set.
--seal-key PATH names the practice's seal key file (default seal-key.pem beside an SQLite database;
required with PostgreSQL: every instance shares one key).`;

const COMMANDS: ReadonlyMap<string, Command> = new Map([
  ...PRACTICE_COMMANDS,
  ...PATIENT_COMMANDS,
  ...DOCUMENT_COMMANDS,
  ...FORM_COMMANDS,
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
  if (name === 'check-form') return checkFormFile(positionals[1] ?? values.file, out);
  const command = name === 'serve' ? undefined : COMMANDS.get(name);
  if (name !== 'serve' && !command) {
    out(`Unknown command: ${name}`);
    out(USAGE);
    return 2;
  }
  let target: StoreTarget;
  try {
    target = storeTarget(values.db, process.env, DEFAULT_DB_PATH);
  } catch (err) {
    out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  if (!command) return serve(values, target, out);

  let store;
  try {
    store = await openStoreAt(target);
  } catch (err) {
    out(`Error: ${hidePassword(target, err instanceof Error ? err.message : String(err))}`);
    return 1;
  }
  try {
    return (await command(store, values, out, { target, args: positionals.slice(1) })) ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      out(err.message);
      out(USAGE);
      return 2;
    }
    if (err instanceof PdfRefusedError) {
      out(`The PDF was not added. ${err.message}.`);
      return 1;
    }
    if (err instanceof FormProblemsError) {
      out('The form was not added: it does not pass the form check (check-form prints the same lines).');
      for (const line of err.problems) out(line);
      return 1;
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
