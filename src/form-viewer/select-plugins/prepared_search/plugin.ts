/**
 * Plugin "prepared_search": the box's choices are scored from the search
 * text its list prepared once (`ListSearch`), not from an accent-aware
 * pattern per typed word. The control must be made with `diacritics: false`,
 * so that it never builds those patterns itself; where a pattern is still
 * needed to mark the typed words in the list (a typed word or a shown text
 * with letters beyond plain ones), the plugin puts it in, so the list looks
 * exactly as it always did.
 */
import type TomSelect from 'tom-select/base';
import type { TomSettings } from 'tom-select/dist/esm/types/index.js';
import { ListSearch } from '../../ListSearch.ts';
import { requireMethods } from '../requireMethod.ts';

type SearchResult = ReturnType<TomSelect['search']>;
type Token = SearchResult['tokens'][number];

/** `options.search`: the prepared search of the box's list (an empty list's for a box without one). */
export default function preparedSearch(this: TomSelect, options: { search?: unknown }): void {
  requireMethods(this, 'prepared_search', ['search']);
  const { search } = options;
  if (!(search instanceof ListSearch)) throw new Error('Select box plugin prepared_search: no prepared search given');
  // the control's typings give the scoring function no parameter; it is called with each choice's data
  this.settings.score = ((query: string) => search.scorer(query)) as TomSettings['score'];
  const searchChoices = this.search.bind(this);
  this.hook('instead', 'search', (query: string): SearchResult => {
    const result = searchChoices(query);
    if (!needsPatterns(this, query, result)) return result;
    return {
      ...result,
      tokens: result.tokens.map((token: Token) => ({ ...token, regex: ListSearch.pattern(token.string) })),
    };
  });
}

/** Whether the plain marking of the typed words could differ from the accent-aware one in the shown list. */
function needsPatterns(tom: TomSelect, query: string, result: SearchResult): boolean {
  if (!ListSearch.isPlain(query)) return true;
  const shown =
    typeof tom.settings.maxOptions === 'number' ? result.items.slice(0, tom.settings.maxOptions) : result.items;
  return shown.some((item) => {
    const text: unknown = tom.options[item.id]?.text;
    return typeof text === 'string' && !ListSearch.isPlain(text);
  });
}
