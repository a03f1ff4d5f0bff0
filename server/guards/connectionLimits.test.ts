/*
 * Opens real loopback connections to small HTTP servers and checks which ones the limits close,
 * and when. A test that needs connections starts its own server through startServer, which gives
 * the same limits to both functions under test, and then connects from several 127.x addresses.
 * Closings reach client and server at different moments, so the tests poll for them instead of
 * reading once. Servers and sockets are collected in two shared lists that are emptied after each
 * test.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import {
  DEFAULT_CONNECTION_LIMITS,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  REQUEST_TIMEOUT_MS,
  applyConnectionLimits,
  connectionServerOptions,
  type ConnectionLimits,
} from './connectionLimits.ts';

// Loopback only: Linux answers on all of 127.0.0.0/8, so each 127.x address is a caller of its own.
const FLOOD = '127.0.0.1';
const OTHER = '127.0.0.2';
const THIRD = '127.0.0.3';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((done) => {
          s.close(() => done());
          // close calls back only when no connection is left, so the remaining ones are ended
          // here; otherwise a kept-open connection would hold up the clean-up.
          s.closeAllConnections();
        }),
    ),
  );
});

/** Long time-outs unless a test is about them, so that only the caps close anything. */
const CAPS_ONLY: Partial<ConnectionLimits> = { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 };

