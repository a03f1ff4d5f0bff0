import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readBody } from './body.ts';

/** Each request's body as `readBody` read it, sent back, with the number of pieces it came in. */
const server = createServer((req, res) => {
  let pieces = 0;
  req.on('data', () => pieces++);
  readBody(req, 1 << 20).then(
    (text) => {
      res.setHeader('x-pieces', String(pieces));
      res.end(text, 'latin1');
    },
    (err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    },
  );
});
let url = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

test.each([
  ['a short body', 'eyJkb2JEYXkiOiIxNCJ9', 1],
  // far larger than one read of the connection
  ['a body in many pieces', 'QUJD'.repeat(100_000) + 'é\u00ff', 2],
])('reads %s whole, byte for byte as text', async (_what, body, leastPieces) => {
  const answer = await fetch(url, { method: 'POST', body: Buffer.from(body, 'latin1') });
  expect(answer.status).toBe(200);
  expect(Number(answer.headers.get('x-pieces'))).toBeGreaterThanOrEqual(leastPieces);
  expect(Buffer.from(await answer.arrayBuffer()).toString('latin1')).toBe(body);
});
