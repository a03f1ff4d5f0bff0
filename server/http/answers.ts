import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * An answer that is already JSON text, in pieces sent one after the other:
 * bytes in UTF-8, or short texts (those are written with the headers or
 * copied into the write, where a buffer of their own would cost more).
 */
export class JsonBytes {
  constructor(readonly parts: (Buffer | string)[]) {}
}

/**
 * Sends one whole answer, never cached and never sniffed; does nothing when
 * the answer has begun or the client has gone.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | (Buffer | string)[],
  headers: Record<string, string>,
  contentType = JSON_TYPE,
): void {
  if (res.headersSent || res.destroyed) return;
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.reduce((n, part) => n + byteLength(part), 0);
  res.writeHead(status, headerList(headers, contentType, length));
  if (typeof body === 'string') {
    res.end(body);
    return;
  }
  // the pieces go out in one write instead of being copied into one buffer
  // first; Node writes a first piece that is text together with the headers
  res.cork();
  const last = body.length - 1;
  for (let i = 0; i < last; i++) res.write(body[i]);
  res.end(body[last]);
}

function byteLength(part: Buffer | string): number {
  return typeof part === 'string' ? Buffer.byteLength(part) : part.length;
}

/** The headers every answer sets itself, after the caller's. */
const OWN_HEADERS = new Set(['Content-Type', 'Content-Length', 'Cache-Control', 'X-Content-Type-Options']);

/**
 * The caller's headers, then the answer's own, as the list of names and
 * values that Node writes as it stands (a new object of them for every
 * answer cost more than writing them).
 */
function headerList(headers: Record<string, string>, contentType: string, length: number): (string | number)[] {
  const list: (string | number)[] = [];
  for (const name of Object.keys(headers)) {
    if (OWN_HEADERS.has(name)) return mergedList(headers, contentType, length);
    list.push(name, headers[name] ?? '');
  }
  list.push(
    'Content-Type',
    contentType,
    'Content-Length',
    length,
    'Cache-Control',
    'no-store',
    'X-Content-Type-Options',
    'nosniff',
  );
  return list;
}

/** The list when the caller names one of the answer's own headers: it keeps its place and takes the answer's value. */
function mergedList(headers: Record<string, string>, contentType: string, length: number): (string | number)[] {
  const own = new Map<string, string | number>([
    ['Content-Type', contentType],
    ['Content-Length', length],
    ['Cache-Control', 'no-store'],
    ['X-Content-Type-Options', 'nosniff'],
  ]);
  const list: (string | number)[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const answers = own.get(name);
    own.delete(name);
    list.push(name, answers ?? value);
  }
  for (const [name, value] of own) list.push(name, value);
  return list;
}
