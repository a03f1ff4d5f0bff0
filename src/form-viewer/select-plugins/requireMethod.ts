import type TomSelect from 'tom-select/base';

/**
 * A plugin hooks the control's methods by name; a later version of the
 * control that renames one would otherwise leave the plugin doing nothing.
 * Building a box fails at once instead.
 */
export function requireMethods(tom: TomSelect, plugin: string, names: readonly (keyof TomSelect & string)[]): void {
  for (const name of names) {
    if (typeof tom[name] !== 'function') throw new Error(`Select box plugin ${plugin}: the control has no ${name}()`);
  }
}
