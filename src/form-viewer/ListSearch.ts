/**
 * The search text of a search list, prepared once for every box that offers
 * the list, and the score of each choice for what the patient has typed.
 *
 * A choice matches when each typed word, its accents and case set aside,
 * stands somewhere in the choice's text; the better matches (a word at the
 * start, a word that is most of the text) come first. The select box's
 * control used to answer this with an accent-aware pattern per word, whose
 * table of every accented letter is built on the first key typed into any
 * box: on a practice's tablet that first key of a medication search stalled
 * the page for most of a second. A text of plain letters, digits and signs
 * (every medicine of a practice's list) is now looked up in its lower-case
 * copy, made once per list, with the typed word's accents taken off; only a
 * text with letters beyond those still goes through the pattern, and gets
 * exactly the score it always had.
 */
import { asciifold, getPattern } from '@orchidjs/unicode-variants';
import { SearchListItems } from './SearchListItems.ts';

/** A text of these characters is matched by its lower-case copy. */
const PLAIN_TEXT = /^[\x20-\x7e]*$/;

/** One typed word: how it is matched against plain texts and, when needed, against the others. */
interface Word {
  /** As typed: its length weighs the score. */
  typed: string;
  /** Accents and case taken off; "" for a word of accents only, which matches nothing. */
  folded: string;
  /** The accent-aware pattern, made only for a text that is not plain. */
  pattern: RegExp | null | undefined;
}

const prepared = new WeakMap<readonly string[], ListSearch>();

export class ListSearch {
  /** The texts of the list, in list order. */
  readonly texts: readonly string[];
  /** Each plain text in lower case; null for a text with other characters. */
  private readonly plain: readonly (string | null)[];

  /** The prepared search of a list's texts, made on the first call for that list. */
  static of(texts: readonly string[]): ListSearch {
    let search = prepared.get(texts);
    if (!search) {
      search = new ListSearch(texts);
      prepared.set(texts, search);
    }
    return search;
  }

  /** Whether a text is matched through its lower-case copy alone. */
  static isPlain(text: string): boolean {
    return PLAIN_TEXT.test(text);
  }

  /** The accent-aware pattern of one typed word (null for a word that matches nothing). */
  static pattern(word: string): RegExp | null {
    const source = word.length > 0 ? getPattern(word) : '';
    return source ? new RegExp(source, 'iu') : null;
  }

  private constructor(texts: readonly string[]) {
    this.texts = texts;
    this.plain = texts.map((text) => (ListSearch.isPlain(text) ? text.toLowerCase() : null));
  }

  /**
   * The score of each choice for a typed query (already trimmed): 0 for a
   * choice that does not match, otherwise the mean of its words' scores.
   */
  scorer(query: string): (choice: object) => number {
    const words: Word[] = query
      .split(/\s+/)
      .map((typed) => ({ typed, folded: typed.length > 0 ? asciifold(typed) : '', pattern: undefined }));
    if (words.length === 1) {
      const [word] = words as [Word];
      return (choice) => {
        const text = choiceText(choice);
        return text === '' ? 0 : wordScore(word, text, this.plainOf(choice, text));
      };
    }
    return (choice) => {
      const text = choiceText(choice);
      if (text === '') return 0;
      const plain = this.plainOf(choice, text);
      let sum = 0;
      for (const word of words) {
        const score = wordScore(word, text, plain);
        if (score <= 0) return 0;
        sum += score;
      }
      return sum / words.length;
    };
  }

  /** The prepared lower-case text of a list item, or one made now for any other choice. */
  private plainOf(choice: object, text: string): string | null {
    const value = 'value' in choice ? choice.value : undefined;
    const index = typeof value === 'string' ? SearchListItems.indexOf(value) : undefined;
    if (index !== undefined) {
      // a chosen item of an earlier list keeps its value while the list changes under it
      if (this.texts[index] === text) return this.plain[index] ?? null;
    }
    return ListSearch.isPlain(text) ? text.toLowerCase() : null;
  }
}

/** A choice's shown text, as the control reads it (no text, or an empty one, matches nothing). */
function choiceText(choice: object): string {
  const text = 'text' in choice ? choice.text : undefined;
  if (typeof text === 'string') return text;
  return typeof text === 'number' && text !== 0 ? String(text) : '';
}

/** How well one word matches a text: its share of the text, and a half more at the start. */
function wordScore(word: Word, text: string, plain: string | null): number {
  let at: number;
  if (plain !== null) {
    if (word.folded === '') return 0;
    at = plain.indexOf(word.folded);
  } else {
    if (word.pattern === undefined) word.pattern = ListSearch.pattern(word.typed);
    if (word.pattern === null) return 0;
    at = text.search(word.pattern);
  }
  if (at === -1) return 0;
  let score = word.typed.length / text.length;
  if (at === 0) score += 0.5;
  return score;
}
