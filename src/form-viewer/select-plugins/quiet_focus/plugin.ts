/**
 * Plugin "quiet_focus": keyboard focus without opening the list
 * (`focusWithoutOpening`). The search boxes take the focus back right after a
 * pick, and a list reopened then would lie over the fields below, so the
 * patient's next tap there would pick from it. Typing opens the list as
 * usual, and so does any other focus.
 */
import type TomSelect from 'tom-select/base';
import { requireMethods } from '../requireMethod.ts';

const quiet = new WeakSet<TomSelect>();

/** Focuses the box; the focus handling that follows leaves its list closed. */
export function focusWithoutOpening(tom: TomSelect): void {
  quiet.add(tom);
  tom.focus();
  // the control finishes its focus handling on a timer of its own, queued first
  setTimeout(() => quiet.delete(tom), 0);
}

export default function quietFocus(this: TomSelect): void {
  requireMethods(this, 'quiet_focus', ['onFocus', 'focus']);
  let openOnFocus = this.settings.openOnFocus;
  this.hook('before', 'onFocus', () => {
    openOnFocus = this.settings.openOnFocus;
    if (quiet.has(this)) this.settings.openOnFocus = false;
  });
  this.hook('after', 'onFocus', () => {
    this.settings.openOnFocus = openOnFocus;
  });
}
