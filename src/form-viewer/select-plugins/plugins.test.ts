/*
 * Calls select box plugins directly on a fake control, with no real Tom Select behind it. The
 * fake's methods do nothing, so a callback passed to `hook` is never run: the tests cover set-up
 * alone, not what the hooks do later. One table takes a single method away and expects an error
 * naming it, another leaves them all in place and expects none, and a last case withholds the
 * prepared search.
 */
import { describe, expect, it } from 'vitest';
import type TomSelect from 'tom-select/base';
import entrySeparators from './entry_separators/plugin.ts';
import filterBeforeEntry from './filter_before_entry/plugin.ts';
import preparedSearch from './prepared_search/plugin.ts';
import quietFocus from './quiet_focus/plugin.ts';
import steadyPlaceholder from './steady_placeholder/plugin.ts';
import { ListSearch } from '../ListSearch.ts';

/** A stand-in control offering every method the plugins hook, less the ones named. */
function controlWithout(...missing: string[]): TomSelect {
  const methods = [
    'onInput',
    '_onInput',
    'onKeyDown',
    'onKeyPress',
    'refreshOptions',
    'inputValue',
    'createItem',
    'inputState',
  ];
  const control: Record<string, unknown> = { settings: { openOnFocus: true, refreshThrottle: 300 } };
  // A name in `missing` stays undefined on the control, which is what `requireMethods` looks for.
  for (const name of [...methods, 'onFocus', 'focus', 'search', 'hook', 'on'])
    if (!missing.includes(name)) control[name] = () => undefined;
  return control as unknown as TomSelect;
}

describe('select box plugins on a control that lacks a method they hook', () => {
  it.each([
    ['filter_before_entry', filterBeforeEntry, 'onInput'],
    ['filter_before_entry', filterBeforeEntry, '_onInput'],
    ['filter_before_entry', filterBeforeEntry, 'onKeyDown'],
    ['entry_separators', entrySeparators, 'createItem'],
    ['quiet_focus', quietFocus, 'onFocus'],
    ['prepared_search', preparedSearch, 'search'],
    ['steady_placeholder', steadyPlaceholder, 'inputState'],
  ])('%s fails at once without %s', (name, plugin, missing) => {
    expect(() => plugin.call(controlWithout(missing), { search: ListSearch.of([]) })).toThrow(
      `Select box plugin ${name}: the control has no ${missing}()`,
    );
  });

  it.each([
    ['filter_before_entry', filterBeforeEntry],
    ['entry_separators', entrySeparators],
    ['quiet_focus', quietFocus],
    ['prepared_search', preparedSearch],
    ['steady_placeholder', steadyPlaceholder],
  ])('%s sets up on a control with them all', (_name, plugin) => {
    expect(() => plugin.call(controlWithout(), { search: ListSearch.of([]) })).not.toThrow();
  });

  it('prepared_search fails at once without a prepared search', () => {
    // With every method present the method check passes, so the error comes from the absent
    // `search` option, which is no `ListSearch`.
    expect(() => preparedSearch.call(controlWithout(), {})).toThrow(
      'Select box plugin prepared_search: no prepared search given',
    );
  });
});
