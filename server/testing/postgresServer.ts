// A throw-away PostgreSQL server for tests: its own data folder in a
// temporary directory, listening on loopback only on a free port, with trust
// authentication for loopback connections only. PostgreSQL refuses to run as
// root, so under root (as in CI) it runs as the `postgres` system user, which
// is given the temporary folder.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Debian keeps each major version's server programs apart; the newest installed is taken. */
function serverBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a)).find((v) => existsSync(join(root, v, 'bin', 'initdb')));
  if (newest === undefined) throw new Error(`No PostgreSQL server programs in ${root} (apt-get install postgresql)`);
  return join(root, newest, 'bin');
}
const SERVER_USER = 'postgres';
const SUPERUSER = 'vellumo';

export interface PostgresServer {
  /** The connection address of the database of this name (made by `createDatabase`, or "postgres"). */
  url(database?: string): string;
  /** Creates an empty database and yields its connection address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server, as an outage would; the data stays for `start`. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

export interface PostgresServerOptions {
  /**
   * Writes wait for the disk as a hosted database's do (fsync on); off by
   * default, since a test's data is thrown away anyway. A benchmark turns
   * it on.
   */
  durable?: boolean;
}

/** Starts a fresh server; the caller destroys it when done. */
export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const binDir = serverBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pg-'));
  const dataDir = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', SERVER_USER]);
    const { stdout: gid } = await run('id', ['-g', SERVER_USER]);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  // The server user may not enter the caller's working folder: every command runs in the temporary one.
  const pgCommand = (tool: string, args: string[]) => {
    const file = join(binDir, tool);
    return asRoot
      ? run('runuser', ['-u', SERVER_USER, '--', file, ...args], { cwd: dir })
      : run(file, args, { cwd: dir });
  };
  const port = await freePort();
  let running = false;

  const start = async () => {
    await pgCommand('pg_ctl', [
      'start',
      '--wait',
      '--silent',
      '-D',
      dataDir,
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=${options.durable === true ? 'on' : 'off'} -c max_connections=100`,
    ]);
    running = true;
  };
  const stop = async () => {
    if (!running) return;
    await pgCommand('pg_ctl', ['stop', '--wait', '--silent', '-m', 'fast', '-D', dataDir]);
    running = false;
  };
  const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;

  try {
    await pgCommand('initdb', [
      '--pgdata',
      dataDir,
      '--username',
      SUPERUSER,
      '--auth-local=trust',
      '--auth-host=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    start,
    async destroy() {
      try {
        await stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A loopback port nobody listens on at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was given'));
      });
    });
  });
}
