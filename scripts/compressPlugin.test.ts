import { afterEach, beforeEach, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFolder } from './compressPlugin.ts';

let dir: string;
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
  ['a file under 1 KB', 'sw.js', text(1023), false],
  ['a picture', 'assets/icon.png', text(5000), false],
  ['text that does not shrink', 'assets/noise.txt', randomBytes(4000).toString('latin1'), false],
])('%s', async (_name, path, content, compressed) => {
  writeFileSync(join(dir, path), content, 'latin1');
  const done = await compressFolder(dir);
  expect(existsSync(join(dir, path + '.br'))).toBe(compressed);
  expect(existsSync(join(dir, path + '.gz'))).toBe(compressed);
  if (!compressed) return;
  expect(done).toEqual([path]);
  const original = readFileSync(join(dir, path));
  expect(brotliDecompressSync(readFileSync(join(dir, path + '.br')))).toEqual(original);
  expect(gunzipSync(readFileSync(join(dir, path + '.gz')))).toEqual(original);
  expect(readFileSync(join(dir, path + '.br')).length).toBeLessThan(original.length);
});
