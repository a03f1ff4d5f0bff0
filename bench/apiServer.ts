/**
 * A server process for the API figure, so that the load generator never
 * shares a thread with the server it measures. `api <db>` runs the
 * reference API on the database that `db` names as `--db` would (an SQLite
 * file or a postgres:// address); `bare <bodyFile>` a bare node:http handler that answers
 * every request with the same bytes. Reports its address to the parent.
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { startApiServer } from '../server/ApiServer.ts';
import { openStoreAt, storeTarget } from '../server/store/storeTarget.ts';

const [mode, path] = process.argv.slice(2);

async function start(): Promise<string> {
  if (path === undefined) throw new Error('usage: apiServer.ts api <db> | bare <bodyFile>');
  if (mode === 'api') {
    const store = await openStoreAt(storeTarget(path, {}, path));
    const api = await startApiServer({ host: '127.0.0.1', port: 0, store });
    return api.url;
  }
  if (mode === 'bare') {
    const body = readFileSync(path);
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  throw new Error(`unknown server mode: ${mode}`);
}

start().then(
  (url) => process.send?.({ url }),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);

// a clean exit, so that a profile taken with --cpu-prof is written
process.on('SIGTERM', () => process.exit(0));
