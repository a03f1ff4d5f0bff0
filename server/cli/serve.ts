import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES, startApiServer } from '../ApiServer.ts';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sealKeyBeside } from '../console/sealKeyFile.ts';
import { isValidVersionText } from '../wire/Wire.ts';

/** The built app, from which the console page is served once `npm run build` has made it. */
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
import { positiveNumber, type Out, type Values } from './options.ts';

/** `serve`: the API until Ctrl+C; yields the exit code of a start that failed, or 0 once it listens. */
export async function serve(values: Values, dbPath: string, out: Out): Promise<number> {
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
      console: {
        sealKey: sealKeyBeside(dbPath),
        siteDir: existsSync(`${DIST}/console/index.html`) ? DIST : undefined,
      },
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
