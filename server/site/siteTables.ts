/**
 * The fixed tables of the practice service's site: content types, the
 * precompressed codings it can answer with, and the headers every answer
 * carries.
 */

export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.jpg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
  ['.wasm', 'application/wasm'],
  ['.woff2', 'font/woff2'],
]);

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export interface Coding {
  /** The `Accept-Encoding` / `Content-Encoding` token. */
  token: 'br' | 'gzip';
  /** The suffix of the file written beside the original at build time. */
  suffix: '.br' | '.gz';
}

/** Precompressed codings in the order the site prefers them. */
export const CODINGS: readonly Coding[] = [
  { token: 'br', suffix: '.br' },
  { token: 'gzip', suffix: '.gz' },
];

/**
 * Headers on every answer of the site. The app frames its own form viewer
 * page, so framing by the site itself stays allowed; the pages bring their
 * own fuller policy in their meta tags.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Built assets whose names carry their content hash never change under the same name. */
export const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** Pages, the service worker, the manifest and the build date: always asked again, answered 304 when unchanged. */
export const CACHE_REVALIDATE = 'no-cache';
