/*
 * Runs the static server on a temporary site and checks which targets it serves and which it
 * refuses. The site has links that stay inside it and links that lead out, to a file and to a
 * folder beside it. Targets go over a plain socket, so that odd ones arrive untouched, and the
 * answer is read back as a status line and headers. One server is shared by all the cases, so each
 * case of the table ends with an ordinary fetch to show that it still runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_MAX_HEADER_BYTES, startStaticServer, type RunningStaticServer } from './StaticServer.ts';

let dir: string;
let site: RunningStaticServer;

interface RawAnswer {
  statusLine: string;
  headers: Map<string, string>;
}

/** Sends a request line as typed, since fetch would tidy the target first. */
function raw(target: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the connection after its answer, so the `close`
    // event below means that the whole text has arrived.
    const socket = connect(Number(new URL(site.url).port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('close', () => {
      const [statusLine = '', ...lines] = (text.split('\r\n\r\n')[0] ?? '').split('\r\n');
      // Each line is cut at its first colon, so a value may hold colons itself: `Content-Type:
      // text/html` becomes `content-type` with `text/html`.
      const headers = new Map(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ statusLine, headers });
    });
    socket.on('error', reject);
  });
}

/** A form viewer address carrying a form of `bytes` characters, as a desktop host opens it. */
const formAddress = (bytes: number) =>
  '/form-viewer.html?formData=' +
  encodeURIComponent(JSON.stringify({ document: { rows: [] }, pad: 'x'.repeat(bytes) }));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-static-test-'));
  mkdirSync(join(dir, 'site'));
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'site', 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'site', 'form-viewer.html'), '<p>viewer</p>');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // This page really exists, so a 404 for `/out/` comes from the link leading outside and not from
  // a missing file.
  writeFileSync(join(dir, 'outside', 'index.html'), '<p>outside</p>');
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'site', 'leak.txt'));
  symlinkSync(join(dir, 'outside'), join(dir, 'site', 'out'));
  symlinkSync(join(dir, 'site', 'index.html'), join(dir, 'site', 'start.html'));
  site = await startStaticServer([{ prefix: '/', dir: join(dir, 'site') }]);
});

afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

// The encoded slash survives URL parsing and becomes `../secret.txt` only when the server decodes
// it, hence 403 from the path check. The links have harmless names and pass that check; following
// them to their real path is what gives 404.
describe('static server', () => {
  it.each([
    ['a file of the folder', '/index.html', 'HTTP/1.1 200 OK'],
    ['a link that stays inside the folder', '/start.html', 'HTTP/1.1 200 OK'],
    ['a form viewer address with a 64 KB form', formAddress(64 * 1024), 'HTTP/1.1 200 OK'],
    ['a way out of the folder', '/..%2fsecret.txt', 'HTTP/1.1 403 Forbidden'],
    ['a link to a file outside the folder', '/leak.txt', 'HTTP/1.1 404 Not Found'],
    ['a link to a folder outside the folder', '/out/index.html', 'HTTP/1.1 404 Not Found'],
    ["a link to a folder outside, by the folder's name", '/out/', 'HTTP/1.1 404 Not Found'],
    ['a target that is not a URL', 'http://[zz/index.html', 'HTTP/1.1 400 Bad Request'],
    ['a missing file', '/nope.js', 'HTTP/1.1 404 Not Found'],
  ])('answers %s as it should, with the page headers, and keeps serving', async (_n, target, statusLine) => {
    const answer = await raw(target);
    expect(answer.statusLine).toBe(statusLine);
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${site.url}/index.html`)).status).toBe(200);
  });

  it('still refuses an address past its limit', async () => {
    // The padding alone is as long as the limit, so the rest of the address takes it past. Node
    // refuses it before the handler runs, so the page headers are not checked here.
    expect((await raw(formAddress(PAGE_MAX_HEADER_BYTES))).statusLine).toBe(
      'HTTP/1.1 431 Request Header Fields Too Large',
    );
  });
});
