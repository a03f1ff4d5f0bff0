/**
 * Secrets kept encrypted with AES-GCM under a WebCrypto key that cannot be
 * exported. The key and the encrypted values both live in IndexedDB, so no
 * secret ever sits in clear in localStorage or in any other readable store.
 * `open` decrypts everything once; afterwards reads are synchronous from
 * memory, which is why the platform opens the store before device-ready.
 */
import type { ProtectedStorage } from './Platform.ts';

const DB_NAME = 'vellumo-protected';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
  };
  return requestResult(request);
}

export class ProtectedStore implements ProtectedStorage {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private unavailable: Error | null = null;
  /** Writes run one after another so that the last value set is the one kept. */
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly subtle: SubtleCrypto | undefined,
    private readonly factory: IDBFactory | undefined,
  ) {}

  /**
   * Opens (and on first use creates) the store. Never rejects: when the
   * browser offers no WebCrypto (an insecure page) or no IndexedDB, the
   * store keeps values for this page only and every write reports why.
   * `onProblem` hears about unreadable values and missing services.
   */
  static async open(
    onProblem: (text: string) => void,
    subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ): Promise<ProtectedStore> {
    const store = new ProtectedStore(subtle, factory);
    try {
      await store.unlock(onProblem);
    } catch (err) {
      store.unavailable = new Error(
        `Protected storage unavailable: ${err instanceof Error ? err.message : String(err)}`,
      );
      onProblem(store.unavailable.message);
    }
    return store;
  }

  private async unlock(onProblem: (text: string) => void): Promise<void> {
    if (!this.subtle) throw new Error('WebCrypto is not offered on this page');
    if (!this.factory) throw new Error('IndexedDB is not offered on this page');
    const db = await openDatabase(this.factory);
    this.db = db;
    let key = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID))) as CryptoKey | undefined;
    if (!key) {
      key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // add, not put: when two pages create a key at once, the first one stays
      tx.objectStore(KEYS).add(key, MASTER_KEY_ID);
      try {
        await transactionDone(tx);
      } catch {
        key = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID))) as CryptoKey;
      }
    }
    this.key = key;
    const tx = db.transaction(SECRETS);
    const secrets = tx.objectStore(SECRETS);
    const [names, sealed] = await Promise.all([
      requestResult(secrets.getAllKeys()),
      requestResult(secrets.getAll() as IDBRequest<SealedValue[]>),
    ]);
    await Promise.all(
      names.map(async (name, i) => {
        const value = sealed[i];
        // both lists come from the same store in one transaction, so they pair up; names are only ever texts
        if (!value || typeof name !== 'string') return;
        try {
          const plain = await this.subtle!.decrypt({ name: 'AES-GCM', iv: value.iv }, key, value.data);
          this.values.set(name, new TextDecoder().decode(plain));
        } catch {
          onProblem(`Protected value "${name}" could not be read and is ignored`);
        }
      }),
    );
  }

  get keepsValues(): boolean {
    return this.unavailable === null;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const write = this.writes.then(() => this.persist(key, value));
    // a failed write must not block the ones after it
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async persist(key: string, value: string): Promise<void> {
    if (this.unavailable || !this.db || !this.key || !this.subtle) {
      throw this.unavailable ?? new Error('Protected storage unavailable');
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    const tx = this.db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }
}
