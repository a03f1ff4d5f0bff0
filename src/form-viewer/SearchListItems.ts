/**
 * The items of a select box's search list, kept beside its native select.
 * The items become options of the select only once chosen: a medication
 * list holds thousands of items, and an option element for each, in every
 * box that offers the list, was most of the cost of showing a form.
 */
import type { SearchListItem } from './FormVocabulary.ts';

/** Marks the options that stand for list items. */
const LIST_ITEM_MARKER = 'search-item';
/** The value of list item n: unique even when texts repeat, so every item stays its own choice. */
const LIST_VALUE = /^list-(\d+)$/;

/** Each select box's search list, by the items' texts. */
const listTexts = new WeakMap<HTMLSelectElement, readonly string[]>();
/** The texts of each search list as stored in the page data store. */
const textsByList = new WeakMap<readonly SearchListItem[], readonly string[]>();

export class SearchListItems {
  /** The position of the list item a choice's value names; undefined for any other choice. */
  static indexOf(value: string): number | undefined {
    const match = LIST_VALUE.exec(value);
    return match ? Number(match[1]) : undefined;
  }

  /** Makes the list's items the box's choices, replacing an earlier list (its chosen items stay). */
  static load(select: HTMLSelectElement, list: readonly SearchListItem[]): void {
    for (const old of Array.from(select.options)) {
      if (LIST_VALUE.test(old.value) && !old.selected) old.remove();
    }
    listTexts.set(select, SearchListItems.textsOfList(list));
  }

  /** The texts of the box's list, in list order; undefined for a box without a list. */
  static texts(select: HTMLSelectElement): readonly string[] | undefined {
    return listTexts.get(select);
  }

  /**
   * The value of the first choice that shows this text: list items first, as
   * they stand before typed entries in the box, then the select's options.
   */
  static findChoice(select: HTMLSelectElement, text: string): string | undefined {
    const index = listTexts.get(select)?.indexOf(text) ?? -1;
    if (index >= 0) return `list-${index}`;
    return Array.from(select.options).find((o) => o.value !== '' && o.textContent === text)?.value;
  }

  /** Every choice with its value: the select's options, then the list items not among them. */
  static choices(select: HTMLSelectElement): Array<{ value: string; text: string }> {
    const present = new Set<string>();
    const found: Array<{ value: string; text: string }> = [];
    for (const o of Array.from(select.options)) {
      if (o.value === '') continue;
      present.add(o.value);
      found.push({ value: o.value, text: o.textContent ?? '' });
    }
    listTexts.get(select)?.forEach((text, i) => {
      if (!present.has(`list-${i}`)) found.push({ value: `list-${i}`, text });
    });
    return found;
  }

  /** Every choice's text: the select's options, then the list items not among them. */
  static choiceTexts(select: HTMLSelectElement): string[] {
    return SearchListItems.choices(select).map((choice) => choice.text);
  }

  /**
   * Gives a list item its option in the native select, which is what saving
   * and the searches read; undefined when the value names no item of the list.
   */
  static addOption(select: HTMLSelectElement, value: string): HTMLOptionElement | undefined {
    const index = SearchListItems.indexOf(value);
    const text = index === undefined ? undefined : listTexts.get(select)?.[index];
    if (index === undefined || text === undefined) return undefined;
    const option = document.createElement('option');
    option.className = LIST_ITEM_MARKER;
    option.value = value;
    option.textContent = text;
    // in list order, before typed entries, as saving joins the chosen texts in the select's order
    const next = Array.from(select.options).find((o) => {
      const item = SearchListItems.indexOf(o.value);
      return item !== undefined ? item > index : o.value !== '' && o.id === '';
    });
    select.insertBefore(option, next ?? null);
    return option;
  }

  /** A list's texts, taken once for all the boxes that offer the same list. */
  private static textsOfList(list: readonly SearchListItem[]): readonly string[] {
    const known = textsByList.get(list);
    if (known && known.length === list.length) return known;
    const texts = list.map((item) => (item?.text == null ? '' : String(item.text)));
    textsByList.set(list, texts);
    return texts;
  }
}
