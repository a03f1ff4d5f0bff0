import type { IncomingMessage } from 'node:http';
import { MAX_JSON_DEPTH, jsonNestingExceeds } from '../guards/jsonDepth.ts';
import { APIErrors, ApiError, decodeAppBody } from '../wire/Wire.ts';

/** The whole body of a request, refused once it grows past the limit or is cut off. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return readBodyBytes(
    req,
    limit,
    () => new ApiError(413, APIErrors.BadContentData, 'The request body is too large'),
    () => new ApiError(400, APIErrors.BadContentData, 'The request body was cut off'),
  ).then((bytes) => bytes.toString('latin1'));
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
      if (!failed) resolve(Buffer.concat(chunks));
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
