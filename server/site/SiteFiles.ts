import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { extname, join, sep } from 'node:path';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import type { Transform } from 'node:stream';
import { CODINGS, CONTENT_TYPES, DEFAULT_CONTENT_TYPE, type Coding } from './siteTables.ts';

/** One way of sending a file: its own bytes, or a precompressed copy of them. */
export interface Representation {
  /** Real path of the bytes sent. */
  path: string;
  size: number;
  /** Strong entity tag, different for every coding of the same content. */
  etag: string;
  coding: Coding | undefined;
}

export interface SiteFile {
  contentType: string;
  identity: Representation;
  /** Precompressed copies that really hold the file's current content, in the site's order of preference. */
  encoded: Representation[];
}

/**
 * The files of a built app folder, found by their address. Only files whose
 * real path lies inside the folder are served: a link out of the build is as
 * good as missing. Content hashes are kept per file and recomputed only when
 * the file's identity, size or time changes, so a fresh build is picked up
 * on the next request without a restart.
 */
export class SiteFiles {
  private readonly hashes = new Map<string, { stamp: string; hash: string }>();
  private readonly checkedCopies = new Map<string, { stamp: string; holds: string | null }>();

  constructor(private readonly root: string) {}

  /** The file at these address segments (already decoded and checked), or undefined. */
  async find(segments: readonly string[]): Promise<SiteFile | undefined> {
    const realRoot = await realpathOrUndefined(this.root);
    if (realRoot === undefined) return undefined;
    const requested = join(this.root, ...segments);
    const identity = await this.regularFileInside(realRoot, requested);
    if (identity === undefined) return undefined;
    const hash = await this.hashOf(identity.path, identity.stats);
    const encoded: Representation[] = [];
    for (const coding of CODINGS) {
      const copy = await this.regularFileInside(realRoot, requested + coding.suffix);
      if (copy === undefined) continue;
      // a copy left over from an earlier build would send the patient old code
      if ((await this.copyHolds(copy.path, copy.stats, coding)) !== hash) continue;
      encoded.push({ path: copy.path, size: copy.stats.size, etag: `"${hash}-${coding.token}"`, coding });
    }
    return {
      contentType: CONTENT_TYPES.get(extname(requested).toLowerCase()) ?? DEFAULT_CONTENT_TYPE,
      identity: { path: identity.path, size: identity.stats.size, etag: `"${hash}"`, coding: undefined },
      encoded,
    };
  }

  private async regularFileInside(realRoot: string, path: string): Promise<{ path: string; stats: Stats } | undefined> {
    const real = await realpathOrUndefined(path);
    if (real === undefined || !real.startsWith(realRoot + sep)) return undefined;
    try {
      const stats = await stat(real);
      return stats.isFile() ? { path: real, stats } : undefined;
    } catch {
      return undefined;
    }
  }

  private async hashOf(path: string, stats: Stats): Promise<string> {
    const stamp = stampOf(stats);
    const known = this.hashes.get(path);
    if (known?.stamp === stamp) return known.hash;
    const hash = await contentHash(path, undefined);
    this.hashes.set(path, { stamp, hash });
    return hash;
  }

  /** The content hash that the compressed copy unpacks to, or null when it does not unpack. */
  private async copyHolds(path: string, stats: Stats, coding: Coding): Promise<string | null> {
    const stamp = stampOf(stats);
    const known = this.checkedCopies.get(path);
    if (known?.stamp === stamp) return known.holds;
    let holds: string | null;
    try {
      holds = await contentHash(path, coding.token === 'br' ? createBrotliDecompress() : createGunzip());
    } catch {
      holds = null;
    }
    this.checkedCopies.set(path, { stamp, holds });
    return holds;
  }
}

function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

async function realpathOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** SHA-256 of the file's bytes (after unpacking them, when given an unpacker), in base64url. */
async function contentHash(path: string, unpack: Transform | undefined): Promise<string> {
  const hash = createHash('sha256');
  const source = createReadStream(path);
  let bytes: AsyncIterable<Buffer> = source;
  if (unpack) {
    source.once('error', (err) => unpack.destroy(err));
    bytes = source.pipe(unpack);
  }
  for await (const chunk of bytes) hash.update(chunk);
  return hash.digest('base64url').slice(0, 32);
}
