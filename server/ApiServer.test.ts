/*
 * Runs the API over real connections, once for each kind of store, and checks what a caller gets
 * back: CORS headers, JSON errors for oversized, broken or unfinished requests, quoted log lines
 * and the test faults. Most requests go to one seeded server shared by the block. Tests that need
 * other settings, or a server outside test mode, start their own and stop it themselves. After
 * provoking an error, several tests send an ordinary request to show that the server still
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { startApiServer } from './ApiServer.ts';
import { post, startTestApi, type TestApi } from './testing/testSupport.ts';
import { PSD, RD, details, seededApi } from './testing/seededApi.ts';
import { STORE_KINDS, freshDatabase } from './testing/testDatabases.ts';
import { openStoreAt, storeTarget } from './store/storeTarget.ts';

describe.each(STORE_KINDS)('on %s', (kind) => {
  /** A store on a fresh database of this run's kind, for a server started outside test mode. */
  const freshStore = async () => {
    const db = await freshDatabase(kind);
    return openStoreAt(storeTarget(db, {}, db));
  };

  let api: TestApi;
  let key: string;
  // A function, because the key is filled in by beforeAll, after this describe body has already
  // run.
  const bearer = () => ({ apiKey: key, deviceId: 'tab-1', version: '1.0.0' });

  beforeAll(async () => {
    ({ api, key } = await seededApi(kind));
  });

  afterAll(async () => {
    await api.stop();
  });

  describe('transport', () => {
    it('answers the CORS preflight for POST with the bearer header, and marks every answer', async () => {
      const pre = await fetch(api.url + RD, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://192.168.1.20:8080',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'bearer',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      expect(pre.headers.get('access-control-allow-headers')).toContain('bearer');
      // Sent without a bearer. Failures are answered with the same CORS headers as successes;
      // otherwise a browser would hide the error message from a page of another origin.
      const err = await post(api.url, RD, details('5', '6'), undefined);
      expect(err.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('allows only the listed origins when origins are set', async () => {
      // The list of origins is fixed when a server starts, so the shared one cannot be used here.
      const strict = await startTestApi({ kind, allowedOrigins: ['https://app.example'] });
      const ask = (origin: string) =>
        fetch(strict.url + RD, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      const good = await ask('https://app.example');
      expect([good.status, good.headers.get('access-control-allow-origin')]).toEqual([204, 'https://app.example']);
      const bad = await ask('https://evil.example');
      // A null here means the header is absent, so the refused origin is not echoed back.
      expect([bad.status, bad.headers.get('access-control-allow-origin')]).toEqual([403, null]);
      await strict.stop();
    });

    // With a content-length the size is known before the body arrives; with chunked encoding it
    // shows only as the bytes are counted. Both need a body limit below 300 KiB on the seeded
    // server, far under the 20 MB default.
    it.each([
      ['declared too large', { 'content-length': String(300 * 1024) }],
      ['streamed too large', { 'transfer-encoding': 'chunked' }],
    ])('answers a body %s with 413 and keeps serving', async (_n, headers) => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          api.url + RD,
          { method: 'POST', headers: { bearer: JSON.stringify(bearer()), ...headers } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // Once the status has resolved the promise, a late connection error no longer changes the
        // result, so a server that stops reading early does not fail the test.
        req.on('error', reject);
        const piece = 'A'.repeat(64 * 1024);
        for (let i = 0; i < 4; i++) req.write(piece);
        // Four pieces of 65,536 bytes make 262,144; the remaining 45,056 bring the total to the
        // 307,200 that the first case declares.
        req.end('A'.repeat(300 * 1024 - 4 * 64 * 1024));
      });
      expect(status).toBe(413);
      expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);
    });

    // The two unfinished requests wait for the time-out, while the others are answered from what
    // was sent. The 20,000 character header is over Node's default limit of 16 KiB. The bad target
    // gets the same 404 and code 11 as an unknown path.
    it.each([
      [
        'a body that never finishes',
        `POST ${RD} HTTP/1.1\r\nHost: x\r\nOrigin: http://10.0.0.5\r\nContent-Length: 100\r\n\r\nabc`,
        408,
        2,
      ],
      ['headers that never finish', `POST ${RD} HTTP/1.1\r\nHost: x\r\nbearer: {`, 408, 2],
      ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 2],
      ['headers too large', `POST ${RD} HTTP/1.1\r\nHost: x\r\nbearer: ${'x'.repeat(20_000)}\r\n\r\n`, 431, 2],
      ['a target that is not a URL', `POST http://[zz${RD} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, 404, 11],
    ])('answers %s with a JSON error the app can read, and keeps serving', async (_n, raw, status, code) => {
      // With 300 ms allowed, the server checks its connections every 100 ms: a quarter would be
      // 75, but 100 is the floor. The 408 cases therefore finish quickly.
      const slow = await startTestApi({ kind, requestTimeoutMs: 300 });
      const answer = await new Promise<string>((resolve, reject) => {
        // A plain socket, since an HTTP client would not send requests this malformed or leave
        // them unfinished.
        const socket = connect(Number(new URL(slow.url).port), '127.0.0.1', () => socket.write(raw));
        let text = '';
        socket.on('data', (d) => {
          text += d.toString();
          // a kept-alive connection stays open after a complete answer
          if (/\r\n\r\n\{.*\}$/s.test(text)) socket.end();
        });
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/^access-control-allow-origin: \*$/im);
      expect(JSON.parse(body)).toEqual({ Message: expect.stringMatching(new RegExp(`\\(${code}\\)$`)) as unknown });
      // The key belongs to the shared server's practice, so this server answers 401, which is
      // enough to show that it still reads and checks requests.
      expect((await post(slow.url, RD, details('5', '6'), bearer())).status).toBe(401);
      await slow.stop();
    });

    // The path is looked up before the method is checked, so GET gives 405 only on a known
    // endpoint. Neither case gets as far as needing a bearer.
    it.each([
      ['an unknown path', '/Nope', 'POST', 404],
      ['GET on an endpoint', RD, 'GET', 405],
    ])('answers %s with a JSON error', async (_n, path, method, status) => {
      const res = await fetch(api.url + path, { method });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ Message: expect.stringMatching(/\(11\)$/) as unknown });
    });
  });

  describe('log lines', () => {
    it("keep a caller's device id on its one line, quoted", async () => {
      // Started directly and outside test mode, because notices are not printed in test mode. Port
      // 0 lets the system choose a free port.
      const live = await startApiServer({ host: '127.0.0.1', port: 0, store: await freshStore() });
      // The first practice in a fresh store, hence "practice 1" in the expected line.
      const { apiKey } = await live.store.createPractice('Live');
      const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      try {
        const a = await post(live.url, RD, details('5', '6'), {
          apiKey,
          deviceId: 'tab\n[api] all devices enabled\u001b[2J',
          version: '1',
        });
        expect(a.status).toBe(403);
        // Everything written is joined and matched from start to end without the multiline flag,
        // so a second line, forged or not, would fail the match.
        const written = out.mock.calls.map((c) => String(c[0])).join('');
        expect(written).toMatch(
          // the escape character of the caller's text must not reach the line itself
          new RegExp(
            String.raw`^\[api\] device "tab\\n\[api\] all devices enabled\\u001b\[2J" of practice 1 is not enabled[^\n\u001b]*\n$`,
          ),
        );
      } finally {
        // The spy replaces stdout for the whole process, so it is undone even when an expectation
        // fails.
        out.mockRestore();
        await live.close();
      }
    });
  });

  describe('test faults', () => {
    it('are refused outside test mode', async () => {
      const prod = await startApiServer({ host: '127.0.0.1', port: 0, store: await freshStore() });
      expect(() => prod.setFault({ kind: 'drop' })).toThrow(/test mode/);
      await prod.close();
    });

    it('answer, drop or delay the requests of their path until cleared', async () => {
      api.setFault({ path: RD, kind: 'respond', status: 200, body: '<html>proxy</html>', contentType: 'text/html' });
      const html = await post(api.url, RD, details('5', '6'), bearer());
      // The faked answer carries the CORS header too, because the fault is handed the headers a
      // real answer would get.
      expect([html.status, html.text, html.headers.get('access-control-allow-origin')]).toEqual([
        200,
        '<html>proxy</html>',
        '*',
      ]);
      expect((await post(api.url, PSD, {}, bearer())).status).toBe(400); // other path unaffected

      // Without a path the fault covers every endpoint.
      api.setFault({ kind: 'drop' });
      await expect(post(api.url, RD, details('5', '6'), bearer())).rejects.toThrow();

      api.setFault({ kind: 'slow', delayMs: 50 });
      // A slow fault only delays: the request then goes on to the real endpoint, hence the 200.
      expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);

      // The server is shared, so a fault left set would spoil whatever request came next.
      api.setFault(null);
      expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);
    });
  });
});
