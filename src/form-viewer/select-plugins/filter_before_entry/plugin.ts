/**
 * Plugin "filter_before_entry": the list follows the typed text only after a
 * pause (the control's `refreshThrottle`), so that a long medication list is
 * not searched on every key. An Enter or a separator pressed sooner would
 * take the entry that was active for the earlier text, a wrong medicine
 * instead of the one typed: the list is brought up to the text first.
 *
 * The plugin keeps the pause's timer itself, so that a filter still pending
 * when an entry is taken can be dropped (`dropPendingFilter`). Left to run, it
 * would open the list again after the pick, showing every entry, and the
 * patient's next tap on the box would close it instead of opening it.
 */
import type TomSelect from 'tom-select/base';
import { requireMethods } from '../requireMethod.ts';

const ENTRY_KEYS: ReadonlySet<string> = new Set(['Enter', ',', ';']);

const timers = new WeakMap<TomSelect, ReturnType<typeof setTimeout>>();

/** The control's notifications, which its typings leave untyped. */
interface Notifications {
  on(event: 'type', listener: (query: string) => void): void;
  on(event: 'item_add' | 'destroy', listener: () => void): void;
}

/** Forgets the filter that the last keys queued, if one is still waiting. */
export function dropPendingFilter(tom: TomSelect): void {
  const timer = timers.get(tom);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(tom);
}

export default function filterBeforeEntry(this: TomSelect): void {
  requireMethods(this, 'filter_before_entry', ['onInput', '_onInput', 'onKeyDown', 'refreshOptions', 'inputValue']);
  const notifications = this as unknown as Notifications;
  let filteredFor: string | null = null;

  this.hook('instead', 'onInput', () => {
    if (this.isLocked) return;
    const value = this.inputValue();
    if (this.lastValue === value) return;
    this.lastValue = value;
    dropPendingFilter(this);
    // an emptied box shows the whole list at once
    if (value === '' || this.settings.refreshThrottle <= 0) {
      this._onInput();
      return;
    }
    timers.set(
      this,
      setTimeout(() => {
        timers.delete(this);
        this._onInput();
      }, this.settings.refreshThrottle),
    );
  });

  notifications.on('type', (query: string) => {
    filteredFor = query;
  });

  this.hook('before', 'onKeyDown', (e: KeyboardEvent) => {
    if (!ENTRY_KEYS.has(e.key)) return;
    const query = this.inputValue();
    if (query === '' || query === filteredFor) return;
    filteredFor = query;
    dropPendingFilter(this);
    this.refreshOptions(true);
  });

  notifications.on('item_add', () => dropPendingFilter(this));
  notifications.on('destroy', () => dropPendingFilter(this));
}
