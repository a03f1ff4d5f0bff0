/**
 * The practice API's command line: `npm run api -- <command> [options]`.
 * Without a command it serves the API.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES, startApiServer } from './ApiServer.ts';
import { DEMO_API_KEY, DEMO_PRACTICE_NAME, seedDemo } from './DemoSeed.ts';
import { Store } from './Store.ts';
import { isValidVersionText } from './Wire.ts';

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

Every command takes --db PATH (default ${DEFAULT_DB_PATH}).`;

const OPTIONS = {
  db: { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  name: { type: 'string' },
  practice: { type: 'string' },
  device: { type: 'string' },
  disable: { type: 'boolean' },
  first: { type: 'string' },
  last: { type: 'string' },
  dob: { type: 'string' },
  patient: { type: 'string' },
  file: { type: 'string' },
  'sig-size': { type: 'string' },
  message: { type: 'string' },
  'additional-data': { type: 'string' },
  version: { type: 'string' },
  'min-app-version': { type: 'string' },
  origins: { type: 'string' },
  'body-limit-mb': { type: 'string' },
  'request-ttl-minutes': { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

class UsageError extends Error {}

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

function required(values: Values, name: keyof Values): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

function wholeNumber(values: Values, name: keyof Values): number {
  const text = required(values, name);
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} must be a whole number`);
  return Number(text);
}

function parseDob(text: string): { dobDay: number; dobMonth: number; dobYear: number | null } {
  const m = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{4}))?$/.exec(text.trim());
  const day = Number(m?.[1]);
  const month = Number(m?.[2]);
  if (!m || day < 1 || day > 31 || month < 1 || month > 12) throw new UsageError('--dob must be DD/MM or DD/MM/YYYY');
  return { dobDay: day, dobMonth: month, dobYear: m[3] ? Number(m[3]) : null };
}

function parseSigSize(text: string): [number, number] {
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 2 || !parts.every((n) => Number.isFinite(n) && n > 0)) {
    throw new UsageError('--sig-size must be WIDTH_MM,HEIGHT_MM, for example 60,15');
  }
  return [parts[0]!, parts[1]!];
}

function practiceOf(store: Store, values: Values): number {
  const id = wholeNumber(values, 'practice');
  if (!store.getPractice(id)) throw new UsageError(`There is no practice ${id}`);
  return id;
}

/** Runs one command; yields the process exit code. */
export async function runCli(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  let values: Values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true }));
  } catch (err) {
    out((err as Error).message);
    out(USAGE);
    return 2;
  }
  const command = positionals[0] ?? 'serve';
  if (values.help || command === 'help') {
    out(USAGE);
    return 0;
  }
  const dbPath = resolve(values.db ?? DEFAULT_DB_PATH);
  if (command === 'serve') return serve(values, dbPath, out);

  const store = new Store(dbPath);
  try {
    runStoreCommand(command, values, store, out);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      out(err.message);
      out(USAGE);
      return 2;
    }
    out(`Error: ${(err as Error).message}`);
    return 1;
  } finally {
    store.close();
  }
}

