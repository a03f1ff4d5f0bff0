/**
 * Limits on the connections a practice's API accepts, so that one address
 * holding connections open (a flood of half-open connections, or a faulty
 * client) cannot use up the process's open files and lock every tablet out.
 *
 * A tablet's web view makes one request at a time per visit (the documents
 * request, perhaps again with names, then the post), each over a connection
 * of its own or a kept-alive one; a browser opens at most six connections to
 * one host. Everything beyond that from one address is refused at once.
 *
 * Behind a reverse proxy every connection comes from the proxy's address:
 * there the per-address cap must be raised to the total (or the proxy must
 * apply its own per-client limit).
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** All open connections; far above a practice's tablets (tens, six connections each at most), far below the open-file limit. */
export const MAX_CONNECTIONS = 512;

/**
 * Connections from one address; a browser opens at most six to a host, the
 * rest is room for sockets still closing and for the load bench's 16
 * keep-alive clients. Sixteen flooding addresses are needed to fill the total.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;

/** Time for a request's headers to arrive; a tablet on the practice's Wi-Fi sends them in one packet, within milliseconds. */
export const HEADERS_TIMEOUT_MS = 5_000;

/**
 * Time for a whole request to arrive; the app gives up on a request after
 * 15 s, so a body still arriving later has nobody left waiting for the answer.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * How long an idle connection is kept for the same tablet's next request;
 * enough for the post that follows a browser's preflight, while a visit's
 * next request comes minutes later on a new connection anyway.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 2_000;

/** How often overdue connections are looked for; a timed-out connection lives at most this much longer. */
export const CONNECTIONS_CHECKING_INTERVAL_MS = 1_000;

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsCheckingIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: MAX_CONNECTIONS,
  maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
  connectionsCheckingIntervalMs: CONNECTIONS_CHECKING_INTERVAL_MS,
});

/** What the limits have counted, for the service's status and for tests. */
export interface ConnectionCounts {
  /** Connections open from an address (IPv4-mapped IPv6 addresses counted as IPv4). */
  openFrom(address: string): number;
  /** Connections closed at once because their address had used up its share. */
  refusedPerAddress(): number;
}

/**
 * The time-outs, as options for `createServer`: the check for overdue
 * connections can only be timed there. Pass the same limits to
 * `applyConnectionLimits` afterwards.
 */
export function connectionServerOptions(limits: Partial<ConnectionLimits> = {}): ServerOptions {
  const l = withDefaults(limits);
  return {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: l.connectionsCheckingIntervalMs,
  };
}

/**
 * Applies the limits to a server made with `connectionServerOptions` of the
 * same limits. Node itself closes connections beyond `maxConnections` on
 * arrival; this adds the per-address count, which closes a connection over
 * its address's share before any of its bytes are read.
 */
export function applyConnectionLimits(server: Server, limits: Partial<ConnectionLimits> = {}): ConnectionCounts {
  const l = withDefaults(limits);
  server.maxConnections = l.maxConnections;
  server.headersTimeout = l.headersTimeoutMs;
  server.requestTimeout = l.requestTimeoutMs;
  server.keepAliveTimeout = l.keepAliveTimeoutMs;

  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    if (address === null) {
      socket.destroy();
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= l.maxConnectionsPerAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return {
    openFrom: (address) => open.get(normalise(address)) ?? 0,
    refusedPerAddress: () => refused,
  };
}

function withDefaults(limits: Partial<ConnectionLimits>): ConnectionLimits {
  const l: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  if (l.headersTimeoutMs > l.requestTimeoutMs) {
    throw new Error('The headers time-out cannot be longer than the request time-out');
  }
  return l;
}

/** The remote address of a socket; null once it has gone away. */
function addressOf(socket: Socket): string | null {
  const address = socket.remoteAddress;
  return address === undefined ? null : normalise(address);
}

/** A dual-stack listener sees IPv4 callers as ::ffff:a.b.c.d; they are one caller either way. */
function normalise(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
