import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { answerClientErrors } from './clientErrors.ts';
import { Cors } from './Cors.ts';
import { send } from './answers.ts';

/** Answers held back until the test lets them go, as a slow store would. */
const held: ServerResponse[] = [];
const server = createServer({ requestTimeout: 400, connectionsCheckingInterval: 100 });
const track = answerClientErrors(server, new Cors('*'));
server.on('request', (req, res) => {
  track(req, res);
  req.resume();
  req.on('end', () => {
    if (req.url === '/held') held.push(res);
    else send(res, 200, '{"ok":true}', {});
  });
});
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends the parts on one connection, each once the answers before it have come, and yields all that came back. */
function converse(parts: string[], answersBefore: (part: number) => number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let next = 0;
    const sendDue = () => {
      while (next < parts.length && (received.match(/HTTP\/1\.1 /g) ?? []).length >= answersBefore(next)) {
        socket.write(parts[next] ?? '');
        next++;
      }
    };
    socket.on('connect', sendDue);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      sendDue();
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no end of the conversation')));
  });
}

const GOOD = 'POST /quick HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';
const UNREADABLE = '\u0001 not HTTP at all\r\n\r\n';

describe('answering the failures Node meets before a request is whole, on a connection that answered before', () => {
  test('unreadable HTTP after a finished answer is answered 400 in JSON, with the CORS header', async () => {
    const received = await converse([GOOD, UNREADABLE], (part) => part);
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 400 /);
    expect(answers[1]).toMatch(/Access-Control-Allow-Origin: \*/i);
    expect(answers[1]).toMatch(/"Message":"The request is not readable HTTP \(/);
  });

  test('a request whose headers never finish after a finished answer is answered 408', async () => {
    // the second request's headers never finish: Node's request time-out meets it while nothing answers it
    const received = await converse([GOOD, 'POST /quick HTTP/1.1\r\nHost: x\r\n'], (part) => part);
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 408']);
  });

  test('a time-out while an answer is still being made is answered 408 through that answer', async () => {
    const before = held.length;
    const received = await converse(['POST /held HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\n'], () => 0);
    expect(held.length).toBe(before);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toMatch(/Access-Control-Allow-Origin: \*/i);
  });
});
