// The practice API against hostile callers: one table of hostile inputs, each
// with the answer it must get, and a flood of connections from one address.
// Everything stays on loopback, bounded in count and time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS_PER_ADDRESS } from './guards/connectionLimits.ts';
import { MAX_JSON_DEPTH } from './guards/jsonDepth.ts';
import { MimeTypeData } from './wire/Wire.ts';
import { ANSWERS, MINIMAL_FORM, codeOf, pngDataUrl, post, startTestApi, type TestApi } from './testing/testSupport.ts';
import { PSD, RD, counts, details } from './testing/seededApi.ts';

/**
 * The suites below share this service. `beforeAll` sets it and both keys, so code that runs while
 * the tests are still being collected must not read them yet.
 */
let api: TestApi;
/** A practice that asks every patient for their names, and one that asks only for a shared birthday. */
let askingKey: string;
let openKey: string;
/**
 * Both practices enable `tab-1` in `beforeAll`, so the API key alone tells which practice a caller
 * belongs to.
 */
const bearer = (apiKey: string) => ({ apiKey, deviceId: 'tab-1', version: '1.0.0' });

beforeAll(async () => {
  api = await startTestApi();
  // The asking practice has to be created first: `freshRequest` adds its patients to practice 2
  // and then asks for them with the open practice's key, so swapping the two calls would break it.
  const asking = await api.store.createPractice('Asking practice');
  await api.store.setPracticeSetting(asking.practiceId, 'askNames', 'on');
  const open = await api.store.createPractice('Open practice');
  // Both practices get the same patient, born on 5 June, with one form, so the same details get
  // different answers only because of the `askNames` setting.
  for (const p of [asking, open]) {
    await api.store.enableDevice(p.practiceId, 'tab-1');
    const ann = await api.store.addPatient(p.practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 5, dobMonth: 6 });
    await api.store.addDocument(ann, { kind: 'form', content: MINIMAL_FORM });
  }
  askingKey = asking.apiKey;
  openKey = open.apiKey;
});
afterAll(async () => {
  await api.stop();
});

// --- hostile bodies -------------------------------------------------------

