import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES, startApiServer } from '../ApiServer.ts';
import { DEFAULT_PDF_LIMIT_BYTES } from '../store/pdfCheck.ts';
import { warnOfFailingPdfs } from './documentCommands.ts';
import { SealKey } from '../records/SealKey.ts';
import { describeTarget, hidePassword, openStoreAt, type StoreTarget } from '../store/storeTarget.ts';
import { isValidVersionText } from '../wire/Wire.ts';
import { positiveNumber, sealKeyPath, type Out, type Values } from './options.ts';

/** The pause between two stored PDFs checked in the background: the check takes a small share of the service. */
const PDF_CHECK_PAUSE_MS = 250;

/** What the service options on the command line ask for; `npm start` reads the same options. */
export interface ServiceSettings {
  host: string;
  port: number;
  minAppVersion: string | null;
  allowedOrigins: string[] | '*';
  bodyLimitBytes: number;
  requestTtlMs: number;
  pdfLimitBytes: number;
}

/** The service options read from the command line, or the text that says which one is wrong. */
export function serviceSettings(values: Values): ServiceSettings | string {
  const port = values.port === undefined ? DEFAULT_API_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return '--port must be a port number';
  const minAppVersion = values['min-app-version'] ?? null;
  if (minAppVersion !== null && !isValidVersionText(minAppVersion)) return '--min-app-version must look like 1.2.0';
  const origins = values.origins
    ?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const bodyLimitMb = positiveNumber(values['body-limit-mb'], DEFAULT_BODY_LIMIT_MB);
  const ttlMinutes = positiveNumber(values['request-ttl-minutes'], DEFAULT_REQUEST_TTL_MINUTES);
  const pdfLimitMb = positiveNumber(values['pdf-limit-mb'], DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024));
  if (bodyLimitMb === null || ttlMinutes === null || pdfLimitMb === null) {
    return '--body-limit-mb, --request-ttl-minutes and --pdf-limit-mb must be positive numbers';
  }
  return {
    host: values.host ?? '0.0.0.0',
    port,
    minAppVersion,
    allowedOrigins: origins && origins.length > 0 ? origins : '*',
    bodyLimitBytes: Math.round(bodyLimitMb * 1024 * 1024),
    requestTtlMs: Math.round(ttlMinutes * 60_000),
    pdfLimitBytes: Math.round(pdfLimitMb * 1024 * 1024),
  };
}

/** `serve`: the API until Ctrl+C; yields the exit code of a start that failed, or 0 once it listens. */
export async function serve(values: Values, target: StoreTarget, out: Out): Promise<number> {
  const settings = serviceSettings(values);
  if (typeof settings === 'string') {
    out(settings);
    return 2;
  }
  try {
    const sealKey = SealKey.loadOrCreateFile(sealKeyPath(values, target));
    // the server closes the store itself, also when it cannot start listening
    const store = await openStoreAt(target);
    const api = await startApiServer({ ...settings, store, sealKey, console: {} });
    out(
      `Practice API listening on ${settings.host}:${new URL(api.url).port} (database ${describeTarget(target)}). Ctrl+C stops it.`,
    );
    // PDFs stored before the add-time checks: looked at once the tablets are served, slowly
    const checking = new AbortController();
    void warnOfFailingPdfs(store, settings.pdfLimitBytes, out, {
      pauseMs: PDF_CHECK_PAUSE_MS,
      signal: checking.signal,
    });
    // what is under way is finished and the database closed before the process ends
    const stop = () => {
      checking.abort();
      api.close().then(
        () => process.exit(0),
        (err: unknown) => {
          out(`Stopped with an error: ${err instanceof Error ? err.message : String(err)}`);
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return 0;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    out(
      e.code === 'EADDRINUSE'
        ? `Port ${settings.port} is in use: is the API already running?`
        : `Cannot start: ${hidePassword(target, e.message)}`,
    );
    return 1;
  }
}
