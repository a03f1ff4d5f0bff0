import type { IncomingMessage } from 'node:http';
import { parseBody } from '../http/body.ts';
import type { Admission, Practice, Store, Visit, VisitQuery } from '../store/Store.ts';
import { APIErrors, ApiError, parseBearer, versionAtLeast, type Bearer } from '../wire/Wire.ts';

/** Who is calling: the practice whose key came in `bearer`, and the tablet with its app version. */
export interface Caller {
  practice: Practice;
  bearer: Bearer;
  /** The practice's "ask every patient for their names", as the database holds it now. */
  askNames: boolean;
}

export interface AuthenticationOptions {
  /** Minimum app version for practices without their own `minAppVersion` setting. */
  minAppVersion: string | null;
  /** Tells staff about a tablet waiting to be enabled. */
  notice(line: string): void;
}

/** The caller of a request, recorded as seen; fails unless the key, the tablet and its app version are accepted. */
export async function authenticate(store: Store, req: IncomingMessage, opts: AuthenticationOptions): Promise<Caller> {
  const bearer = bearerOf(req);
  return admitted(bearer, await store.admitCaller(bearer.apiKey, bearer.deviceId, bearer.version), opts);
}

/**
 * `authenticate` for a documents request, with the visit its details name
 * read in the same look at the database; the visit is null where the store
 * may not read it (`Store.admitToVisit`).
 */
export async function authenticateToVisit(
  store: Store,
  req: IncomingMessage,
  opts: AuthenticationOptions,
  query: VisitQuery,
): Promise<{ caller: Caller; visit: Visit | null }> {
  const bearer = bearerOf(req);
  const found = await store.admitToVisit(bearer.apiKey, bearer.deviceId, bearer.version, query);
  return { caller: admitted(bearer, found?.admission ?? null, opts), visit: found?.visit ?? null };
}

function bearerOf(req: IncomingMessage): Bearer {
  const bearer = parseBearer(req.headers.bearer);
  if (!bearer) throw new ApiError(401, APIErrors.BadBearer, 'Missing or malformed bearer');
  return bearer;
}

/** The caller the store admitted; fails unless the key, the tablet and its app version are accepted. */
function admitted(bearer: Bearer, admission: Admission | null, opts: AuthenticationOptions): Caller {
  if (!admission) throw new ApiError(401, APIErrors.NotAuthenticated, 'Not authenticated');
  const { practice } = admission;
  if (!admission.deviceEnabled) {
    // quoted as JSON: a device id is the caller's text and must not write lines of its own
    opts.notice(
      `device ${JSON.stringify(bearer.deviceId)} of practice ${practice.id} is not enabled ` +
        `(npm run api -- enable-device --practice ${practice.id} --device <id>)`,
    );
    throw new ApiError(403, APIErrors.NotAuthenticated, 'This device is not enabled for the practice');
  }
  const minimum = admission.minAppVersion ?? opts.minAppVersion;
  if (minimum !== null && !versionAtLeast(bearer.version, minimum)) {
    throw new ApiError(409, APIErrors.MinimumAppVersionNotMet, `The app must be version ${minimum} or later`);
  }
  return { practice, bearer, askNames: admission.askNames };
}

/**
 * A request to an endpoint with its body read but not yet parsed: every
 * endpoint admits the caller before it refuses a body, so that a caller who
 * is not let in learns nothing from the answer about what it sent.
 */
export interface ApiCall {
  req: IncomingMessage;
  /** The body as it came (the app's encoding); `parseBody` reads it. */
  raw: string;
}

/** One endpoint: the call in, the answer's JSON value (or bytes) out. */
export type Endpoint = (call: ApiCall) => Promise<unknown>;

/** An endpoint that answers an admitted caller and the request's JSON value. */
export type CallerEndpoint = (caller: Caller, body: unknown) => Promise<unknown>;

/** The endpoint behind the admission of its caller, then the reading of the body. */
export function forCaller(store: Store, opts: AuthenticationOptions, endpoint: CallerEndpoint): Endpoint {
  return async ({ req, raw }) => {
    const caller = await authenticate(store, req, opts);
    return endpoint(caller, parseBody(raw));
  };
}
