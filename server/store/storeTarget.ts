// Which database a practice's service runs on: its own SQLite file unless a
// PostgreSQL server is named, by `--db postgres://…` or, when `--db` is not
// given, by DATABASE_URL (as a hosting platform sets it for every instance).
import { resolve } from 'node:path';
import { openStore } from './openStore.ts';
import { PostgresStore, type PostgresStoreOptions } from './postgres/PostgresStore.ts';
import type { Store } from './Store.ts';

export type StoreTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** Rows tried in order: the first whose test holds names the database. */
const TARGETS: {
  applies(db: string | undefined, databaseUrl: string | undefined): boolean;
  target(db: string | undefined, databaseUrl: string | undefined, defaultPath: string): StoreTarget;
}[] = [
  { applies: (db) => db !== undefined && POSTGRES_URL.test(db), target: (db = '') => ({ kind: 'postgres', url: db }) },
  { applies: (db) => db !== undefined && db !== '', target: (db = '') => ({ kind: 'sqlite', path: resolve(db) }) },
  {
    applies: (_, url) => url !== undefined && url !== '',
    target: (_, url = '') => {
      if (!POSTGRES_URL.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
      return { kind: 'postgres', url };
    },
  },
  { applies: () => true, target: (_db, _url, defaultPath) => ({ kind: 'sqlite', path: resolve(defaultPath) }) },
];

/** The database named by the `--db` option and the environment; `defaultPath` when neither names one. */
export function storeTarget(db: string | undefined, env: NodeJS.ProcessEnv, defaultPath: string): StoreTarget {
  const databaseUrl = env.DATABASE_URL;
  const row = TARGETS.find((t) => t.applies(db, databaseUrl));
  if (!row) throw new Error('No database named');
  return row.target(db, databaseUrl, defaultPath);
}

/** Opens the named database's store, creating or upgrading its tables. */
export function openStoreAt(target: StoreTarget, postgres: PostgresStoreOptions = {}): Promise<Store> {
  return target.kind === 'postgres' ? PostgresStore.open(target.url, postgres) : openStore({ db: target.path });
}

/** The database as the service's log may show it: a server address without its password. */
export function describeTarget(target: StoreTarget): string {
  if (target.kind === 'sqlite') return target.path;
  const url = new URL(target.url);
  if (url.password !== '') url.password = '***';
  return url.toString();
}

/** A failure's text as the log may show it: the server address's password, should the driver quote it, hidden. */
export function hidePassword(target: StoreTarget, text: string): string {
  if (target.kind === 'sqlite') return text;
  const password = URL.canParse(target.url) ? decodeURIComponent(new URL(target.url).password) : '';
  return password === '' ? text : text.replaceAll(password, '***');
}
