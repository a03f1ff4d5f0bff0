import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { SiteFiles, type Representation, type SiteFile } from './SiteFiles.ts';
import { CACHE_HASHED, CACHE_REVALIDATE, CODINGS, HASHED_ASSET, SECURITY_HEADERS } from './siteTables.ts';

export interface SiteHandlerOptions {
  /** The built app folder (dist/): index.html, form-viewer/, assets/, the service worker. */
  root: string;
  /** Paths the site never answers, whatever the method: the API's endpoints. Compared with the request's path exactly. */
  passThrough?: readonly string[];
}

/** Answers a request for the site and yields true, or yields false and leaves the request untouched. */
export type SiteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/**
 * The app as the practice's own service serves it, beside its API: the start
 * menu at "/", the form viewer page, their assets. Everything but the
 * pass-through paths is the site's: a missing file is the site's 404, and a
 * method other than GET or HEAD its 405.
 */
export function createSiteHandler(options: SiteHandlerOptions): SiteHandler {
  const files = new SiteFiles(options.root);
  const passThrough = new Set(options.passThrough ?? []);
  return async (req, res) => {
    if (passThrough.has(pathOf(req.url))) return false;
    await answer(files, req, res);
    return true;
  };
}

const ALLOWED_METHODS = 'GET, HEAD';

async function answer(files: SiteFiles, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: ALLOWED_METHODS });
    return;
  }
  const segments = segmentsOf(req.url);
  if (segments === undefined) {
    plain(res, 400, 'Bad request');
    return;
  }
  const file = servable(segments) ? await files.find(segments) : undefined;
  if (file === undefined) {
    plain(res, 404, 'Not found');
    return;
  }
  const chosen = choose(file, req.headers['accept-encoding']);
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'Cache-Control': HASHED_ASSET.test('/' + segments.join('/')) ? CACHE_HASHED : CACHE_REVALIDATE,
    ETag: chosen.etag,
    Vary: 'Accept-Encoding',
  };
  if (matchesNoneMatch(req.headers['if-none-match'], chosen.etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['Content-Type'] = file.contentType;
  headers['Content-Length'] = chosen.size;
  if (chosen.coding) headers['Content-Encoding'] = chosen.coding.token;
  if (req.method === 'HEAD') {
    res.writeHead(200, headers).end();
    return;
  }
  // Never more than the length sent: a file rewritten by a new build while it
  // is being sent would otherwise spill its extra bytes into the next answer
  // on the same connection.
  const source = createReadStream(chosen.path, { start: 0, end: Math.max(0, chosen.size - 1) });
  try {
    // the file is opened before the status goes out, so a file gone since the lookup is still a 404
    await new Promise<void>((resolve, reject) => {
      source.once('open', () => resolve());
      source.once('error', reject);
    });
  } catch {
    plain(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, headers);
  if (chosen.size === 0) {
    source.destroy();
    res.end();
    return;
  }
  try {
    await pipeline(source, res, { end: false });
  } catch {
    // the tablet went away mid-answer: nothing left to answer
    res.destroy();
    return;
  }
  // A file cut short meanwhile: the connection is closed, so the tablet sees
  // an answer broken off rather than waiting for the bytes promised.
  if (source.bytesRead < chosen.size) res.destroy();
  else res.end();
}

/** The request's path as the API reads it, for the pass-through test. */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

/**
 * The decoded segments of a request target, or undefined when it is no plain
 * path: a way up (".."), an encoded slash or backslash, a NUL, an empty
 * segment inside the path or a broken escape never names a file of the site.
 * A trailing slash asks for the folder's index.html.
 */
function segmentsOf(target: string | undefined): string[] | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  const query = target.indexOf('?');
  const raw = (query === -1 ? target : target.slice(0, query)).slice(1);
  if (raw.includes('\\')) return undefined;
  const parts = raw.split('/');
  const segments: string[] = [];
  for (const [index, part] of parts.entries()) {
    if (part === '') {
      if (index !== parts.length - 1) return undefined;
      segments.push('index.html');
      continue;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return undefined;
    segments.push(decoded);
  }
  return segments;
}

/** Hidden files and the precompressed copies are no addresses of their own. */
function servable(segments: readonly string[]): boolean {
  const last = segments[segments.length - 1] ?? '';
  return segments.every((s) => !s.startsWith('.')) && !CODINGS.some((c) => last.endsWith(c.suffix));
}

/** The preferred precompressed copy the browser accepts, else the file itself. */
function choose(file: SiteFile, acceptEncoding: string | undefined): Representation {
  const accepts = acceptedCodings(acceptEncoding);
  return file.encoded.find((r) => r.coding !== undefined && accepts(r.coding.token)) ?? file.identity;
}

function acceptedCodings(header: string | undefined): (token: string) => boolean {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim());
    if (name === '') continue;
    const q = params.find((p) => /^q=/i.test(p));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  return (token) => (weights.get(token) ?? weights.get('*') ?? 0) > 0;
}

/** If-None-Match compares entity tags weakly: a weak form of our tag still names the same bytes. */
function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text + '\n');
  res
    .writeHead(status, {
      ...SECURITY_HEADERS,
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    })
    .end(body);
}
