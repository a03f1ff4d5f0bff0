import { DEFAULT_API_PORT, DEFAULT_BODY_LIMIT_MB, DEFAULT_REQUEST_TTL_MINUTES, startApiServer } from '../ApiServer.ts';
import { describeTarget, hidePassword, openStoreAt, type StoreTarget } from '../store/storeTarget.ts';
import { isValidVersionText } from '../wire/Wire.ts';
import { positiveNumber, type Out, type Values } from './options.ts';

/** `serve`: the API until Ctrl+C; yields the exit code of a start that failed, or 0 once it listens. */
export async function serve(values: Values, target: StoreTarget, out: Out): Promise<number> {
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
    // the server closes the store itself, also when it cannot start listening
    const store = await openStoreAt(target);
    const api = await startApiServer({
      host: values.host ?? '0.0.0.0',
      port,
      store,
      minAppVersion,
      allowedOrigins: origins && origins.length > 0 ? origins : '*',
      bodyLimitBytes: Math.round(bodyLimitMb * 1024 * 1024),
      requestTtlMs: Math.round(ttlMinutes * 60_000),
    });
    out(
      `Practice API listening on ${values.host ?? '0.0.0.0'}:${new URL(api.url).port} (database ${describeTarget(target)}). Ctrl+C stops it.`,
    );
    // what is under way is finished and the database closed before the process ends
    const stop = () => {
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
        ? `Port ${port} is in use: is the API already running?`
        : `Cannot start: ${hidePassword(target, e.message)}`,
    );
    return 1;
  }
}
