import type { IncomingMessage } from 'node:http';
import { MAX_JSON_DEPTH, jsonNestingExceeds } from '../guards/jsonDepth.ts';
import { APIErrors, ApiError, decodeAppBody } from '../wire/Wire.ts';

const BODY_TOO_LARGE = () => new ApiError(413, APIErrors.BadContentData, 'The request body is too large');
const BODY_CUT_OFF = () => new ApiError(400, APIErrors.BadContentData, 'The request body was cut off');

/** The whole body of a request as text of its bytes, refused once it grows past the limit or is cut off. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return collect(req, limit, BODY_TOO_LARGE, BODY_CUT_OFF, (chunks) =>
    // a tablet's body comes in one piece, read without copying it first
    chunks.length === 1 && chunks[0] ? chunks[0].toString('latin1') : Buffer.concat(chunks).toString('latin1'),
  );
}

/**
 * The whole body as bytes; `tooLarge` and `cutOff` make the caller's own
 * refusals (the tablet endpoints and the console answer in different forms).
 */
export function readBodyBytes(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => Error,
  cutOff: () => Error,
): Promise<Buffer> {
  return collect(req, limit, tooLarge, cutOff, (chunks) => Buffer.concat(chunks));
}

/** The body's pieces as they came, made into the caller's value once whole. */
function collect<T>(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => Error,
  cutOff: () => Error,
  whole: (chunks: Buffer[]) => T,
): Promise<T> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    // Read and discard the rest so the client can finish sending and see the answer.
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(whole(chunks));
    });
    const fail = (err: unknown) => {
      if (!failed) reject(err instanceof Error ? err : new Error(String(err)));
      failed = true;
    };
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(cutOff());
    });
  });
}

/** The JSON value of a body in the app's encoding. */
export function parseBody(raw: string): unknown {
  const text = decodeAppBody(raw);
  if (text === null)
    throw new ApiError(400, APIErrors.BadContentData, 'The request body is not in the expected encoding');
  // refused before parsing: every reader after the parser walks the value recursively
  if (jsonNestingExceeds(text)) {
    throw new ApiError(400, APIErrors.BadContentData, `The request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, APIErrors.BadContentData, 'The request body is not valid JSON');
  }
}
