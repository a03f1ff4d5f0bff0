/**
 * The PDF's object syntax as far as reading a form field takes: numbers,
 * names, strings, arrays, dictionaries and references. Streams and what
 * the reader does not know read as null.
 */

/** A PDF object as far as the reader needs it. */
export type PdfValue =
  | number
  | boolean
  | null
  | { readonly name: string }
  | { readonly bytes: Uint8Array }
  | { readonly ref: number }
  | readonly PdfValue[]
  | ReadonlyMap<string, PdfValue>;

/** Reads PDF values from a position in the bytes; what it does not know reads as null. */
export class PdfObjectParser {
  /**
   * `at` is the one cursor that all the reading methods share and move; past the last byte a read
   * gives undefined, which they take as the end.
   */
  constructor(
    private readonly bytes: Uint8Array,
    private at: number,
  ) {}

  position(): number {
    return this.at;
  }

  /**
   * The first byte after white space picks the reader. An unknown word is consumed and gives null,
   * but a stray closing delimiter such as ] gives null without moving the cursor, so a caller that
   * loops must see to its own progress.
   */
  value(): PdfValue {
    this.skipWhite();
    const c = this.bytes[this.at];
    if (c === undefined) return null;
    // Tested before the single < below, or a dictionary would be read as a hex string.
    if (c === 0x3c && this.bytes[this.at + 1] === 0x3c) return this.dict();
    if (c === 0x3c) return this.hexString();
    if (c === 0x28) return this.literalString();
    if (c === 0x5b) return this.array();
    if (c === 0x2f) return { name: this.name() };
    const word = this.word();
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return this.numberOrRef(Number(word));
    if (word === 'true' || word === 'false') return word === 'true';
    return null;
  }

  /**
   * Looks ahead for a generation and an R, and goes back if they are not there. "12 0 R" gives ref
   * 12, with the generation dropped; in "[1 2 3]" the 1 is followed by 2 but no R, so the cursor
   * returns to just after the 1 and the 2 is read as its own item.
   */
  private numberOrRef(n: number): PdfValue {
    if (!Number.isInteger(n) || n < 0) return n;
    const back = this.at;
    this.skipWhite();
    const generation = this.word();
    this.skipWhite();
    // The word must end after the R, so "1 0 RG" still gives the number 1.
    if (/^\d+$/.test(generation) && this.bytes[this.at] === 0x52 && !this.isRegular(this.at + 1)) {
      this.at++;
      return { ref: n };
    }
    this.at = back;
    return n;
  }

  private dict(): PdfValue {
    this.at += 2;
    const entries = new Map<string, PdfValue>();
    for (;;) {
      this.skipWhite();
      const c = this.bytes[this.at];
      if (c === undefined) return entries;
      if (c === 0x3e && this.bytes[this.at + 1] === 0x3e) {
        this.at += 2;
        return entries;
      }
      if (c !== 0x2f) {
        this.at++;
        continue;
      }
      const key = this.name();
      // A key without a value, as in "/A >>", is stored as null: value() stops at the > without
      // taking it, so the loop still sees the end. A repeated key keeps its last value.
      entries.set(key, this.value());
    }
  }

