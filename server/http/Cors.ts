import type { IncomingMessage, ServerResponse } from 'node:http';
import { APIErrors, ApiError } from '../wire/Wire.ts';
import { send } from './answers.ts';

/**
 * Which pages may call the API from a browser. The app is served from
 * another origin (and later from a native shell); by default any origin
 * may, since the API key is the credential and a browser never sends it on
 * its own.
 */
export class Cors {
  constructor(
    private readonly allowedOrigins: string[] | '*',
    /** Whether the service serves the app itself, whose calls then come from the service's own origin. */
    private readonly options: { sameOrigin?: boolean } = {},
  ) {}

  /** The headers that let the calling page read the answer. */
  headers(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (this.allowedOrigins === '*') return { 'Access-Control-Allow-Origin': '*' };
    if (typeof origin === 'string' && this.allowedOrigins.includes(origin)) {
      return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    }
    return { Vary: 'Origin' };
  }

  /** The headers of an answer whose request could not be read, so whose origin is unknown. */
  unknownOriginHeaders(): string[] {
    // only an open list can be named
    return this.allowedOrigins === '*' ? ['Access-Control-Allow-Origin: *'] : [];
  }

  allows(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return (
      this.allowedOrigins === '*' ||
      origin === undefined ||
      this.allowedOrigins.includes(origin) ||
      (this.options.sameOrigin === true && isOwnOrigin(req, origin))
    );
  }

  /** Answers the browser's question before a POST with the `bearer` header. */
  preflight(req: IncomingMessage, res: ServerResponse): void {
    if (!this.allows(req)) {
      send(res, 403, new ApiError(403, APIErrors.NotAuthenticated, 'Origin not allowed').body(), this.headers(req));
      return;
    }
    const headers: Record<string, string> = {
      ...this.headers(req),
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'bearer, content-type',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    };
    // Chrome asks before a page reaches an address more private than its own (a LAN page to loopback).
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    res.writeHead(204, headers);
    res.end();
  }
}

/** A page of this very service calls it: the browser names the address it loaded the page from. */
function isOwnOrigin(req: IncomingMessage, origin: string): boolean {
  const host = req.headers.host;
  return host !== undefined && origin === `http://${host}`;
}
