/**
 * The option texts a PDF lists beside its radio buttons (the field's `/Opt`
 * array), read from the PDF's own bytes. Form makers such as pdf-lib name
 * the buttons' states "0", "1", … and keep what each button stands for
 * ("private") in that array, which pdf.js reads but never hands out; the
 * practice expects the patient's answer in its own words.
 *
 * The reader knows as much of the file format as finding one field takes:
 * objects written plainly or packed in compressed object streams, the last
 * definition winning (a PDF saved again appends its changes), strings
 * literal or hexadecimal, and text in UTF-16, UTF-8 or the PDF's own
 * encoding. An encrypted PDF keeps its strings scrambled: nothing is read
 * from it, and its buttons keep their state names.
 */
import { PdfObjectParser, isArray, isBytes, isDict, isName, isRef, type PdfValue } from './PdfObjectParser.ts';

/** Where an object's value starts: in the file itself, or inside an unpacked object stream. */
interface Located {
  readonly bytes: Uint8Array;
  readonly at: number;
}

/** How deep a field's parents are followed for an inherited `/Opt`, and references for a value. */
const MAX_DEPTH = 8;

export class PdfButtonOptions {
  /**
   * The `/Opt` texts of each of these field objects (by object number), in
   * the order of the field's buttons; fields without any are left out.
   */
  static async read(bytes: Uint8Array, fields: readonly number[]): Promise<Map<number, string[]>> {
    const reader = new PdfButtonOptions(bytes);
    const found = new Map<number, string[]>();
    if (reader.encrypted()) return found;
    for (const field of fields) {
      const options = await reader.optionsOf(field);
      if (options) found.set(field, options);
    }
    return found;
  }

  /** One character per byte, for finding things by pattern; values are read from the bytes. */
  private readonly text: string;
  private packed: Promise<Map<number, Located>> | undefined;

  private constructor(private readonly bytes: Uint8Array) {
    // a single-byte decoding keeps every byte at its own position in the text
    this.text = new TextDecoder('latin1').decode(bytes);
  }

  private encrypted(): boolean {
    return /\/Encrypt[\s\0]*(?:\d+\s+\d+\s+R|<<)/.test(this.text);
  }

  private async optionsOf(field: number): Promise<string[] | null> {
    let objectNumber: number | null = field;
    for (let depth = 0; depth < MAX_DEPTH && objectNumber !== null; depth++) {
      const dict = await this.resolve({ ref: objectNumber });
      if (!isDict(dict)) return null;
      const opt = await this.resolve(dict.get('Opt') ?? null);
      if (isArray(opt)) {
        const texts: string[] = [];
        for (const entry of opt) {
          const value = await this.resolve(entry);
          // a choice field's entries are [export, shown] pairs; a button's are texts
          const first = isArray(value) ? await this.resolve(value[0] ?? null) : value;
          if (!isBytes(first)) return null;
          texts.push(decodeText(first.bytes));
        }
        return texts;
      }
      const parent = dict.get('Parent');
      objectNumber = isRef(parent) ? parent.ref : null;
    }
    return null;
  }

  /** The value behind a reference (followed a few times), or the value itself. */
  private async resolve(value: PdfValue, depth = 0): Promise<PdfValue> {
    if (!isRef(value)) return value;
    if (depth >= MAX_DEPTH) return null;
    const located = await this.locate(value.ref);
    if (!located) return null;
    return this.resolve(new PdfObjectParser(located.bytes, located.at).value(), depth + 1);
  }

  private async locate(objectNumber: number): Promise<Located | null> {
    const plain = this.lastDefinition(objectNumber);
    if (plain !== null) return { bytes: this.bytes, at: plain };
    this.packed ??= this.unpackObjectStreams();
    return (await this.packed).get(objectNumber) ?? null;
  }

