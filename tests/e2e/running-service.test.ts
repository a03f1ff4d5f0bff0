/*
 * Runs `answersAt` against a bare TCP server while it listens and again after it has closed, then
 * checks the wording of `runningServiceMessage`.
 */
import { createServer } from 'node:net';
import { test, expect } from './fixtures.ts';
import { answersAt, runningServiceMessage } from './runningService.ts';

test('a service answering on the port is found, and none once it has stopped', async () => {
  // a loopback address of the tests' own, standing in for 127.0.0.1, which a running service may hold
  let listening: { host: string; close: () => Promise<void> } | undefined;
  for (let n = 230; n < 254 && !listening; n++) {
    const host = `127.0.0.${n}`;
    const server = createServer();
    // An address that is taken or unavailable raises `error` and gives false, so the loop goes on
    // to the next; last parts 230 to 253 are tried, and the first that binds ends the loop.
    const ok = await new Promise<boolean>((done) => {
      server.once('error', () => done(false));
      server.listen(21213, host, () => done(true));
    });
    if (ok) listening = { host, close: () => new Promise<void>((done) => server.close(() => done())) };
  }
  if (!listening) throw new Error('no free loopback address on port 21213');
  expect(await answersAt(listening.host, 21213)).toBe(true);
  await listening.close();
  expect(await answersAt(listening.host, 21213)).toBe(false);
  expect(runningServiceMessage('127.0.0.1', 21213)).toMatch(/^A practice service is running on port 21213 .*Stop it/);
});
