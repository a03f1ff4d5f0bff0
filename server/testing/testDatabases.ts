/**
 * The databases the server's tests run on: every case that concerns the
 * store runs once on an SQLite file and once on a throw-away PostgreSQL
 * server (started at the first use in a test file, removed after it), each
 * test with a fresh, empty database of its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll } from 'vitest';
import { startPostgresServer, type PostgresServer } from './postgresServer.ts';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

let server: Promise<PostgresServer> | null = null;
let made = 0;

// Registered as the test file that imports this module is collected: a hook
// added once its tests run would never be called, and the server would outlive them.
afterAll(async () => {
  const started = server;
  server = null;
  if (started) await (await started).destroy();
});

/** The PostgreSQL server of this test file, started at the first use. */
export function testPostgresServer(): Promise<PostgresServer> {
  server ??= startPostgresServer();
  return server;
}

/** A fresh, empty database of this kind, as `--db` names it. */
export async function freshDatabase(kind: StoreKind): Promise<string> {
  made++;
  if (kind === 'sqlite') return join(mkdtempSync(join(tmpdir(), 'vellumo-db-test-')), `test-${made}.db`);
  return (await testPostgresServer()).createDatabase(`test_${process.pid}_${made}`);
}

/** What a test does to a database behind the store's back, in each kind's own words. */
interface DatabaseHand {
  /** Runs SQL text (no parameters) and yields its rows. */
  query(text: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** Opens a connection of the test's own to the database, beside the store's. */
export async function databaseHand(kind: StoreKind, db: string): Promise<DatabaseHand> {
  if (kind === 'postgres') {
    const client = new pg.Client({ connectionString: db });
    client.on('error', () => {});
    await client.connect();
    return {
      query: async (text) => (await client.query<Record<string, unknown>>(text)).rows,
      close: () => client.end(),
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const conn = new Database(db);
  conn.pragma('busy_timeout = 5000');
  return {
    query: (text) => {
      const statement = conn.prepare<[], Record<string, unknown>>(text);
      if (statement.reader) return Promise.resolve(statement.all());
      conn.exec(text);
      return Promise.resolve([]);
    },
    close: () => {
      conn.close();
      return Promise.resolve();
    },
  };
}

/**
 * SQL that makes inserts into a table fail as a full disk would (every
 * insert, or those whose new row meets `when`, an SQL condition on NEW), and
 * SQL that undoes it. `table` is a plain name of the test's own.
 */
export function refuseInserts(kind: StoreKind, table: string, when?: string): { refuse: string; allow: string } {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a plain table name: ${table}`);
  const name = `refuse_${table}`;
  if (kind === 'sqlite') {
    return {
      refuse: `CREATE TRIGGER ${name} BEFORE INSERT ON ${table} ${when === undefined ? '' : `WHEN ${when}`}
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      allow: `DROP TRIGGER ${name}`,
    };
  }
  return {
    refuse: `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF ${when ?? 'true'} THEN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
    allow: `DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`,
  };
}
