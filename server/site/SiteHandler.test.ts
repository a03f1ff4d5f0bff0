/*
 * Runs the site handler behind a real HTTP server over a temporary build folder and checks what
 * reaches the client: status, headers, coding and bytes. The folder is filled once in beforeAll
 * with pages, compressed copies, a stale copy and links, and a stub API answers whatever the
 * handler leaves alone. Most tests only read that folder; the last ones write into it to change a
 * file during or between answers. Requests go through the raw Node client, so that targets and
 * codings arrive untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createSiteHandler } from './SiteHandler.ts';

/**
 * The repeated text makes the compressed copies far shorter than the page, so a Content-Length
 * taken from the wrong representation would show.
 */
const page = `<!doctype html><title>Vellumo</title>${'<p>start menu</p>'.repeat(100)}`;
const script = `export const menu = ${JSON.stringify('x'.repeat(3000))};`;
const style = `.start-btn { color: #3f3f3f; }${' '.repeat(2000)}`;

let dir: string;
let server: Server;
let port: number;
/**
 * Counts the requests the site handler passed on; tests compare it with an earlier reading, not
 * with a fixed total.
 */
let apiCalls = 0;

/**
 * Paths are relative to the temporary folder, one level above the served site, so files can also
 * be placed outside the build. Missing folders are created and an existing file is overwritten.
 */
