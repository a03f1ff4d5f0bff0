import type { Plugin, ResolvedConfig } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** Below this the coding headers cost about what the compression saves. */
export const MIN_COMPRESSED_SIZE = 1024;

/**
 * Writes "<file>.br" (brotli, quality 11) and "<file>.gz" (gzip, level 9)
 * beside every text file of the folder, so that the practice service sends
 * tablets the smallest copy without compressing on each request. A copy that
 * would not be smaller is not written. Yields the files compressed.
 */
export async function compressFolder(dir: string): Promise<string[]> {
  const done: string[] = [];
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const path = join(dir, name);
    if (!COMPRESSED_EXTENSIONS.has(extname(name).toLowerCase())) continue;
    const info = await stat(path);
    if (!info.isFile() || info.size < MIN_COMPRESSED_SIZE) continue;
    const bytes = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gz(bytes, { level: 9 }),
    ]);
    if (br.length < bytes.length) await writeFile(path + '.br', br);
    if (gzipped.length < bytes.length) await writeFile(path + '.gz', gzipped);
    done.push(name);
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