function pngChunk(type: string, data: Uint8Array): Buffer {
  // A chunk is a four-byte big-endian length, a four-letter type, the data and a checksum. The
  // length counts the data alone, so the empty `IEND` chunk has length 0.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence `subarray(4)`. It has to
  // be right, or a decoder could refuse the picture for its checksum and not for its size.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A greyscale PNG that declares `width` × `height` over image data of `rawBytes` inflated bytes. */
function hollowPng(width: number, height: number, rawBytes: number): string {
  // Eight-bit greyscale takes one byte a pixel and one filter byte a row, so a true picture of 400
  // × 100 inflates to 100 × 401 = 40,100 bytes, and 1,000 fall short of it. One of 40 × 10 needs
  // 410 bytes, which 4,000,000 run far past.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The image data is all zeros, which deflate to very little, so the post stays small even where
  // the picture inflates to millions of bytes.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(rawBytes))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

/**
 * `nested(2)` is `[[]]`. The depth must be at least 1, since `nested(0)` is empty text and no JSON
 * value.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** Levels a post wraps round an answer: the post, its list, the entry, the record, its rows, the row. */
const POST_LEVELS = 6;
/** An answers record of the right shape with one answer nested `depth` deep. */
const deepAnswers = (depth: number) =>
  `{"rows":{"0":{"0":${nested(depth)}}},"medicalAlert":false,"infectiousAlert":false}`;

/** A fresh request of the open practice; yields its id and the form's id. */
async function freshRequest(): Promise<{ requestId: string; formId: number }> {
  const patient = await api.store.addPatient(2, { firstName: 'Post', lastName: 'Case', dobDay: 9, dobMonth: 10 });
  await api.store.addDocument(patient, { kind: 'form', content: MINIMAL_FORM });
  const got = await post(api.url, RD, details('9', '10', 'Post', 'Case'), bearer(openKey));
  const [item] = (got.json as { FormDataList: { RequestID: string; FormID: number }[] }).FormDataList;
  if (!item) throw new Error('a document expected');
  // the next case's patient must be the only one on that birthday with these names
  await api.query(`UPDATE patients SET last_name = 'Done', last_name_key = 'done' WHERE id = ${patient}`);
  return { requestId: item.RequestID, formId: item.FormID };
}

/** A post of one form as JSON text, so that a row can put any text in it. */
const postText = (requestId: string, formId: number, userContent: string, signature: string) =>
  `{"requestId":${JSON.stringify(requestId)},"clientContents":[{"formId":${formId},"userContent":${userContent},"signature":${JSON.stringify(signature)}}]}`;

describe('the API answers hostile input', () => {
  type Row = [
    name: string,
    send: () => Promise<{ path: string; key: string; text: string }>,
    status: number,
    code: number,
  ];
  // The key comes as a function because the rows are built while the tests are collected, before
  // `beforeAll` has run; a plain `openKey` would be captured as undefined.
  const documentsRequest = (key: () => string, body: unknown) => () =>
    Promise.resolve({ path: RD, key: key(), text: JSON.stringify(body) });
  // Each case signs a request of its own, made only when the case runs, so a refusal is about the
  // content posted and not about a request already used or unknown.
  const signedPost = (userContent: string, signature: string) => async () => {
    const { requestId, formId } = await freshRequest();
    return { path: PSD, key: openKey, text: postText(requestId, formId, userContent, signature) };
  };
  // With a limit of L levels, the second row nests its answer L − 6 + 1 deep inside the 6 levels
  // of the post, which makes L + 1. The details row gets there more simply: one object round a
  // value nested L deep.
  const rows: Row[] = [
    ['an answer nested 4,500 deep', signedPost(deepAnswers(4500), pngDataUrl()), 400, 2],
    [
      'an answer nested one level past the limit',
      signedPost(deepAnswers(MAX_JSON_DEPTH - POST_LEVELS + 1), pngDataUrl()),
      400,
      2,
    ],
    [
      'details carrying a value nested past the limit',
      documentsRequest(() => openKey, { ...details('5', '6'), note: JSON.parse(nested(MAX_JSON_DEPTH)) as unknown }),
      400,
      2,
    ],
    [
      'a signature declaring 50,000 × 50,000 pixels',
      signedPost(JSON.stringify(ANSWERS), hollowPng(50_000, 50_000, 30_000)),
      400,
      3,
    ],
    [
      'a signature declaring 2³¹−1 square',
      signedPost(JSON.stringify(ANSWERS), hollowPng(2 ** 31 - 1, 2 ** 31 - 1, 30_000)),
      400,
      3,
    ],
    [
      'a signature whose data is short of its size',
      signedPost(JSON.stringify(ANSWERS), hollowPng(400, 100, 1000)),
      400,
      3,
    ],
    [
      'a signature whose data runs past its size',
      signedPost(JSON.stringify(ANSWERS), hollowPng(40, 10, 4_000_000)),
      400,
      3,
    ],
    ['a birthday alone where every patient gives names', documentsRequest(() => askingKey, details('5', '6')), 409, 8],
    [
      'a birthday nobody has, where every patient gives names',
      documentsRequest(() => askingKey, details('1', '2')),
      409,
      8,
    ],
  ];

  it.each(rows)('%s: answered with its status and code, nothing stored', async (_name, send, status, code) => {
    const { path, key, text } = await send();
    // Counted after `send`, which for a signed post has itself added a patient, a form and a
    // request; counting earlier would make those look like something the refused post had stored.
    const before = counts(api);
    // The row's text is encoded as it stands instead of being built from an object, so the service
    // parses exactly the JSON that the row wrote.
    const answer = await post(api.url, path, null, bearer(key), Buffer.from(text, 'utf8').toString('base64'));
    expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    expect(counts(api)).toEqual(before);
  });

  // The counterpart of the refusals above: the same birthday is enough in the open practice, and
  // in the asking one the names match despite other capitals and spaces around them.
  it.each([
    ['a birthday alone where names are asked only for a shared birthday', () => openKey, details('5', '6')],
    ['the right names where every patient gives names', () => askingKey, details('5', '6', ' ann ', 'LEE')],
  ])('hands out the documents for %s', async (_name, key, body) => {
    const answer = await post(api.url, RD, body, bearer(key()));
    expect(answer.status).toBe(200);
    // The prefix is escaped so that its special characters are matched literally, and anchored so
    // that the document has to begin with it.
    expect((answer.json as { FormDataList: { Document: string }[] }).FormDataList[0]?.Document).toMatch(
      new RegExp(`^${MimeTypeData.JSON.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  it('answers names that do not match with 404 code 7 as before, where every patient gives names', async () => {
    const answer = await post(api.url, RD, details('5', '6', 'Ann', 'Smith'), bearer(askingKey));
    expect([answer.status, codeOf(answer)]).toEqual([404, 7]);
  });

  // The other side of the depth limit: L − 6 levels of answer inside the 6 of the post make
  // exactly L, which must still be accepted.
  it('still stores an answer at the limit and a real signature', async () => {
    const { requestId, formId } = await freshRequest();
    const text = postText(requestId, formId, deepAnswers(MAX_JSON_DEPTH - POST_LEVELS), pngDataUrl(300, 120));
    const answer = await post(api.url, PSD, null, bearer(openKey), Buffer.from(text, 'utf8').toString('base64'));
    expect([answer.status, answer.text]).toEqual([200, '{}']);
  });
});

// --- hostile connections ---------------------------------------------------

// Linux answers on all of 127.0.0.0/8: each 127.x address is a caller of its own.
const FLOOD_FROM = '127.0.0.4';
const OTHER_FROM = '127.0.0.5';
/**
 * Four times the share, so three quarters of the flood must be closed: were the share 10, 40
 * connections would open and 30 be dropped.
 */
const FLOOD_SIZE = 4 * MAX_CONNECTIONS_PER_ADDRESS;

describe('the API under a flood of connections', () => {
  const sockets: Socket[] = [];
  afterAll(() => {
    // This hook runs before the file's own `afterAll`, so the connections still held are gone by
    // the time the service is stopped.
    for (const s of sockets) s.destroy();
  });

  it('closes a flooding address past its share at once and answers another address within a second', async () => {
    const port = Number(new URL(api.url).port);
    let closed = 0;
    for (let i = 0; i < FLOOD_SIZE; i++) {
      const s = connect({ host: '127.0.0.1', port, localAddress: FLOOD_FROM });
      // A dropped connection may surface as a reset, and a socket error without a listener would
      // be thrown; the `close` event that follows is what gets counted.
      s.on('error', () => {});
      s.on('close', () => closed++);
      sockets.push(s);
    }
    await expect.poll(() => closed, { timeout: 1000 }).toBe(FLOOD_SIZE - MAX_CONNECTIONS_PER_ADDRESS);

    const started = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      // Sent with `request` because the source address has to be chosen, and without an agent so
      // that it opens a connection of its own. The flood's surviving sockets are still open
      // meanwhile.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: OTHER_FROM,
          path: RD,
          method: 'POST',
          agent: false,
          headers: { bearer: JSON.stringify(bearer(openKey)) },
        },
        (res) => {
          // The body is not needed, but it has to be drained or the response would never end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(JSON.stringify(details('5', '6'))).toString('base64'));
    });
    expect(status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('lets go of a connection kept alive after its answer once a tablet would have sent its next request', async () => {
    const port = Number(new URL(api.url).port);
    // A third source address, since the flooding one may still hold its whole share of
    // connections.
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.6' });
    sockets.push(socket);
    let closed = false;
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    // Nobody reads the answer, and a socket left unread would not notice the service's end of the
    // connection, so `close` would not come.
    socket.resume();
    // HTTP/1.1 keeps a connection open unless told otherwise, so even the answer to an unknown
    // path leaves it idle and waiting for the timeout.
    socket.write(`POST /Nope HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
    await expect.poll(() => closed, { timeout: KEEP_ALIVE_TIMEOUT_MS + 1500 }).toBe(true);
  });

  it('lets go of a connection whose request timed out even when the client never closes its side', async () => {
    // A service of its own, with a timeout of 300 ms, so the test need not wait for the usual one.
    const slow = await startTestApi({ requestTimeoutMs: 300 });
    try {
      // With `allowHalfOpen` the socket does not end its own side when the service ends the other,
      // which is how a client that never closes behaves.
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(slow.url).port), allowHalfOpen: true });
      sockets.push(socket);
      let answered = '';
      let closed = false;
      socket.on('error', () => {});
      socket.on('data', (d: Buffer) => (answered += d.toString()));
      socket.on('close', () => (closed = true));
      // The headers stop in the middle of a line and the blank line after them never comes, so the
      // request stays incomplete until it times out.
      socket.write(`POST ${RD} HTTP/1.1\r\nHost: x\r\nbearer: {`);
      await expect.poll(() => answered, { timeout: 2000 }).toMatch(/^HTTP\/1\.1 408 /);
      // a connection only half closed by the service takes whatever comes next and stays open;
      // one let go of answers the next bytes with a reset, seen at the write after
      const closedByNow = () => {
        if (!closed) socket.write('more');
        return closed;
      };
      // The poll calls the function again and again: one call's write draws the reset, and a later
      // call sees the socket closed.
      await expect.poll(closedByNow, { timeout: 1000 }).toBe(true);
    } finally {
      await slow.stop();
    }
  });
});

describe('the service serving the app beside its API', () => {
  it("opens the form viewer from a desktop host's address carrying a 64 KB form", async () => {
    const root = mkdtempSync(join(tmpdir(), 'vellumo-hostile-site-'));
    mkdirSync(join(root, 'form-viewer'));
    writeFileSync(join(root, 'form-viewer', 'form-viewer.html'), '<title>form viewer</title>');
    const service = await startTestApi({ siteRoot: root });
    try {
      // The padding needs no escaping, so the address comes to a little over 65,536 characters,
      // well past the 16 KB that Node accepts by default.
      const form = JSON.stringify({ document: { rows: [] }, pad: 'x'.repeat(64 * 1024) });
      const res = await fetch(`${service.url}/form-viewer/form-viewer.html?formData=${encodeURIComponent(form)}`);
      expect([res.status, await res.text()]).toEqual([200, '<title>form viewer</title>']);
    } finally {
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