  /** Where the value of the object's last plain definition starts, or null. */
  private lastDefinition(objectNumber: number): number | null {
    // the number first, so the search runs at the speed of a plain text search
    const pattern = new RegExp(`${objectNumber}[\\s\\0]+\\d+[\\s\\0]+obj`, 'g');
    let at: number | null = null;
    for (const match of this.text.matchAll(pattern))
      if (!/\d/.test(this.text.charAt(match.index - 1))) at = match.index + match[0].length;
    return at;
  }

  /** Every object packed in the file's object streams, later streams winning. */
  private async unpackObjectStreams(): Promise<Map<number, Located>> {
    const objects = new Map<number, Located>();
    for (let type = this.text.indexOf('/ObjStm'); type >= 0; type = this.text.indexOf('/ObjStm', type + 1)) {
      const dictStart = this.text.indexOf('<<', this.text.lastIndexOf('obj', type));
      if (dictStart < 0 || dictStart > type) continue;
      const parser = new PdfObjectParser(this.bytes, dictStart);
      const dict = parser.value();
      if (!isDict(dict) || !isName(dict.get('Type'), 'ObjStm')) continue;
      const data = await this.streamData(dict, parser.position());
      if (!data) continue;
      const first = dict.get('First');
      const count = dict.get('N');
      if (typeof first !== 'number' || typeof count !== 'number') continue;
      const header = new PdfObjectParser(data, 0);
      for (let i = 0; i < count; i++) {
        const objectNumber = header.value();
        const offset = header.value();
        if (typeof objectNumber !== 'number' || typeof offset !== 'number') break;
        objects.set(objectNumber, { bytes: data, at: first + offset });
      }
    }
    return objects;
  }

  /** A stream's bytes, unpacked when compressed the usual way; null for what the reader cannot unpack. */
  private async streamData(dict: ReadonlyMap<string, PdfValue>, afterDict: number): Promise<Uint8Array | null> {
    const keyword = this.text.indexOf('stream', afterDict);
    if (keyword < 0) return null;
    let start = keyword + 'stream'.length;
    if (this.bytes[start] === 0x0d) start++;
    if (this.bytes[start] === 0x0a) start++;
    const length = await this.resolve(dict.get('Length') ?? null);
    if (typeof length !== 'number' || length < 0 || start + length > this.bytes.length) return null;
    const raw = this.bytes.subarray(start, start + length);
    const filter = await this.resolve(dict.get('Filter') ?? null);
    const filters = isArray(filter) ? filter : filter === null ? [] : [filter];
    if (filters.length === 0) return raw;
    if (filters.length > 1 || !isName(filters[0], 'FlateDecode') || dict.has('DecodeParms')) return null;
    try {
      const inflated = new Blob([raw.slice()]).stream().pipeThrough(new DecompressionStream('deflate'));
      return new Uint8Array(await new Response(inflated).arrayBuffer());
    } catch {
      return null;
    }
  }
}

/** The PDF's own encoding where it differs from Latin-1: bytes 0x18 to 0x1f and 0x80 to 0x9f. */
const PDF_DOC_ENCODING: ReadonlyMap<number, number> = new Map([
  ...[0x02d8, 0x02c7, 0x02c6, 0x02d9, 0x02dd, 0x02db, 0x02da, 0x02dc].map((code, i): [number, number] => [
    0x18 + i,
    code,
  ]),
  ...[
    0x2022, 0x2020, 0x2021, 0x2026, 0x2014, 0x2013, 0x0192, 0x2044, 0x2039, 0x203a, 0x2212, 0x2030, 0x201e, 0x201c,
    0x201d, 0x2018, 0x2019, 0x201a, 0x2122, 0xfb01, 0xfb02, 0x0141, 0x0152, 0x0160, 0x0178, 0x017d, 0x0131, 0x0142,
    0x0153, 0x0161, 0x017e, 0xfffd,
  ].map((code, i): [number, number] => [0x80 + i, code]),
]);

/** A PDF text string: UTF-16 or UTF-8 when it starts with their mark, the PDF's own encoding otherwise. */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder().decode(bytes.subarray(3));
  return String.fromCodePoint(...Array.from(bytes, (b) => PDF_DOC_ENCODING.get(b) ?? b));
}
