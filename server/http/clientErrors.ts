import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { APIErrors, ApiError } from '../wire/Wire.ts';
import { JSON_TYPE, send } from './answers.ts';
import type { Cors } from './Cors.ts';

/** Node's names for the failures it meets before a request is whole, with the status each gets. */
const CLIENT_ERRORS = new Map<string, { status: number; text: string }>([
  ['ERR_HTTP_REQUEST_TIMEOUT', { status: 408, text: 'The request took too long to arrive' }],
  ['HPE_HEADER_OVERFLOW', { status: 431, text: 'The request headers are too large' }],
]);
const UNREADABLE = { status: 400, text: 'The request is not readable HTTP' };

/**
 * Node's own answers to a time-out or unreadable HTTP carry neither the
 * JSON error nor the CORS header, so a browser would see no answer at all:
 * these are answered here instead. Yields the function that tells it which
 * request each connection is answering, so a time-out can still answer it.
 */
export function answerClientErrors(server: Server, cors: Cors): (req: IncomingMessage, res: ServerResponse) => void {
  // each connection's latest answer, whether it is still being made or not: the answer's own state tells
  // (a listener on every answer to forget it when done cost more than the look below)
  const inFlight = new WeakMap<Duplex, ServerResponse>();

  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const { status, text } = CLIENT_ERRORS.get(err.code ?? '') ?? UNREADABLE;
    const body = new ApiError(status, APIErrors.BadContentData, text).body();
    const latest = inFlight.get(socket);
    // an answer is over once it has finished or its connection closed (Node then marks it destroyed)
    const current = latest !== undefined && !latest.writableFinished && !latest.destroyed ? latest : undefined;
    if (current && !current.headersSent) {
      current.once('finish', () => socket.destroy());
      send(current, status, body, { ...cors.headers(current.req), Connection: 'close' });
      return;
    }
    if (current || err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'Connection: close',
      `Content-Type: ${JSON_TYPE}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      ...cors.unknownOriginHeaders(),
    ];
    // a client that sends nothing more must not keep its connection (and its share of them) open
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  });

  return (req, res) => {
    inFlight.set(req.socket, res);
  };
}