function put(path: string, content: string | Buffer): void {
  const full = join(dir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the target as typed: fetch would tidy "..", and undo the coding. */
function send(method: string, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The body is collected as raw bytes and stays compressed, so a test can compare its length with
  // Content-Length before undoing the coding.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-site-test-'));
  put('secret.txt', 'outside the build');
  put('outside/leak.js', 'outside the build');
  put('site/index.html', page);
  put('site/index.html.br', brotliCompressSync(page));
  put('site/index.html.gz', gzipSync(page));
  put('site/form-viewer/form-viewer.html', '<!doctype html><title>Form</title>');
  put('site/form-viewer/build-date.txt', '25/12/26');
  put('site/assets/index-AbCd_f12.js', script);
  put('site/assets/index-AbCd_f12.js.br', brotliCompressSync(script));
  put('site/assets/index-AbCd_f12.js.gz', gzipSync(script));
  put('site/assets/index-QwEr-y34.css', style);
  // left over from an earlier build: must never be sent for today's file
  put('site/assets/index-QwEr-y34.css.br', brotliCompressSync('.old { }'));
  // This copy holds the current style, so a client accepting both codings must get gzip here,
  // although brotli is otherwise preferred.
  put('site/assets/index-QwEr-y34.css.gz', gzipSync(style));
  put('site/assets/pdf.worker.min-yatZIOMy.mjs', 'self.onmessage = () => {};');
  put('site/assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  put('site/sw.js', 'self.addEventListener("install", () => {});');
  put('site/manifest.webmanifest', '{"name":"Vellumo"}');
  put('site/favicon.ico', Buffer.from([0, 0, 1, 0]));
  put('site/.env', 'hidden');
  put('site/data.bin', Buffer.from([1, 2, 3]));
  // The first two links lead out of the site folder, one as a file and one as a folder, and must
  // look missing. The third points to a page inside it and must be served.
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'site/leak.txt'));
  symlinkSync(join(dir, 'outside'), join(dir, 'site/assets/out'));
  symlinkSync(join(dir, 'site/index.html'), join(dir, 'site/start.html'));

  const site = createSiteHandler({ root: join(dir, 'site'), passThrough: ['/RequestDocuments'] });
  server = createServer((req, res) => {
    // The handler resolves to true once it has taken the request; on false nothing has been
    // answered yet, so the stub must do it.
    void site(req, res).then((handled) => {
      if (handled) return;
      apiCalls++;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"api":true}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first, or a kept-alive one
  // could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 31,536,000 seconds is 365 days. It suits only files with a content hash in their name, since a
 * changed file then gets a new address; the others must be asked for again each time.
 */
const HASHED = 'public, max-age=31536000, immutable';
const PAGE = 'no-cache';
const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/**
 * An absent type, cache or content is not checked, but an absent encoding is: it means that the
 * answer must carry no Content-Encoding.
 */
interface Case {
  method?: string;
  target: string;
  accept?: string;
  status: number;
  type?: string;
  cache?: string;
  encoding?: string;
  /** The content once the coding is undone; for a 200 GET. */
  content?: string;
}

describe('the practice service site', () => {
  // Status 400 is for targets malformed as addresses, 404 for well-formed ones with nothing to
  // serve. Thus /assets/out/leak.js has ordinary segments, but its real path is outside/leak.js
  // beside the site folder, so it counts as missing. In the coding cases a q of 0 refuses a
  // coding: "br;q=0, *" rules out brotli and the wildcard then admits gzip.
  it.each<[string, Case]>([
    ['the start menu at /', { target: '/', status: 200, type: HTML, cache: PAGE, content: page }],
    ['the app page by name', { target: '/index.html', status: 200, type: HTML, cache: PAGE, content: page }],
    ['a page with a query', { target: '/index.html?x=1', status: 200, type: HTML, content: page }],
    ['the form viewer page', { target: '/form-viewer/form-viewer.html', status: 200, type: HTML, cache: PAGE }],
    [
      'the build date',
      {
        target: '/form-viewer/build-date.txt',
        status: 200,
        type: 'text/plain; charset=utf-8',
        cache: PAGE,
        content: '25/12/26',
      },
    ],
    ['a hashed script', { target: '/assets/index-AbCd_f12.js', status: 200, type: JS, cache: HASHED, content: script }],
    ['the pdf worker', { target: '/assets/pdf.worker.min-yatZIOMy.mjs', status: 200, type: JS, cache: HASHED }],
    ['an unhashed asset', { target: '/assets/logo.svg', status: 200, type: 'image/svg+xml', cache: PAGE }],
    ['the service worker', { target: '/sw.js', status: 200, type: JS, cache: PAGE }],
    [
      'the manifest',
      { target: '/manifest.webmanifest', status: 200, type: 'application/manifest+json; charset=utf-8', cache: PAGE },
    ],
    ['the favicon', { target: '/favicon.ico', status: 200, type: 'image/x-icon', cache: PAGE }],
    ['an unknown type', { target: '/data.bin', status: 200, type: 'application/octet-stream' }],
    ['a link inside the build', { target: '/start.html', status: 200, type: HTML, content: page }],
    [
      'brotli when offered',
      {
        target: '/assets/index-AbCd_f12.js',
        accept: 'gzip, deflate, br',
        status: 200,
        encoding: 'br',
        content: script,
      },
    ],
    [
      'gzip without brotli',
      { target: '/assets/index-AbCd_f12.js', accept: 'gzip', status: 200, encoding: 'gzip', content: script },
    ],
    [
      'identity when brotli is refused',
      { target: '/assets/index-AbCd_f12.js', accept: 'br;q=0, *;q=0', status: 200, content: script },
    ],
    [
      'gzip through the wildcard',
      { target: '/index.html', accept: 'br;q=0, *', status: 200, encoding: 'gzip', content: page },
    ],
    [
      'gzip, not a stale brotli copy',
      { target: '/assets/index-QwEr-y34.css', accept: 'br, gzip', status: 200, encoding: 'gzip', content: style },
    ],
    ['identity where no copy exists', { target: '/form-viewer/form-viewer.html', accept: 'br, gzip', status: 200 }],
    [
      'HEAD with the coded length',
      { method: 'HEAD', target: '/index.html', accept: 'br', status: 200, type: HTML, encoding: 'br' },
    ],
    ['POST to a page', { method: 'POST', target: '/index.html', status: 405 }],
    ['OPTIONS to a page', { method: 'OPTIONS', target: '/', status: 405 }],
    ['a missing file', { target: '/nope.js', status: 404 }],
    ['a folder without its slash', { target: '/form-viewer', status: 404 }],
    ['a compressed copy by name', { target: '/index.html.br', status: 404 }],
    ['a hidden file', { target: '/.env', status: 404 }],
    ['a link out of the build', { target: '/leak.txt', status: 404 }],
    ['a file through a linked folder out of the build', { target: '/assets/out/leak.js', status: 404 }],
    ['a way up', { target: '/../secret.txt', status: 400 }],
    ['an encoded way up', { target: '/%2e%2e/secret.txt', status: 400 }],
    ['an encoded slash', { target: '/..%2fsecret.txt', status: 400 }],
    ['an encoded backslash', { target: '/assets%5c..%5c..%5csecret.txt', status: 400 }],
    ['a NUL', { target: '/index.html%00.js', status: 400 }],
    ['a broken escape', { target: '/index%zz.html', status: 400 }],
    ['an empty segment', { target: '/assets//index-AbCd_f12.js', status: 400 }],
    ['an absolute target', { target: 'http://example.test/index.html', status: 400 }],
  ])('%s', async (_name, c) => {
    const method = c.method ?? 'GET';
    // Without an accept value the header is left out altogether, which is not the same as sending
    // it empty.
    const answer = await send(method, c.target, c.accept === undefined ? {} : { 'Accept-Encoding': c.accept });
    expect(answer.status).toBe(c.status);
    // These three headers are checked before the branches on status, because error answers must
    // carry them too.
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    if (c.status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    if (c.status !== 200) {
      // An error must not be stored, or a client could go on seeing a 404 after a new build has
      // brought the file.
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers.etag).toBeUndefined();
      return;
    }
    if (c.type !== undefined) expect(answer.headers['content-type']).toBe(c.type);
    if (c.cache !== undefined) expect(answer.headers['cache-control']).toBe(c.cache);
    expect(answer.headers['content-encoding']).toBe(c.encoding);
    // Expected on uncompressed answers as well: a cache must know that the choice depended on the
    // request header, whichever coding was sent.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The pattern admits no W/ prefix, so the tag must be strong. The hyphen and letters leave
    // room for a coding suffix after the hash.
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const length = Number(answer.headers['content-length']);
    if (method === 'HEAD') {
      expect(answer.body.length).toBe(0);
      // The one HEAD case asks for the page in brotli. Compressing the same text again with the
      // same settings gives the length of the stored copy, which must be declared although no body
      // follows.
      expect(length).toBe(brotliCompressSync(page).length);
      return;
    }
    // Compared before unpacking, since Content-Length counts the bytes sent, not the content they
    // unpack to.
    expect(answer.body.length).toBe(length);
    const unpacked =
      c.encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : c.encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    if (c.content !== undefined) expect(unpacked.toString()).toBe(c.content);
  });

  it('leaves the API its endpoints, whatever the method', async () => {
    // Taken at the start, so the count does not depend on which tests ran earlier.
    const before = apiCalls;
    for (const method of ['POST', 'GET', 'OPTIONS']) {
      const answer = await send(method, '/RequestDocuments');
      expect(answer.body.toString()).toBe('{"api":true}');
    }
    // All three methods must have reached the stub, OPTIONS included, which the site itself
    // answers with 405 on a page.
    expect(apiCalls).toBe(before + 3);
    // another case of the name is not the endpoint
    expect((await send('POST', '/requestdocuments')).status).toBe(405);
  });

  // The tag is built by a function because the real one is known only after the first answer. The
  // weak form counts as a match, since If-None-Match compares tags without regard to the W/
  // prefix.
  it.each([
    ['its own tag', (etag: string) => etag, 304],
    ['its tag in a list', (etag: string) => `"other", ${etag}`, 304],
    ['the weak form of its tag', (etag: string) => `W/${etag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"other"', 200],
  ])('an unchanged page asked again with %s', async (_name, tag, status) => {
    const first = await send('GET', '/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    // Asks for brotli again, as the tag belongs to that coding and would not match another.
    const again = await send('GET', '/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': tag(etag) });
    expect(again.status).toBe(status);
    // A 304 has to repeat the tag and the caching and security headers, just as the full answer
    // does.
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    if (status === 304) expect(again.body.length).toBe(0);
  });

  it('gives each coding of a file its own tag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (e) => (await send('GET', '/index.html', { 'Accept-Encoding': e })).headers.etag,
      ),
    );
    // For one content hash the plain file's tag is the hash alone, and each copy adds its coding's
    // token, which gives three different tags.
    expect(new Set(tags).size).toBe(3);
    const brTag = String(tags[0]);
    // The brotli tag must not confirm the gzip answer: a 304 here would tell the client that it
    // already holds bytes it never received.
    expect((await send('GET', '/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': brTag })).status).toBe(200);
  });

  describe('a file rewritten while it is being sent', () => {
    // 4 MiB is too much for a single chunk, so most of the file is still on its way when the first
    // bytes arrive.
    const SIZE = 4 * 1024 * 1024;

    /** Asks for the file on the agent's one connection and changes it once the first bytes have come. */
    function sendChanging(agent: Agent, change: (path: string) => void): Promise<{ bytes: number; whole: boolean }> {
      // Each way the answer can finish resolves the promise, so a broken transfer is a result to
      // inspect and not a failed test. Only the first call counts: an "aborted" event followed by
      // an error still gives one result.
      return new Promise((resolve) => {
        const req = request({ host: '127.0.0.1', port, path: '/assets/big-Zx12_ab3.js', agent }, (res) => {
          let bytes = 0;
          let changed = false;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
            if (changed) return;
            changed = true;
            // held back, so that the rest of the file is still to be read when it changes
            res.pause();
            // The change is synchronous and happens once, on the first chunk. Reading resumes in a
            // later turn of the event loop, when the file already has its new length.
            change(join(dir, 'site/assets/big-Zx12_ab3.js'));
            setImmediate(() => res.resume());
          });
          // complete is true only if the whole declared message was received, so a connection cut
          // early is not mistaken for a normal end.
          res.on('end', () => resolve({ bytes, whole: res.complete }));
          res.on('error', () => resolve({ bytes, whole: false }));
          res.on('aborted', () => resolve({ bytes, whole: false }));
        });
        req.on('error', () => resolve({ bytes: 0, whole: false }));
        req.end();
      });
    }

    it('sends no more than the length it declared, and the next answer on the connection is sound', async () => {
      put('site/assets/big-Zx12_ab3.js', Buffer.alloc(SIZE, 0x61));
      // One kept-alive socket forces the second request onto the connection of the first. Surplus
      // bytes from the first answer would be read there as the start of the next one.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The file doubles to 8 MiB during the transfer, yet the client must get exactly the 4 MiB
        // announced in the headers.
        const grown = await sendChanging(agent, (path) => appendFileSync(path, Buffer.alloc(SIZE, 0x62)));
        expect(grown).toEqual({ bytes: SIZE, whole: true });
        const next = await new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/favicon.ico', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end();
        });
        // A plain 200 shows that nothing was left over on the shared connection.
        expect(next).toBe(200);
      } finally {
        agent.destroy();
      }
    });

    it('breaks the answer off when the file is cut short, instead of leaving the tablet waiting', async () => {
      put('site/assets/big-Zx12_ab3.js', Buffer.alloc(SIZE, 0x61));
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Cut to 1024 bytes, the file can no longer fill the declared 4 MiB. The headers are
        // already sent, so closing the connection is the way left to tell the client.
        const cut = await sendChanging(agent, (path) => truncateSync(path, 1024));
        expect(cut.whole).toBe(false);
        expect(cut.bytes).toBeLessThan(SIZE);
      } finally {
        agent.destroy();
      }
    });
  });

  it('serves a new build of a page without a restart, with a new tag', async () => {
    put('site/form-viewer/form-viewer.html', '<!doctype html><title>Form v1</title>');
    const first = await send('GET', '/form-viewer/form-viewer.html');
    // The second title is longer on purpose. SiteFiles recomputes a hash when device, inode, size
    // or modification time differ, and a new size is noticed even if both writes carry the same
    // time.
    put('site/form-viewer/form-viewer.html', '<!doctype html><title>Form v2, longer</title>');
    // Sends the old tag, so a remembered hash of the first build would show up as a 304 instead of
    // the new page.
    const second = await send('GET', '/form-viewer/form-viewer.html', { 'If-None-Match': String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(second.body.toString()).toBe('<!doctype html><title>Form v2, longer</title>');
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });
});
