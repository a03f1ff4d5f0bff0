import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** An answer that is already JSON text in UTF-8, in pieces sent one after the other. */
export class JsonBytes {
  constructor(readonly parts: Buffer[]) {}
}

/**
 * Sends one whole answer, never cached and never sniffed; does nothing when
 * the answer has begun or the client has gone.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer[],
  headers: Record<string, string>,
  contentType = JSON_TYPE,
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.reduce((n, part) => n + part.length, 0),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (typeof body === 'string') {
    res.end(body);
    return;
  }
  // the pieces go out in one write instead of being copied into one buffer first
  res.cork();
  for (const part of body) res.write(part);
  res.end();
}
