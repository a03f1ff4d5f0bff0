/*
 * Runs the API client against a real HTTP server on the loopback address, so headers, encoded
 * bodies, statuses and broken connections pass through the actual `fetch`. The server records each
 * request in `received` once its body is complete, then hands the response to `answer`, which a
 * test replaces before it sends. `client` fills a test platform before it constructs the client,
 * because the constructor reads the settings at that moment. `failure` turns an expected rejection
 * into a value to check. The recorded requests, the answer and the clock are put back after each
 * test.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { TestPlatform } from '../platform/TestPlatform.ts';
import { Utils } from '../shared/Utils.ts';
import { ApiClient, ApiError } from './ApiClient.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let received: Received[] = [];
/**
 * May also leave the response open: the timeout tests rely on an answer that never ends.
 */
let answer: (res: ServerResponse) => void = (res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded only at the end of the body, so a test that sees an entry knows the whole request
      // has arrived.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` calls back only after every connection has ended, so connections still open are cut
  // first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  received = [];
  answer = (res) => res.end('{}');
  // Done here so that a test that fails halfway cannot leave the fake clock to the next one.
  vi.useRealTimers();
});

/**
 * The test's own storage values come last and override the defaults. A null key is left out of the
 * storage altogether, while a blank one is stored as given.
 */
function client(storage: Record<string, string> = {}, apiKey: string | null = 'key1'): ApiClient {
  setPlatform(
    new TestPlatform({
      storage: { apiAddr: base, uuid: 'device-9', appVersion: '1.2.3', ...storage },
      protectedStorage: apiKey === null ? {} : { apiKey },
    }),
  );
  return new ApiClient();
}

