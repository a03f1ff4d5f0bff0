/*
 * Compresses real files in a temporary folder made anew for each test, then checks which of them
 * gain .br and .gz copies alongside. Copies that are expected must unpack to the exact bytes on
 * disk. The last table tests the gzip step alone, on buffers in memory.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { compressFolder, smallestGzip } from './compressPlugin.ts';

let dir: string;
/**
 * The repeated line is 22 ASCII characters, so text(40) repeats it twice to 44 and cuts it to 40,
 * which is also its size in bytes.
 */
const text = (n: number) => 'const menu = "start";\n'.repeat(Math.ceil(n / 22)).slice(0, n);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-compress-test-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'form-viewer'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a script in a subfolder', 'assets/index-AbCd_f12.js', text(5000), true],
  ['a module worker', 'assets/pdf.worker.min-yatZIOMy.mjs', text(5000), true],
  ['a page', 'form-viewer/form-viewer.html', text(2000), true],
  ['the manifest', 'manifest.webmanifest', text(1500), true],
  ['a small page that still shrinks', 'form-viewer/build-date.html', text(300), true],
  ['a file too small to gain the coding header back', 'sw.js', text(40), false],
  ['a picture', 'assets/icon.png', text(5000), false],
  ['text that does not shrink', 'assets/noise.txt', randomBytes(4000).toString('latin1'), false],
])('%s', async (_name, path, content, compressed) => {
  // As latin1 each character is written as one byte, so the noise row stays 4000 random bytes;
  // UTF-8 would turn those from 0x80 up into two.
  writeFileSync(join(dir, path), content, 'latin1');
  const done = await compressFolder(dir);
  expect(existsSync(join(dir, path + '.br'))).toBe(compressed);
  expect(existsSync(join(dir, path + '.gz'))).toBe(compressed);
  if (!compressed) return;
  // The result lists the source path relative to the folder, not the copies; skipped rows have
  // returned before this check.
  expect(done).toEqual([path]);
  const original = readFileSync(join(dir, path));
  expect(brotliDecompressSync(readFileSync(join(dir, path + '.br')))).toEqual(original);
  expect(gunzipSync(readFileSync(join(dir, path + '.gz')))).toEqual(original);
  expect(readFileSync(join(dir, path + '.br')).length).toBeLessThan(original.length);
});

it.each([
  ['a script', Buffer.from(text(60_000))],
  [
    'a page with varied text',
    Buffer.from(Array.from({ length: 3000 }, (_, i) => `<p id="q${i * 7919}">${i}</p>`).join('')),
  ],
])('the gzip copy of %s unpacks to the file and is no larger than zlib at its best', async (_name, bytes) => {
  const copy = await smallestGzip(bytes);
  expect(gunzipSync(copy)).toEqual(bytes);
  // Level 9 is zlib's highest, and a tie passes.
  expect(copy.length).toBeLessThanOrEqual(gzipSync(bytes, { level: 9 }).length);
});