  private array(): PdfValue {
    this.at++;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipWhite();
      const c = this.bytes[this.at];
      if (c === undefined) return items;
      if (c === 0x5d) {
        this.at++;
        return items;
      }
      const before = this.at;
      items.push(this.value());
      // value() does not move past a stray delimiter, so without this step the loop would never
      // end; the null it gave stays in the list.
      if (this.at === before) this.at++;
    }
  }

  private name(): string {
    this.at++;
    let name = '';
    while (this.isRegular(this.at)) {
      const c = this.bytes[this.at] ?? 0;
      const hex = String.fromCharCode(this.bytes[this.at + 1] ?? 0, this.bytes[this.at + 2] ?? 0);
      // "/A#20B" reads as "A B"; a # without two hex digits after it is kept as it stands.
      if (c === 0x23 && /^[0-9a-fA-F]{2}$/.test(hex)) {
        name += String.fromCharCode(parseInt(hex, 16));
        this.at += 3;
      } else {
        name += String.fromCharCode(c);
        this.at++;
      }
    }
    return name;
  }

  private hexString(): PdfValue {
    this.at++;
    let digits = '';
    while (this.at < this.bytes.length && this.bytes[this.at] !== 0x3e) {
      const c = String.fromCharCode(this.bytes[this.at] ?? 0);
      if (/[0-9a-fA-F]/.test(c)) digits += c;
      this.at++;
    }
    this.at++;
    // An odd last digit counts as followed by 0: <486> gives the bytes 0x48 and 0x60.
    if (digits.length % 2 === 1) digits += '0';
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return { bytes: out };
  }

  private literalString(): PdfValue {
    this.at++;
    const out: number[] = [];
    // Counts open parentheses, the outer one included: (a(b)c) ends at its second closing one and
    // keeps the inner pair. Escaped parentheses are handled before the count.
    let depth = 1;
    while (this.at < this.bytes.length) {
      const c = this.bytes[this.at++] ?? 0;
      if (c === 0x5c) {
        const next = this.bytes[this.at++] ?? 0;
        const escaped = ESCAPES.get(next);
        if (escaped !== undefined) out.push(escaped);
        else if (next >= 0x30 && next <= 0x37) {
          let octal = next - 0x30;
          // At most two more digits are taken, so \0534 is byte 43 followed by the character 4.
          for (let k = 0; k < 2 && (this.bytes[this.at] ?? 0) >= 0x30 && (this.bytes[this.at] ?? 0) <= 0x37; k++)
            octal = octal * 8 + ((this.bytes[this.at++] ?? 0) - 0x30);
          out.push(octal & 0xff);
        } else if (next === 0x0d) {
          // a line break after a backslash continues the string on the next line
          if (this.bytes[this.at] === 0x0a) this.at++;
        } else if (next !== 0x0a) out.push(next);
        continue;
      }
      if (c === 0x28) depth++;
      if (c === 0x29 && --depth === 0) break;
      out.push(c);
    }
    return { bytes: Uint8Array.from(out) };
  }

  private word(): string {
    const start = this.at;
    while (this.isRegular(this.at)) this.at++;
    return String.fromCharCode(...this.bytes.subarray(start, this.at));
  }

  private isRegular(at: number): boolean {
    const c = this.bytes[at];
    return c !== undefined && !WHITE.has(c) && !DELIMITERS.has(c);
  }

  /**
   * A comment from % to the end of its line counts as white space; the line break itself goes on
   * the next round.
   */
  private skipWhite(): void {
    for (;;) {
      const c = this.bytes[this.at];
      if (c === undefined) return;
      if (WHITE.has(c)) this.at++;
      else if (c === 0x25)
        while (this.at < this.bytes.length && ![0x0a, 0x0d].includes(this.bytes[this.at] ?? 0)) this.at++;
      else return;
    }
  }
}

/**
 * Accepting undefined lets these checks run straight on the result of a Map lookup.
 */
export const isRef = (value: PdfValue | undefined): value is { readonly ref: number } =>
  typeof value === 'object' && value !== null && 'ref' in value;
export const isBytes = (value: PdfValue | undefined): value is { readonly bytes: Uint8Array } =>
  typeof value === 'object' && value !== null && 'bytes' in value;
export const isName = (value: PdfValue | undefined, name: string): boolean =>
  typeof value === 'object' && value !== null && 'name' in value && value.name === name;

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));
const ESCAPES: ReadonlyMap<number, number> = new Map(
  [...'nrtbf()\\'].map((c, i): [number, number] => [c.charCodeAt(0), [10, 13, 9, 8, 12, 40, 41, 92][i] ?? 0]),
);

export const isDict = (value: PdfValue | undefined): value is ReadonlyMap<string, PdfValue> => value instanceof Map;
export const isArray = (value: PdfValue | undefined): value is readonly PdfValue[] => Array.isArray(value);
