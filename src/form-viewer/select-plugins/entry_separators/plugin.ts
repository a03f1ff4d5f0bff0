/**
 * Plugin "entry_separators": a typed entry ends at "," or ";" as well as at
 * Enter, in single and multiple boxes alike (the control itself ends one only
 * at its delimiter, and only in a multiple box). Pasted text is split at line
 * feeds and separators by the control's `splitOn` setting.
 */
import type TomSelect from 'tom-select/base';
import { requireMethods } from '../requireMethod.ts';

const ENTRY_SEPARATORS: ReadonlySet<string> = new Set([',', ';']);

export default function entrySeparators(this: TomSelect): void {
  requireMethods(this, 'entry_separators', ['onKeyDown', 'onKeyPress', 'createItem']);
  this.hook('after', 'onKeyDown', (e: KeyboardEvent) => {
    if (!ENTRY_SEPARATORS.has(e.key)) return;
    // the separator is no part of the entry, and the control's own key-press handling must not end it twice
    e.preventDefault();
    e.stopImmediatePropagation();
    this.createItem();
  });
}
