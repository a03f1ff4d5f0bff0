import type { IncomingMessage } from 'node:http';
import type { Admission, Practice, Store } from '../store/Store.ts';
import { APIErrors, ApiError, parseBearer, versionAtLeast, type Bearer } from '../wire/Wire.ts';

/** Who is calling: the practice whose key came in `bearer`, and the tablet with its app version. */
export interface Caller {
  practice: Practice;
  bearer: Bearer;
  /** The practice's "ask every patient for their names", as the database holds it now. */
  askNames: boolean;
  /** The store's admission of this call, so that the call's further reads are one look at the database. */
  admission: Admission;
}

export interface AuthenticationOptions {
  /** Minimum app version for practices without their own `minAppVersion` setting. */
  minAppVersion: string | null;
  /** Tells staff about a tablet waiting to be enabled. */
  notice(line: string): void;
}

/** The caller of a request, recorded as seen; fails unless the key, the tablet and its app version are accepted. */
export async function authenticate(store: Store, req: IncomingMessage, opts: AuthenticationOptions): Promise<Caller> {
  const bearer = parseBearer(req.headers.bearer);
  if (!bearer) throw new ApiError(401, APIErrors.BadBearer, 'Missing or malformed bearer');
  const admission = await store.admitCaller(bearer.apiKey, bearer.deviceId, bearer.version);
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
  return { practice, bearer, askNames: admission.askNames, admission };
}

/** One endpoint: the caller and the request's JSON value in, the answer's JSON value (or bytes) out. */
export type Endpoint = (caller: Caller, body: unknown) => Promise<unknown>;
