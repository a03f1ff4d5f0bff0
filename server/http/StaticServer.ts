import { createServer, type Server } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export interface StaticMount {
  /** URL prefix, starting and ending with "/". */
  prefix: string;
  /** Folder served under the prefix. */
  dir: string;
}

export interface RunningStaticServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Resolves a URL path inside a folder; null when it would leave the folder. */
function resolveInside(dir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(dir);
  const full = resolve(base, normalize('.' + sep + decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** A small static file server for the built app (and, in tests, test pages). */
export function startStaticServer(mounts: StaticMount[], port = 0, host = '127.0.0.1'): Promise<RunningStaticServer> {
  const sorted = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // a target that is no URL must not take the process (and the API beside it) down
      res.writeHead(400).end();
      return;
    }
    const mount = sorted.find((m) => url.pathname.startsWith(m.prefix));
    if (!mount || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    let file = resolveInside(mount.dir, url.pathname.slice(mount.prefix.length));
    if (!file) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const size = statSync(file).size;
      res.writeHead(200, {
        'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolvePromise({
        server,
        url: `http://${host}:${actual}`,
        close: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            // kept-alive connections would hold the close up for seconds
            server.closeIdleConnections();
          }),
      });
    });
  });
}
