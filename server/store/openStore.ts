import { SqliteStore } from './sqlite/SqliteStore.ts';
import type { Store } from './Store.ts';

export interface StoreConfig {
  /** Where the data lives: the path of the SQLite file (":memory:" for a throw-away one). */
  db: string;
}

/** Opens the practice's store, creating or upgrading its tables; refuses a database made by a newer server. */
export function openStore(config: StoreConfig): Promise<Store> {
  try {
    return Promise.resolve(new SqliteStore(config.db));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}
