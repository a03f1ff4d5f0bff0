import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { JSON_TYPE, send } from './answers.ts';

type Body = string | (Buffer | string)[];
interface Answer {
  status: number;
  body: Body;
  headers: Record<string, string>;
  contentType?: string;
}

/**
 * What an answer has always been: the caller's headers and the answer's own
 * merged as one object (a name given twice keeps its first place and takes
 * the later value), the body written in one piece.
 */
function sendAsOneObject(res: ServerResponse, a: Answer): void {
  const bytes = typeof a.body === 'string' ? Buffer.from(a.body) : Buffer.concat(a.body.map((p) => Buffer.from(p)));
  res.writeHead(a.status, {
    ...a.headers,
    'Content-Type': a.contentType ?? JSON_TYPE,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(bytes);
}

let url: { port: number };
let next: { answer: Answer; oneObject: boolean } | null = null;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (!next) throw new Error('no answer set');
    const { answer, oneObject } = next;
    if (oneObject) sendAsOneObject(res, answer);
    else send(res, answer.status, answer.body, answer.headers, answer.contentType);
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  url = server.address() as AddressInfo;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The whole answer as it arrives on the wire, without its Date line (the only part that changes by itself). */
function raw(answer: Answer, oneObject: boolean): Promise<string> {
  next = { answer, oneObject };
  return new Promise((resolve, reject) => {
    const socket = connect(url.port, '127.0.0.2');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () =>
      resolve(
        Buffer.concat(chunks)
          .toString('latin1')
          .replace(/\r\nDate: [^\r]*/, ''),
      ),
    );
    socket.end('GET /RequestDocuments HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
  });
}

const CORS = { 'Access-Control-Allow-Origin': '*' };
const PDF_ITEM = Buffer.from(',"MimeType":"application/pdf","Data":"JVBERi0xLjQ="}', 'utf8');
const FORM_ITEM = Buffer.from(',"MimeType":"application/json","Data":"{\\"t\\":\\"Zoë ✓\\"}"}', 'utf8');

describe('send', () => {
  test.each<[string, Answer]>([
    ['a JSON text', { status: 200, body: '{"ok":"Zoë ✓"}', headers: CORS }],
    ['an error with another origin', { status: 403, body: '{"e":1}', headers: { Vary: 'Origin' } }],
    ['a time-out that closes the connection', { status: 408, body: '{}', headers: { ...CORS, Connection: 'close' } }],
    [
      'a documents answer in pieces, texts between the items',
      {
        status: 200,
        body: ['{"FormDataList":[{"RequestID":"0a1"', PDF_ITEM, ',{"RequestID":"0a1"', FORM_ITEM, Buffer.from(']}')],
        headers: CORS,
      },
    ],
    [
      'pieces that begin with bytes',
      { status: 200, body: [Buffer.from('{"a":'), '"é"', Buffer.from('}')], headers: {} },
    ],
    ['one piece', { status: 200, body: [PDF_ITEM], headers: CORS }],
    ['another type', { status: 200, body: 'plain', headers: CORS, contentType: 'text/plain; charset=utf-8' }],
    [
      'a caller header named as one of the answer own',
      {
        status: 200,
        body: 'x',
        headers: { 'Cache-Control': 'max-age=5', Vary: 'Origin', 'Content-Type': 'text/html' },
      },
    ],
  ])('answers %s byte for byte as one object of headers and one body would', async (_name, answer) => {
    const sent = await raw(answer, false);
    expect(sent).toBe(await raw(answer, true));
    expect(sent).toContain('\r\nCache-Control: no-store\r\n');
    expect(sent).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
  });

  test('answers any split of a body into pieces with the same bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.string({ unit: 'grapheme', maxLength: 20 }), fc.boolean()), {
          minLength: 1,
          maxLength: 6,
        }),
        async (pieces) => {
          const answer: Answer = {
            status: 200,
            body: pieces.map(([text, asBytes]) => (asBytes ? Buffer.from(text, 'utf8') : text)),
            headers: CORS,
          };
          expect(await raw(answer, false)).toBe(await raw(answer, true));
        },
      ),
      { numRuns: 40 },
    );
  });
});
