import { afterAll, describe, expect, test } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { checkSeal, keyFingerprint, SealKey, SealKeyError } from './SealKey.ts';

const dir = mkdtempSync(join(tmpdir(), 'seal-key-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const freshPath = () => join(dir, `key-${n++}.pem`);

describe('seals', () => {
  const key = SealKey.generate();
  const seal = key.sign('record R1\npatient=Zoë');

  test('check with the key that made them', () => {
    expect(checkSeal(key.publicKeyPem, 'record R1\npatient=Zoë', seal)).toBe(true);
  });

  test.each([
    ['another key', SealKey.generate().publicKeyPem, 'record R1\npatient=Zoë', seal],
    ['a changed text', key.publicKeyPem, 'record R1\npatient=Zoe', seal],
    ['a seal cut short', key.publicKeyPem, 'record R1\npatient=Zoë', seal.slice(0, -4)],
    ['a seal that is not Base64', key.publicKeyPem, 'record R1\npatient=Zoë', '!!!'],
    ['a public key that is not one', 'not a key', 'record R1\npatient=Zoë', seal],
  ])('do not check with %s', (_, pem, text, s) => {
    expect(checkSeal(pem, text, s)).toBe(false);
  });

  test('the fingerprint is SHA-256 of the raw key in 16 groups of four', () => {
    expect(key.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    expect(keyFingerprint(key.publicKeyPem)).toBe(key.fingerprint);
    expect(SealKey.generate().fingerprint).not.toBe(key.fingerprint);
  });

  test('printing, logging or serialising a key never shows the private key', () => {
    const shown = [inspect(key), String(key), JSON.stringify(key), JSON.stringify({ key })].join('\n');
    expect(shown).not.toMatch(/PRIVATE/);
    expect(shown).toContain(key.fingerprint);
  });
});

describe('the key file', () => {
  test('is made with mode 0600 and gives the same key back', () => {
    const path = freshPath();
    const made = SealKey.createFile(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    const loaded = SealKey.loadFile(path);
    expect(loaded.fingerprint).toBe(made.fingerprint);
    expect(checkSeal(made.publicKeyPem, 'x', loaded.sign('x'))).toBe(true);
  });

  test('with a passphrase is encrypted and opens only with it', () => {
    const path = freshPath();
    const made = SealKey.createFile(path, { passphrase: 'correct horse' });
    expect(readFileSync(path, 'utf8')).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----/);
    expect(SealKey.loadFile(path, { passphrase: 'correct horse' }).fingerprint).toBe(made.fingerprint);
    expect(() => SealKey.loadFile(path, { passphrase: 'wrong' })).toThrow(SealKeyError);
  });

  test('is never replaced', () => {
    const path = freshPath();
    const first = SealKey.createFile(path);
    expect(() => SealKey.createFile(path)).toThrow(expect.objectContaining({ kind: 'exists' }));
    expect(SealKey.loadOrCreateFile(path).fingerprint).toBe(first.fingerprint);
  });

  test('is made on the first start and kept after', () => {
    const path = freshPath();
    const first = SealKey.loadOrCreateFile(path);
    expect(SealKey.loadOrCreateFile(path).fingerprint).toBe(first.fingerprint);
  });

  test.each([
    ['others may read it', 0o644, 'too-open'],
    ['its group may read it', 0o640, 'too-open'],
  ])('is refused when %s', (_, mode, kind) => {
    const path = freshPath();
    SealKey.createFile(path);
    chmodSync(path, mode);
    expect(() => SealKey.loadFile(path)).toThrow(expect.objectContaining({ kind }));
  });

  test('that is missing or holds no key is refused without quoting its content', () => {
    expect(() => SealKey.loadFile(join(dir, 'none.pem'))).toThrow(expect.objectContaining({ kind: 'missing' }));
    const path = freshPath();
    writeFileSync(path, 'secret-looking text', { mode: 0o600 });
    let error: unknown;
    try {
      SealKey.loadFile(path);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SealKeyError);
    expect(String((error as Error).message)).not.toContain('secret-looking');
  });
});
