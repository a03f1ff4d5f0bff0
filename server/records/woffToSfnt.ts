/**
 * Unpacks a WOFF font file into the plain TrueType/OpenType file it wraps.
 *
 * The font library inflates a WOFF table again at every read of it, so
 * measuring one line in a large font took a second; unpacked once per
 * process, each record reads it as fast as any TrueType file.
 */
import { inflateSync } from 'node:zlib';

const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;
const SFNT_HEADER = 12;
const SFNT_ENTRY = 16;

export function woffToSfnt(woff: Uint8Array): Buffer {
  const src = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength);
  if (src.toString('latin1', 0, 4) !== 'wOFF') throw new Error('Not a WOFF font file');
  const flavor = src.readUInt32BE(4);
  const count = src.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = WOFF_HEADER + i * WOFF_ENTRY;
    const offset = src.readUInt32BE(at + 4);
    const compressed = src.readUInt32BE(at + 8);
    const length = src.readUInt32BE(at + 12);
    const raw = src.subarray(offset, offset + compressed);
    const data = compressed < length ? inflateSync(raw) : raw;
    if (data.length !== length) throw new Error('A WOFF table does not unpack to its stated length');
    return { tag: src.subarray(at, at + 4), checksum: src.readUInt32BE(at + 16), data };
  });
  const padded = (n: number) => (n + 3) & ~3;
  let offset = SFNT_HEADER + count * SFNT_ENTRY;
  const size = tables.reduce((total, t) => total + padded(t.data.length), offset);
  const out = Buffer.alloc(size);
  const power = 2 ** Math.floor(Math.log2(Math.max(count, 1)));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(count, 4);
  out.writeUInt16BE(power * 16, 6);
  out.writeUInt16BE(Math.log2(power), 8);
  out.writeUInt16BE(count * 16 - power * 16, 10);
  tables.forEach((t, i) => {
    const at = SFNT_HEADER + i * SFNT_ENTRY;
    t.tag.copy(out, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += padded(t.data.length);
  });
  return out;
}
