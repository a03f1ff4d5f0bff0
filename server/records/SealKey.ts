/**
 * The practice service's own seal key (Ed25519). A record's seal is made
 * with it, so that anyone holding the practice's public key can tell that a
 * stored record was issued by this service and not edited since.
 *
 * The private key never leaves this object as text except into the key
 * file, which is created with mode 0600 and may be encrypted with a
 * passphrase. Printing, logging or serialising a `SealKey` shows only its
 * public fingerprint.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';

/** Why a key file could not be made or read. */
export class SealKeyError extends Error {
  constructor(
    readonly kind: 'exists' | 'missing' | 'too-open' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'SealKeyError';
  }
}

export interface SealKeyFileOptions {
  /** Encrypts the key file (AES-256-CBC, PKCS#8); without it the file is protected by its mode alone. */
  passphrase?: string;
}

export class SealKey {
  readonly #privateKey: KeyObject;
  /** SPKI PEM of the public half: what the practice hands to whoever checks its records. */
  readonly publicKeyPem: string;
  /** SHA-256 of the raw 32-byte public key, upper-case hex in groups of four. */
  readonly fingerprint: string;

  private constructor(privateKey: KeyObject) {
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new SealKeyError('unreadable', 'The seal key is not Ed25519');
    this.#privateKey = privateKey;
    this.publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
    this.fingerprint = keyFingerprint(this.publicKeyPem);
  }

  /** A new key held in memory only (tests, benchmarks). */
  static generate(): SealKey {
    return new SealKey(generateKeyPairSync('ed25519').privateKey);
  }

  /**
   * Makes a new key and writes it to `path`, which must not exist yet: a
   * practice's key is made once, and overwriting it would orphan every
   * record sealed with it.
   */
  static createFile(path: string, options: SealKeyFileOptions = {}): SealKey {
    const key = SealKey.generate();
    const pem = key.#privateKey.export(
      options.passphrase === undefined
        ? { type: 'pkcs8', format: 'pem' }
        : { type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: options.passphrase },
    );
    let fd: number;
    try {
      // "wx": never replaces a key; the mode applies from the first byte written
      fd = openSync(path, 'wx', 0o600);
    } catch (err) {
      if (isErrno(err, 'EEXIST')) throw new SealKeyError('exists', `A seal key file already exists at ${path}`);
      throw err;
    }
    try {
      writeSync(fd, pem.toString());
      // a umask cannot widen 0600, but an existing ACL default could: check what we got
      if ((fstatSync(fd).mode & 0o077) !== 0)
        throw new SealKeyError('too-open', `The seal key file ${path} is readable by others`);
    } finally {
      closeSync(fd);
    }
    return key;
  }

  /** Reads a key file; refuses one that others may read, as ssh does. */
  static loadFile(path: string, options: SealKeyFileOptions = {}): SealKey {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch (err) {
      if (isErrno(err, 'ENOENT')) throw new SealKeyError('missing', `No seal key file at ${path}`);
      throw err;
    }
    if ((mode & 0o077) !== 0)
      throw new SealKeyError('too-open', `The seal key file ${path} is readable by others; make it mode 0600`);
    try {
      const key = readFileSync(path);
      return new SealKey(
        createPrivateKey(
          options.passphrase === undefined
            ? { key, format: 'pem' }
            : { key, format: 'pem', passphrase: options.passphrase },
        ),
      );
    } catch (err) {
      if (err instanceof SealKeyError) throw err;
      // the library's message may quote the file; say only what went wrong
      throw new SealKeyError(
        'unreadable',
        `The seal key file ${path} could not be read (wrong passphrase or not a key)`,
      );
    }
  }

  /** The practice's key at `path`, made there on the first start. */
  static loadOrCreateFile(path: string, options: SealKeyFileOptions = {}): SealKey {
    try {
      return SealKey.loadFile(path, options);
    } catch (err) {
      if (err instanceof SealKeyError && err.kind === 'missing') return SealKey.createFile(path, options);
      throw err;
    }
  }

  /** The seal of a text: Ed25519 signature of its UTF-8 bytes, Base64. */
  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.#privateKey).toString('base64');
  }

  toJSON(): { publicKey: string; fingerprint: string } {
    return { publicKey: this.publicKeyPem, fingerprint: this.fingerprint };
  }

  toString(): string {
    return `SealKey ${this.fingerprint}`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** Whether `seal` is this public key's seal of `text`; false for any malformed input. */
export function checkSeal(publicKeyPem: string, text: string, seal: string): boolean {
  try {
    const signature = Buffer.from(seal, 'base64');
    if (signature.length !== 64) return false;
    return verify(null, Buffer.from(text, 'utf8'), createPublicKey(publicKeyPem), signature);
  } catch {
    return false;
  }
}

/** SHA-256 of the raw public key, in groups of four hex digits, for reading aloud and printing. */
export function keyFingerprint(publicKeyPem: string): string {
  const jwk = createPublicKey(publicKeyPem).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new SealKeyError('unreadable', 'Not an Ed25519 public key');
  const hex = createHash('sha256').update(Buffer.from(jwk.x, 'base64url')).digest('hex').toUpperCase();
  return (hex.match(/.{4}/g) ?? []).join(' ');
}

function isErrno(err: unknown, code: string): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === code;
}

/** The key file of a practice whose data is the SQLite file at `dbPath`: beside it, in the data folder. */
export function defaultSealKeyPath(dbPath: string): string {
  return join(dirname(dbPath), 'seal-key.pem');
}
