import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type RunningStaticServer } from './StaticServer.ts';

let dir: string;
let site: RunningStaticServer;

/** Sends a request line as typed, since fetch would tidy the target first. */
function rawStatus(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(site.url).port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-static-test-'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  site = await startStaticServer([{ prefix: '/', dir: join(dir, 'site') }]);
});

afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  it.each([
    ['a file of the folder', '/index.html', 'HTTP/1.1 200 OK'],
    ['a way out of the folder', '/..%2fsecret.txt', 'HTTP/1.1 403 Forbidden'],
    ['a target that is not a URL', 'http://[zz/index.html', 'HTTP/1.1 400 Bad Request'],
    ['a missing file', '/nope.js', 'HTTP/1.1 404 Not Found'],
  ])('answers %s and keeps serving', async (_n, target, statusLine) => {
    expect(await rawStatus(target)).toBe(statusLine);
    expect((await fetch(`${site.url}/index.html`)).status).toBe(200);
  });
});