function runStoreCommand(command: string, values: Values, store: Store, out: (line: string) => void): void {
  switch (command) {
    case 'init': {
      const { practiceId, apiKey } = store.createPractice(required(values, 'name'));
      out(`Practice ${practiceId} created.`);
      out(`API key (shown only this once; type it into each tablet's Settings): ${apiKey}`);
      return;
    }
    case 'enable-device': {
      const practiceId = practiceOf(store, values);
      const deviceId = required(values, 'device');
      store.enableDevice(practiceId, deviceId, !values.disable);
      out(`Device ${deviceId} ${values.disable ? 'disabled' : 'enabled'} for practice ${practiceId}.`);
      return;
    }
    case 'list-devices': {
      const devices = store.listDevices(practiceOf(store, values));
      if (devices.length === 0) out('No devices yet: a tablet appears here after its first request.');
      for (const d of devices) {
        const seen = d.lastSeen ? new Date(d.lastSeen).toISOString() : 'never';
        out(
          `${d.deviceId}\t${d.enabled ? 'enabled' : 'NOT enabled'}\tapp ${d.lastAppVersion ?? '-'}\tlast seen ${seen}`,
        );
      }
      return;
    }
    case 'add-patient': {
      const practiceId = practiceOf(store, values);
      const id = store.addPatient(practiceId, {
        firstName: required(values, 'first'),
        lastName: required(values, 'last'),
        ...parseDob(required(values, 'dob')),
      });
      out(`Patient ${id} added.`);
      return;
    }
    case 'list-patients': {
      for (const p of store.listPatients(practiceOf(store, values))) {
        const dob = `${String(p.dobDay).padStart(2, '0')}/${String(p.dobMonth).padStart(2, '0')}${p.dobYear ? `/${p.dobYear}` : ''}`;
        out(`${p.id}\t${p.firstName} ${p.lastName}\t${dob}\t${store.pendingDocuments(p.id).length} pending`);
      }
      return;
    }
    case 'add-document': {
      const patientId = wholeNumber(values, 'patient');
      if (!store.getPatient(patientId)) throw new UsageError(`There is no patient ${patientId}`);
      const file = required(values, 'file');
      const kind = extname(file).toLowerCase() === '.pdf' ? 'pdf' : 'form';
      const bytes = readFileSync(file);
      const id = store.addDocument(patientId, {
        kind,
        content: kind === 'pdf' ? bytes : bytes.toString('utf8'),
        additionalData: values['additional-data'] ? readFileSync(values['additional-data'], 'utf8').trim() : '',
        practiceMessage: values.message ?? '',
        sigSizeMm: values['sig-size'] ? parseSigSize(values['sig-size']) : undefined,
      });
      out(`Document ${id} (${kind}) added for patient ${patientId}.`);
      return;
    }
    case 'set-min-app-version': {
      const practiceId = practiceOf(store, values);
      const version = required(values, 'version');
      if (version !== 'none' && !isValidVersionText(version))
        throw new UsageError('--version must look like 1.2.0, or be none');
      store.setPracticeSetting(practiceId, 'minAppVersion', version === 'none' ? null : version);
      out(version === 'none' ? 'No minimum app version.' : `Minimum app version ${version}.`);
      return;
    }
    case 'list-signed': {
      const rows = store.listSigned(values.practice ? wholeNumber(values, 'practice') : undefined);
      if (rows.length === 0) out('No signed documents yet.');
      for (const r of rows) {
        const alerts =
          [r.medicalAlert && 'MEDICAL', r.infectiousAlert && 'INFECTIOUS'].filter(Boolean).join(' ') || 'no alerts';
        out(
          `${r.id}\t${new Date(r.receivedAt).toISOString()}\t${r.patientName}\tdocument ${r.formId} (${r.kind})\t${alerts}\tdevice ${r.deviceId}\tapp ${r.appVersion}`,
        );
      }
      return;
    }
    case 'export-signed': {
      const dir = resolve(required(values, 'out'));
      mkdirSync(dir, { recursive: true });
      const rows = store.listSigned(values.practice ? wholeNumber(values, 'practice') : undefined);
      const index = rows.map((r) => {
        const base = `signed-${r.id}-document-${r.formId}`;
        writeFileSync(join(dir, `${base}-signature.png`), r.signaturePng);
        if (r.answers !== null)
          writeFileSync(join(dir, `${base}-answers.json`), JSON.stringify(r.answers, null, 2) + '\n');
        return {
          id: r.id,
          practiceId: r.practiceId,
          patient: r.patientName,
          documentId: r.formId,
          kind: r.kind,
          receivedAt: new Date(r.receivedAt).toISOString(),
          deviceId: r.deviceId,
          appVersion: r.appVersion,
          medicalAlert: r.medicalAlert,
          infectiousAlert: r.infectiousAlert,
          signature: `${base}-signature.png`,
          answers: r.answers !== null ? `${base}-answers.json` : null,
        };
      });
      writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 2) + '\n');
      out(`Exported ${rows.length} signed document(s) to ${dir}.`);
      return;
    }
    case 'demo': {
      if (store.findPracticeByKey(DEMO_API_KEY)) {
        out('The demo practice exists already.');
      } else {
        const { practiceId } = seedDemo(store);
        out(`${DEMO_PRACTICE_NAME} created as practice ${practiceId}; its tablets enable themselves.`);
      }
      out(`Demo API key: ${DEMO_API_KEY}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command: ${command}`);
  }
}

/** The option's value, its default when absent, or null when it is not a positive number. */
function positiveNumber(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

async function serve(values: Values, dbPath: string, out: (line: string) => void): Promise<number> {
  const port = values.port === undefined ? DEFAULT_API_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    out('--port must be a port number');
    return 2;
  }
  const minAppVersion = values['min-app-version'] ?? null;
  if (minAppVersion !== null && !isValidVersionText(minAppVersion)) {
    out('--min-app-version must look like 1.2.0');
    return 2;
  }
  const origins = values.origins
    ?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const bodyLimitMb = positiveNumber(values['body-limit-mb'], DEFAULT_BODY_LIMIT_MB);
  const ttlMinutes = positiveNumber(values['request-ttl-minutes'], DEFAULT_REQUEST_TTL_MINUTES);
  if (bodyLimitMb === null || ttlMinutes === null) {
    out('--body-limit-mb and --request-ttl-minutes must be positive numbers');
    return 2;
  }
  try {
    const api = await startApiServer({
      host: values.host ?? '0.0.0.0',
      port,
      dbPath,
      minAppVersion,
      allowedOrigins: origins && origins.length > 0 ? origins : '*',
      bodyLimitBytes: Math.round(bodyLimitMb * 1024 * 1024),
      requestTtlMs: Math.round(ttlMinutes * 60_000),
    });
    out(
      `Practice API listening on ${values.host ?? '0.0.0.0'}:${new URL(api.url).port} (database ${dbPath}). Ctrl+C stops it.`,
    );
    const stop = () => {
      void api.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return 0;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    out(e.code === 'EADDRINUSE' ? `Port ${port} is in use: is the API already running?` : `Cannot start: ${e.message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runCli(process.argv.slice(2));
  if (code !== 0) process.exitCode = code;
}
