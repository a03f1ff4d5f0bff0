import type { Plugin, ResolvedConfig } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { gzipAsync as zopfliGzip } from '@gfx/zopfli';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that shrink when compressed; pictures and fonts already are. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.webmanifest',
]);

/**
 * What sending a compressed copy adds to the answer's headers
 * ("Content-Encoding: gzip" and the longer entity tag): a copy that saves
 * less than this is not worth writing.
 */
export const CODING_HEADER_BYTES = 32;

/**
 * Zopfli's passes over each file: past five the worker of the PDF renderer
 * shrinks by some hundred bytes more and the build takes twice as long.
 */
const ZOPFLI_ITERATIONS = 5;

/**
 * The smallest gzip stream of the bytes: Zopfli's (some 5 % smaller than
 * zlib's best, and read by every gzip reader), or zlib's level 9 should
 * Zopfli ever do worse. A tablet on the practice network is offered gzip
 * only (browsers keep brotli for secure origins), so these are the bytes it
 * really fetches.
 */
export async function smallestGzip(bytes: Buffer): Promise<Buffer> {
  const [zopfli, zlib] = await Promise.all([
    zopfliGzip(bytes, { numiterations: ZOPFLI_ITERATIONS }),
    gz(bytes, { level: 9 }),
  ]);
  return zopfli.length <= zlib.length ? Buffer.from(zopfli) : zlib;
}

/**
 * Writes "<file>.br" (brotli, quality 11) and "<file>.gz" (see
 * {@link smallestGzip}) beside every text file of the folder, so that the
 * practice service sends tablets the smallest copy without compressing on
 * each request. A copy that does not save more than its coding header costs
 * is not written. Yields the files compressed.
 */
export async function compressFolder(dir: string): Promise<string[]> {
  const done: string[] = [];
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const path = join(dir, name);
    if (!COMPRESSED_EXTENSIONS.has(extname(name).toLowerCase())) continue;
    const info = await stat(path);
    if (!info.isFile() || info.size <= CODING_HEADER_BYTES) continue;
    const bytes = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      smallestGzip(bytes),
    ]);
    const worth = (copy: Buffer) => copy.length + CODING_HEADER_BYTES < bytes.length;
    if (worth(br)) await writeFile(path + '.br', br);
    if (worth(gzipped)) await writeFile(path + '.gz', gzipped);
    if (worth(br) || worth(gzipped)) done.push(name);
  }
  return done;
}

/**
 * Compresses the build once everything is written, the service worker too
 * (it is generated when the bundle closes, so this runs after it).
 */
export function compressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vellumo-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config === undefined) return;
        await compressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
