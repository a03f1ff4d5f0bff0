/** Helpers for the server's tests: a running API on loopback with its own database, and a client that speaks like the app. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterEach } from 'vitest';
import { startApiServer, type ApiServerOptions, type RunningApiServer } from '../ApiServer.ts';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { openStoreAt } from '../store/storeTarget.ts';
import { encodeAppBody } from '../wire/Wire.ts';
import { databaseHand, freshDatabase, testPostgresServer, type StoreKind } from './testDatabases.ts';

export interface TestApi extends RunningApiServer {
  kind: StoreKind;
  /** The database as `--db` names it: the SQLite file's path or the PostgreSQL address. */
  db: string;
  dir: string;
  /** Runs SQL of the test's own on the database (to count rows, or to make it fail) and yields the rows. */
  query(text: string): Promise<Record<string, unknown>[]>;
  /** Makes the database fail every operation, as a lost file or a stopped server would; yields what mends it, where it can be mended. */
  breakDatabase(): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

type TestApiOptions = Omit<ApiServerOptions, 'dbPath' | 'store'> & {
  /** SQLite unless named. */
  kind?: StoreKind;
  /** A database to use (of `kind`), instead of a fresh one. */
  db?: string;
  /** An SQLite file to use. */
  dbPath?: string;
};

/** An API in test mode on a free loopback port, with a fresh database of its own unless one is named. */
export async function startTestApi(opts: TestApiOptions = {}): Promise<TestApi> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-api-test-'));
  const { kind = 'sqlite', db: named, dbPath, ...settings } = opts;
  const db = named ?? dbPath ?? (kind === 'sqlite' ? join(dir, 'test.db') : await freshDatabase(kind));
  const store = await openStoreAt(kind === 'sqlite' ? { kind, path: db } : { kind, url: db });
  const api = await startApiServer({ host: '127.0.0.1', port: 0, testMode: true, ...settings, store });
  let hand: Awaited<ReturnType<typeof databaseHand>> | null = null;
  return {
    ...api,
    kind,
    db,
    dir,
    async query(text) {
      hand ??= await databaseHand(kind, db);
      return hand.query(text);
    },
    async breakDatabase() {
      if (store instanceof SqliteStore) {
        store.db.close();
        return () => Promise.resolve();
      }
      const server = await testPostgresServer();
      await server.stop();
      return () => server.start();
    },
    async stop() {
      await hand?.close().catch(() => {});
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** Posts like the app: JSON text in the app's Base64 form, credentials in `bearer`. */
export async function post(
  url: string,
  path: string,
  body: unknown,
  bearer: unknown,
  rawBody?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (bearer !== undefined) headers.bearer = typeof bearer === 'string' ? bearer : JSON.stringify(bearer);
  const res = await fetch(url + path, {
    method: 'POST',
    headers,
    body: rawBody ?? encodeAppBody(JSON.stringify(body)),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * The code of an error answer's Message, read the way the app reads it: the
 * whole number at the start of the text between the first "(" and the
 * following ")"; so a message with parentheses of its own would be caught.
 */
export function codeOf(a: Answer): number | null {
  const message = (a.json as { Message?: unknown } | null)?.Message;
  if (typeof message !== 'string') return null;
  const open = message.indexOf('(');
  const close = message.indexOf(')', open + 1);
  if (open < 0 || close < 0) return null;
  const m = /^\s*(\d+)/.exec(message.slice(open + 1, close));
  return m ? Number(m[1]) : null;
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG (a small grey image) as a data URL, like a signature pad yields. */
export function pngDataUrl(width = 4, height = 2): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc(height * (width + 1), 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

export const MINIMAL_FORM = JSON.stringify({
  document: { props: { background: 'white' }, rows: [{ props: {}, fields: [{ type: 4, props: {}, opts: {} }] }] },
});

/** The smallest document a PDF reader opens: one empty page. */
export const MINIMAL_PDF: Uint8Array = await (async () => {
  const doc = await PDFDocument.create();
  doc.addPage([200, 100]);
  return doc.save();
})();

export const ANSWERS = { rows: { '0': { '0': 'Yes' } }, medicalAlert: true, infectiousAlert: false };

/** A fresh temporary folder for each call, all removed after each test of the file. */
export function tempDirs(prefix: string): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
}