function respond(status: number, body: string): (res: ServerResponse) => void {
  return (res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
}

/**
 * An error of another kind is thrown on unchanged, and a request that succeeds fails the test
 * instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('the request succeeded');
}

describe('creation', () => {
  it.each([
    ['no address', { apiAddr: '' }, 'key1', true],
    ['blank address', { apiAddr: '  \t ' }, 'key1', true],
    ['no key', {}, null, true],
    ['blank key', {}, '   ', true],
    ['both given', {}, 'key1', false],
  ])('%s', (_name, storage, key, fails) => {
    // The spy still calls the real `fetch`; it only shows that creating a client sends nothing,
    // with or without valid settings.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    if (fails) expect(() => client(storage, key)).toThrow(new Error('API details missing from settings.'));
    else expect(() => client(storage, key)).not.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('starts with an empty request id and blank details', () => {
    const c = client();
    expect(c.requestId).toBe('');
    expect(c.authData).toEqual({ dobDay: '0', dobMonth: '0', firstName: '', lastName: '' });
    expect(c.bearer).toEqual({ apiKey: 'key1', deviceId: 'device-9', version: '1.2.3' });
  });
});

describe('wire format', () => {
  it('posts the details to /RequestDocuments with the bearer header and the encoded body', async () => {
    // An odd version text must reach the header unchanged, since the client does not check it.
    const c = client({ appVersion: 'version-error' });
    c.authData = { dobDay: '7', dobMonth: '12', firstName: "O'Neil", lastName: 'Ann Marie' };
    await c.getDocuments();
    const req = received[0];
    if (!req) throw new Error('nothing was received');
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/RequestDocuments');
    // Compared as text, so the order of the fields counts too, not only their values.
    expect(req.headers.bearer).toBe('{"apiKey":"key1","deviceId":"device-9","version":"version-error"}');
    expect(req.headers['content-type']).toMatch(/^text\/plain/);
    expect(req.body).toBe(
      Utils.base64UrlEncode('{"dobDay":"7","dobMonth":"12","firstName":"O\'Neil","lastName":"Ann Marie"}'),
    );
  });

  it('sends day and month as texts even when numbers were put in', async () => {
    const c = client();
    // The cast gets a number past the type. `getDocuments` turns day and month into texts, so 3 is
    // sent as "3".
    (c.authData as unknown as Record<string, unknown>).dobDay = 3;
    await c.getDocuments();
    expect(received[0]?.body).toBe(Utils.base64UrlEncode('{"dobDay":"3","dobMonth":"0","firstName":"","lastName":""}'));
  });

  it.each([
    [42, '42'],
    ['req-7', '"req-7"'],
  ])(
    'posts signed documents with request id %j kept in type, PDF entries without userContent',
    async (requestId, idJson) => {
      const c = client();
      await c.postSignedDocuments({
        requestId,
        clientContents: [
          { signature: 'data:image/png;base64,AAA', userContent: { rows: [] }, formId: 'f1' },
          { signature: 'data:image/png;base64,BBB', formId: 2 },
        ],
      });
      expect(received[0]?.url).toBe('/PostSignedDocuments');
      // The first entry was given as signature, userContent, formId and must leave as formId,
      // userContent, signature. The second has no `userContent`, so the field is missing rather
      // than null.
      const json =
        `{"requestId":${idJson},"clientContents":[` +
        '{"formId":"f1","userContent":{"rows":[]},"signature":"data:image/png;base64,AAA"},' +
        '{"formId":2,"signature":"data:image/png;base64,BBB"}]}';
      expect(received[0]?.body).toBe(Utils.base64UrlEncode(json));
    },
  );

  it('keeps a key with any characters a valid header carrying the same JSON value', async () => {
    const c = client({}, 'clé€\u{1F600}"\n');
    await c.getDocuments();
    const header = String(received[0]?.headers.bearer);
    expect(header).toMatch(/^[\x20-\x7e]+$/);
    expect((JSON.parse(header) as { apiKey: unknown }).apiKey).toBe('clé€\u{1F600}"\n');
  });
});

describe('answers', () => {
  // The status is judged before the body: a 500 with HTML is an 'error', while a 204 counts as
  // success until its empty text fails to parse as JSON.
  it.each([
    // status, body, failure word (null: success), JSON body kept
    [200, '{"FormDataList":[]}', null, true],
    [204, '', 'parsererror', false],
    [200, 'not json', 'parsererror', false],
    [404, '{"Message":"No patient (7)"}', 'error', true],
    [500, '<html>oops</html>', 'error', false],
    [409, '{"Message":"x ( 8)"}', 'error', true],
  ] as const)('%i %j', async (status, body, word, hasJson) => {
    answer = respond(status, body);
    const request = client().getDocuments();
    if (word === null) {
      const ok = await request;
      expect(ok.data).toEqual(JSON.parse(body));
      expect(ok.xhrObj.status).toBe(status);
      return;
    }
    const failed = await failure(request);
    expect(failed.word).toBe(word);
    // Every 'error' in this table comes from a status outside 200 to 299, so its kind is 'http';
    // failures without an answer share the word but are tested separately.
    expect(failed.kind).toBe(word === 'error' ? 'http' : 'parse');
    expect(failed.status).toBe(status);
    expect(failed.body).toEqual(hasJson ? JSON.parse(body) : undefined);
    expect(failed.bodyIsJson).toBe(hasJson);
  });

  // The addresses are functions because the table is built before `beforeAll` has set `base`. The
  // last address has a space in its host, so `fetch` rejects it without connecting.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1'],
    ['a dropped connection', () => base, (res: ServerResponse) => res.socket!.destroy()],
    ['an address that is no address', () => 'http://exa mple:21213'],
  ])('%s fails with status 0', async (_name, address, drop?: (res: ServerResponse) => void) => {
    if (drop) answer = drop;
    const failed = await failure(client({ apiAddr: address() }).getDocuments());
    expect(failed.status).toBe(0);
    expect(failed.word).toBe('error');
    expect(failed.kind).toBe('network');
  });

  it('gives up after 15000 ms with status 0 and "timeout"', async () => {
    // Only these two are faked, so `setImmediate` and the network keep running while the time
    // limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => {};
    let settled = null as ApiError | null;
    // The handler is attached at once, so the later rejection is never left unhandled.
    void failure(client().getDocuments()).then((f) => (settled = f));
    // vi.waitFor would move the fake clock on: wait on the real event loop instead
    while (received.length === 0) await new Promise((r) => setImmediate(r));
    // The limit began with the request and the fake clock has not moved since, so 14990 ms must
    // not trip it and the next 10 ms complete the 15000.
    await vi.advanceTimersByTimeAsync(14_990);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    // The abort reaches the caller through several promise steps, so the test turns the real event
    // loop until it arrives.
    while (settled === null) await new Promise((r) => setImmediate(r));
    expect(settled?.word).toBe('timeout');
    expect(settled?.kind).toBe('timeout');
    expect(settled?.status).toBe(0);
  });

  describe('an answer that keeps arriving', () => {
    const MB = 1024 * 1024;
    /** A JSON answer of 3 MB, in three pieces written when the test says. */
    function trickled(): {
      write: (n: number) => void;
      end: () => void;
      ready: Promise<void>;
      /** The bytes sent once piece n is written. */
      sentAfter: (n: number) => number;
    } {
      // The JSON around the padding takes 32 characters, so the text is 3 MB + 2 = 3145730 bytes.
      // Rounded up, a piece is 1048577 bytes, and the third holds the remaining 1048576.
      const text = JSON.stringify({ FormDataList: [], padding: 'x'.repeat(3 * MB - 30) });
      const bytes = Buffer.from(text);
      let res: ServerResponse | undefined;
      let signal: () => void = () => {};
      const ready = new Promise<void>((r) => (signal = r));
      answer = (r) => {
        res = r;
        // The length must be stated, because `readBody` reports progress only for a known length
        // above 1 MB.
        r.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
        // Sends the headers without waiting for a body, so that the answer has begun before the
        // first piece is written.
        r.flushHeaders();
        signal();
      };
      const piece = Math.ceil(bytes.length / 3);
      return {
        ready,
        write: (n) => res?.write(bytes.subarray(n * piece, (n + 1) * piece)),
        end: () => res?.end(),
        // The last piece is shorter than the others: three full ones would give 3145731, one byte
        // more than exists.
        sentAfter: (n) => Math.min((n + 1) * piece, bytes.length),
      };
    }
    const settle = async (until: () => boolean) => {
      while (!until()) await new Promise((r) => setImmediate(r));
    };

    it('is read to its end however long it takes, while each piece comes within 15000 ms', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const body = trickled();
      const progress: [number, number][] = [];
      let done = false;
      const request = client()
        .getDocuments((received, total) => progress.push([received, total]))
        .finally(() => (done = true));
      await body.ready;
      for (let n = 0; n < 3; n++) {
        // Three waits make 42000 ms, far beyond the limit, yet no single gap reaches 15000 ms.
        await vi.advanceTimersByTimeAsync(14_000);
        body.write(n);
        // The clock may move on only after the client has read the whole piece. Each read restarts
        // the limit before it reports progress, so seeing the progress proves the restart.
        await settle(() => (progress.at(-1)?.[0] ?? 0) >= body.sentAfter(n));
      }
      body.end();
      const answer = await request;
      expect(done).toBe(true);
      expect((answer.data as { FormDataList: unknown[] }).FormDataList).toEqual([]);
      const total = progress[0]?.[1] ?? 0;
      expect(total).toBeGreaterThan(3 * MB - 100);
      expect(progress.at(-1)).toEqual([total, total]);
      expect(progress.every(([received], i) => received >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    });

    it('reports no progress for an answer of 1 MB or less', async () => {
      // With 32 characters around the padding this is 8 bytes under 1 MB. The length is stated, so
      // only the size keeps the progress silent.
      const text = JSON.stringify({ FormDataList: [], padding: 'x'.repeat(MB - 40) });
      answer = (res) => res.writeHead(200, { 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
      const progress: number[] = [];
      await client().getDocuments((received) => progress.push(received));
      expect(progress).toEqual([]);
    });

    it('still times out when 15000 ms pass without a byte, after part of it came', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const body = trickled();
      const progress: number[] = [];
      let settled = null as ApiError | null;
      void failure(client().getDocuments((received) => progress.push(received))).then((f) => (settled = f));
      await body.ready;
      body.write(0);
      // Waits for the last byte of the piece, so that the 15000 ms below are counted from the
      // final restart of the limit.
      await settle(() => (progress.at(-1) ?? 0) >= body.sentAfter(0));
      await vi.advanceTimersByTimeAsync(14_990);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(10);
      await settle(() => settled !== null);
      // The server had already sent status 200, but a timeout overrides it and reports 0.
      expect([settled?.word, settled?.status]).toEqual(['timeout', 0]);
    });
  });
});
