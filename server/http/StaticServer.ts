import { createServer, type Server, type ServerResponse } from 'node:http';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SECURITY_HEADERS } from '../site/siteTables.ts';

/**
 * Longest request line and headers accepted, in bytes. A desktop host opens
 * the form viewer with the whole form in its address (`formData`), so the
 * page server takes addresses far longer than Node's 16 KB: a form of 64 KB
 * fits even once its address is encoded. The API keeps Node's limit.
 */
export const PAGE_MAX_HEADER_BYTES = 256 * 1024;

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

/**
 * The file itself, once every symbolic link on its way is followed, when it
 * lies inside the folder's own real path; null when it leads out of it (or
 * does not exist). A link inside the built app pointing at the practice's
 * database must not serve it.
 */
function realFileInside(dir: string, file: string): string | null {
  try {
    const base = realpathSync(dir);
    const real = realpathSync(file);
    return real === base || real.startsWith(base + sep) ? real : null;
  } catch {
    return null;
  }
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

/** An answer without a body, still with the headers every answer of the pages carries. */
function bare(res: ServerResponse, status: number): void {
  res.writeHead(status, SECURITY_HEADERS).end();
}

/** A small static file server for the built app (and, in tests, test pages). */
export function startStaticServer(mounts: StaticMount[], port = 0, host = '127.0.0.1'): Promise<RunningStaticServer> {
  const sorted = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer({ maxHeaderSize: PAGE_MAX_HEADER_BYTES }, (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // a target that is no URL must not take the process (and the API beside it) down
      bare(res, 400);
      return;
    }
    const mount = sorted.find((m) => url.pathname.startsWith(m.prefix));
    if (!mount || (req.method !== 'GET' && req.method !== 'HEAD')) {
      bare(res, 404);
      return;
    }
    const named = resolveInside(mount.dir, url.pathname.slice(mount.prefix.length));
    if (!named) {
      bare(res, 403);
      return;
    }
    try {
      const asked = statSync(named).isDirectory() ? join(named, 'index.html') : named;
      const file = realFileInside(mount.dir, asked);
      if (file === null) {
        bare(res, 404);
        return;
      }
      const size = statSync(file).size;
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': MIME[extname(asked).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': size,
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    } catch {
      bare(res, 404);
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