async function startServer(limits: Partial<ConnectionLimits>) {
  // answered once the whole request has arrived, as the API does
  const server = createServer(connectionServerOptions(limits), (req, res) => {
    // The body is read and thrown away: without a reader the end event would not come and no
    // answer would be sent.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  const counts = applyConnectionLimits(server, limits);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from the server afterwards.
  await new Promise<void>((listening) => server.listen(0, FLOOD, listening));
  return { port: (server.address() as AddressInfo).port, counts };
}

/** Idle connections from one address, as a flood of half-open ones is; each knows whether it was closed. */
function openIdle(port: number, from: string, n: number): { closed: () => number } {
  let closed = 0;
  for (let i = 0; i < n; i++) {
    // The local address is what the server sees as the caller, so one process can play several
    // clients.
    const s = connect({ host: FLOOD, port, localAddress: from });
    // A refused connection may end in a reset; an error event without a listener would be thrown
    // and break the run.
    s.on('error', () => {});
    s.on('close', () => closed++);
    sockets.push(s);
  }
  return { closed: () => closed };
}

/** A request from `from`; yields its answer's body, or the error's code. */
function get(port: number, from: string): Promise<string> {
  return new Promise((resolve) => {
    // Without an agent each request opens a connection of its own, so it has to pass the address's
    // cap instead of reusing an open one.
    const req = request({ host: FLOOD, port, localAddress: from, agent: false, path: '/' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    });
    // An error resolves too, as a code such as ECONNRESET, which lets the tests match a refusal
    // with /^E/.
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end();
  });
}

describe('applyConnectionLimits', () => {
  // In the last case the first address takes 20 of the 30 places. The second is within its own
  // share of 20 but finds only 10 left, so 10 of its connections are closed by the total.
  test.each([
    // name, limits, floods [address, count], kept open per flood
    ['over its address share', { maxConnections: 100, maxConnectionsPerAddress: 20 }, [[FLOOD, 60]], [20]],
    [
      'two addresses, each to its share',
      { maxConnections: 100, maxConnectionsPerAddress: 20 },
      [
        [FLOOD, 30],
        [THIRD, 30],
      ],
      [20, 20],
    ],
    [
      'over the total, shared by two addresses',
      { maxConnections: 30, maxConnectionsPerAddress: 20 },
      [
        [FLOOD, 20],
        [THIRD, 20],
      ],
      [20, 10],
    ],
  ] as [string, Partial<ConnectionLimits>, [string, number][], number[]][])(
    'closes idle connections %s at once',
    async (_name, limits, floods, kept) => {
      const { port, counts } = await startServer({ ...CAPS_ONLY, ...limits });
      for (const [i, [from, n]] of floods.entries()) {
        // one flood after the other, so that the total is used up in a known order
        const flood = openIdle(port, from, n);
        const keep = kept[i] ?? 0;
        await expect.poll(flood.closed, { timeout: 1000 }).toBe(n - keep);
        // The line above counts closings seen by the clients; this one checks that the server's
        // own count agrees.
        await expect.poll(() => counts.openFrom(from), { timeout: 1000 }).toBe(keep);
      }
    },
  );

  it('answers another address within a second while one address floods it', async () => {
    const { port, counts } = await startServer({ ...CAPS_ONLY, maxConnections: 30, maxConnectionsPerAddress: 20 });
    const flood = openIdle(port, FLOOD, 60);
    // 60 attempts less a share of 20 leave 40 refused. The 20 kept ones use up only part of the
    // total of 30, so the other address still finds room.
    await expect.poll(flood.closed, { timeout: 1000 }).toBe(40);
    const started = performance.now();
    expect(await get(port, OTHER)).toBe('ok');
    expect(performance.now() - started).toBeLessThan(1000);
    // the flooding address itself gets nothing more
    expect(await get(port, FLOOD)).toMatch(/^E/);
    // 40 from the flood and one more from the request just refused.
    expect(counts.refusedPerAddress()).toBe(41);
  });

  it('gives an address its share back as its connections close', async () => {
    const { port, counts } = await startServer({ ...CAPS_ONLY, maxConnectionsPerAddress: 5 });
    openIdle(port, FLOOD, 5);
    // Waits until the server has counted all five; a request sent earlier could take one of the
    // places itself.
    await expect.poll(() => counts.openFrom(FLOOD)).toBe(5);
    expect(await get(port, FLOOD)).toMatch(/^E/);
    // Destroying the client ends makes the server's sockets close, and each close event lowers the
    // count until the address's entry is deleted.
    for (const s of sockets.splice(0)) s.destroy();
    await expect.poll(() => counts.openFrom(FLOOD)).toBe(0);
    expect(await get(port, FLOOD)).toBe('ok');
  });

  // The first two cases run into the headers time-out, the third into the time-out for the whole
  // request, and the last into the keep-alive time-out after its answer.
  test.each([
    ['sends nothing at all', ''],
    ['sends half its headers', 'POST /RequestDocuments HTTP/1.1\r\nHost: x\r\n'],
    ['sends headers and part of its body', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc'],
    ['stays idle after an answer', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('closes a connection that %s once its time is up', async (_name, sent) => {
    // Short times keep the test quick, with the headers time-out still below the request one. With
    // a check every 100 ms, the unfinished body is overdue at 400 ms and found by about 500.
    const { port } = await startServer({
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 200,
      connectionsCheckingIntervalMs: 100,
    });
    const socket = connect({ host: FLOOD, port, localAddress: OTHER });
    sockets.push(socket);
    socket.on('error', () => {});
    // An answer left unread would hold back the end of the stream, and with it the close event
    // this test waits for.
    socket.resume();
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.write(sent);
    await expect.poll(() => closed, { timeout: 1500 }).toBe(true);
  });

  it('uses the stated limits unless told otherwise', () => {
    // This server never listens: the limits can be read from its properties.
    const server = createServer(connectionServerOptions());
    applyConnectionLimits(server);
    expect({
      maxConnections: server.maxConnections,
      headersTimeout: server.headersTimeout,
      requestTimeout: server.requestTimeout,
      keepAliveTimeout: server.keepAliveTimeout,
    }).toEqual({
      maxConnections: MAX_CONNECTIONS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    });
    // The share per address is kept by the connection listener and is no property of the server,
    // so its default is checked here.
    expect(DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress).toBe(MAX_CONNECTIONS_PER_ADDRESS);
    expect(MAX_CONNECTIONS_PER_ADDRESS).toBeLessThan(MAX_CONNECTIONS);
  });

  it('refuses a headers time-out longer than the request time-out', () => {
    // The check runs after the defaults are merged in, so a headers time-out of 20,000 given alone
    // would also be refused, against the default 15,000.
    expect(() => connectionServerOptions({ headersTimeoutMs: 2000, requestTimeoutMs: 1000 })).toThrow(/headers/);
  });
});
