/**
 * The enhanced select box: a tom-select control over a native select element.
 *
 * The native select stays the source of truth: every choice that is or has
 * been chosen (list items, typed entries, answers put in by code) is an
 * <option> of it and its `selected` state is what saving reads. A search
 * list's other items live beside it (`findChoice`) until one is chosen. The
 * enhanced control only mirrors all this, so it can be thrown away and
 * rebuilt at any time.
 *
 * For the search composites:
 *
 *   const select = field.element.querySelector('select.user-content') as HTMLSelectElement;
 *   const box = SelectBox.of(select);           // undefined until the field has enhanced it
 *   const stop = box.onOpen(() => { ... });     // open notifications; `onClose` likewise.
 *                                               // Both return an unsubscribe function and
 *                                               // survive every rebuild of the box.
 *   box.isOpen                                  // whether the drop-down list is open now
 *                                               // (poll it every 10 ms for `focus-search`)
 *   box.focus();                                // keyboard focus on the box
 *   box.clear();                                // nothing chosen; raises one change event
 *                                               // (dispatching `clear-content` at the field
 *                                               // does exactly this)
 *   box.refresh(list);                          // data refresh: one choice per list item
 *                                               // ({text, result} records), kept across rebuilds;
 *                                               // an item gets its <option> once chosen
 *   SelectBox.findChoice(select, text);         // value of the first choice showing that text
 *   SelectBox.refreshFromStore(select, 'gps');  // the same, from the page data store;
 *                                               // false when the store holds no such list
 *
 * A change of the native select's `disabled` state is mirrored by the
 * control on its own. Code that changes which native options are selected
 * calls `SelectBox.of(select)?.sync()` afterwards.
 */
import TomSelect from 'tom-select/base';
import removeButton from 'tom-select/plugins/remove_button/plugin.js';
import 'tom-select/dist/css/tom-select.default.css';
import type { TomOption } from 'tom-select/dist/esm/types/index.js';
import type { SearchListItem } from './FormVocabulary.ts';
import { PageDataStore } from './PageDataStore.ts';
import entrySeparators from './select-plugins/entry_separators/plugin.ts';
import filterBeforeEntry, { dropPendingFilter } from './select-plugins/filter_before_entry/plugin.ts';
import preparedSearch from './select-plugins/prepared_search/plugin.ts';
import quietFocus, { focusWithoutOpening } from './select-plugins/quiet_focus/plugin.ts';
import steadyPlaceholder from './select-plugins/steady_placeholder/plugin.ts';
import { ListSearch } from './ListSearch.ts';
import { validateInput } from './TextRules.ts';
import { SelectBoxBuilds } from './SelectBoxBuilds.ts';
import { SearchListItems } from './SearchListItems.ts';
import { BuildingDocument } from './BuildingDocument.ts';

TomSelect.define('remove_button', removeButton);
TomSelect.define('filter_before_entry', filterBeforeEntry);
TomSelect.define('entry_separators', entrySeparators);
TomSelect.define('quiet_focus', quietFocus);
TomSelect.define('prepared_search', preparedSearch);
TomSelect.define('steady_placeholder', steadyPlaceholder);

export interface SelectBoxSettings {
  /** Several choices may be made. */
  multiple: boolean;
  /** Typed entries become choices; the list is then as wide as its widest entry. */
  allowCustomEntries: boolean;
  /** The list is as wide as its widest entry even without typed entries. */
  fitList?: boolean;
}

/** The search of a box without a list: its few choices are scored as they come. */
const NO_LIST: readonly string[] = [];
/** The empty entry that stands for "nothing chosen" in a single-choice box. */
const EMPTY_MARKER = 'empty-choice';

const boxes = new WeakMap<HTMLSelectElement, SelectBox>();
/** When the boxes get their controls, and let go of them. */
const builds = new SelectBoxBuilds<SelectBox>();

const WAKE_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'] as const;

type Listener = () => void;

/** What names a select box and its state to a screen reader; its control is given the same. */
const NAMING_ATTRIBUTES = ['aria-labelledby', 'aria-label', 'aria-required', 'aria-invalid', 'aria-describedby'];

export class SelectBox {
  readonly select: HTMLSelectElement;
  private tom: TomSelect | null = null;
  /** Gives the control its list's items as choices, once; null when they are in it or it has no list. */
  private addListChoices: (() => void) | null = null;
  private settings: SelectBoxSettings;
  private open = false;
  private waiting = false;
  private readonly openListeners = new Set<Listener>();
  private readonly closeListeners = new Set<Listener>();

  private constructor(select: HTMLSelectElement, settings: SelectBoxSettings) {
    this.select = select;
    this.settings = settings;
    new MutationObserver(() => this.mirrorDisabled()).observe(select, {
      attributes: true,
      attributeFilter: ['disabled'],
    });
  }

  /** The enhanced box of a select element, if it has one. */
  static of(select: Element | null | undefined): SelectBox | undefined {
    return select instanceof HTMLSelectElement ? boxes.get(select) : undefined;
  }

  /**
   * Makes the select element enhanced, or rebuilds its enhanced box with new
   * settings. A box that has not been built yet is built when the page is
   * quiet (see `SelectBoxBuilds`) or at the first touch, focus or key on it, whichever comes first:
   * building the control is the dearest part of rendering a form.
   */
  static enhance(select: HTMLSelectElement, settings: SelectBoxSettings): SelectBox {
    let box = boxes.get(select);
    if (!box) {
      box = new SelectBox(select, settings);
      boxes.set(select, box);
    }
    if (box.tom) box.rebuild(settings);
    else box.defer(settings);
    return box;
  }

  /**
   * Lets go of the controls of select boxes whose fields have been removed
   * from the page, when the page is idle: clearing comes right before the
   * next form is shown and must not hold it up.
   */
  static releaseDetached(): void {
    builds.releaseDetached();
  }

  /**
   * Hears the end of each round of building: the controls are
   * taller or shorter than the plain boxes they replace, so the form's
   * height has changed since it was shown.
   */
  static onSettled(listener: () => void): () => void {
    return builds.onSettled(listener);
  }

  /**
   * The controls wait for this work (a form being rendered) before any of
   * them is built: building them in between would only make the form later.
   */
  static holdBuildsUntil(work: Promise<unknown>): void {
    builds.holdUntil(work);
  }

  /** Builds every box still waiting (tests, and hosts about to measure or print). */
  static buildPending(): void {
    builds.buildPending();
  }

  /** Data refresh from the page data store; false (and nothing changed) when it holds no list of that name. */
  static refreshFromStore(select: HTMLSelectElement, listName: unknown): boolean {
    const list = typeof listName === 'string' ? PageDataStore.get(listName) : undefined;
    if (!Array.isArray(list)) return false;
    SelectBox.loadList(select, list as SearchListItem[]);
    SelectBox.of(select)?.resyncOptions();
    return true;
  }

  /** Makes the list's items the box's choices, replacing an earlier list (its chosen items stay). */
  static loadList(select: HTMLSelectElement, list: readonly SearchListItem[]): void {
    SearchListItems.load(select, list);
  }

  /** The value of the first choice that shows this text (see `SearchListItems.findChoice`). */
  static findChoice(select: HTMLSelectElement, text: string): string | undefined {
    return SearchListItems.findChoice(select, text);
  }

  /** Every choice with its value: the select's options, then the list items not among them. */
  static choices(select: HTMLSelectElement): Array<{ value: string; text: string }> {
    return SearchListItems.choices(select);
  }

  /** Every choice's text: the select's options, then the list items not among them. */
  static choiceTexts(select: HTMLSelectElement): string[] {
    return SearchListItems.choiceTexts(select);
  }

  /** Gives a list item its option in the native select, which is what saving and the searches read. */
  private static materialize(select: HTMLSelectElement, value: string): void {
    const option = SearchListItems.addOption(select, value);
    const box = SelectBox.of(select);
    if (option) box?.addListChoices?.();
    // the control would otherwise make an option of its own for the item
    const known = option ? box?.tom?.options[value] : undefined;
    if (known) known.$option = option;
  }

  /** Chooses exactly the native options with these values (none: the empty entry of a single box). */
  static choose(select: HTMLSelectElement, values: readonly string[]): void {
    const wanted = new Set(values);
    const present = new Set(Array.from(select.options, (o) => o.value));
    for (const value of wanted) if (!present.has(value)) SelectBox.materialize(select, value);
    let any = false;
    for (const option of Array.from(select.options)) {
      const on: boolean = option.value !== '' && wanted.has(option.value) && (select.multiple || !any);
      option.selected = on;
      any ||= on;
    }
    if (!any && !select.multiple) {
      const empty = select.querySelector<HTMLOptionElement>('option[value=""]');
      if (empty) empty.selected = true;
      else select.selectedIndex = -1;
    }
    SelectBox.of(select)?.sync();
  }

  get isOpen(): boolean {
    return this.open;
  }

  onOpen(listener: Listener): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onClose(listener: Listener): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Keyboard focus without opening the list: the search boxes take the focus
   * back right after a pick, and a list reopened then would lie over the
   * fields below, so the patient's next tap there would pick from it.
   * Typing opens the list as usual.
   */
  focus(): void {
    this.ensureBuilt();
    const tom = this.tom;
    if (!tom) return;
    dropPendingFilter(tom);
    focusWithoutOpening(tom);
  }

  /** Whether the control has been built (it may still be waiting for its turn). */
  get isBuilt(): boolean {
    return this.tom !== null;
  }

  /** Builds the control now, if it is not built yet; `outOfPage` as for `build`. */
  ensureBuilt(outOfPage = false): void {
    if (this.tom || !this.select.isConnected) return;
    this.build(outOfPage);
  }

  private defer(settings: SelectBoxSettings): void {
    this.settings = settings;
    this.prepareNative();
    if (!this.waiting) {
      this.waiting = true;
      for (const type of WAKE_EVENTS) this.select.addEventListener(type, this.wake, true);
    }
    builds.queue(this);
  }

  /** The native select alone must already answer as the settings say. */
  private prepareNative(): void {
    const select = this.select;
    // Read before switching: a select turned single picks its first option by itself.
    const before = Array.from(select.selectedOptions);
    select.multiple = this.settings.multiple;
    if (this.settings.multiple) return;
    let empty = select.querySelector<HTMLOptionElement>('option[value=""]');
    if (!empty) {
      empty = document.createElement('option');
      empty.value = '';
      empty.className = EMPTY_MARKER;
      empty.hidden = true;
      select.prepend(empty);
    }
    (before[0] ?? empty).selected = true;
  }

  /** First touch, focus or key on the plain select: build now and hand over to the control. */
  private readonly wake = (e: Event): void => {
    if (this.tom || !this.select.isConnected) return;
    if (e.type !== 'focus') e.preventDefault();
    this.build().focus();
  };

  /** Nothing chosen any more; the select raises its change event. */
  clear(): void {
    SelectBox.choose(this.select, []);
    this.select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  refresh(list: readonly SearchListItem[]): void {
    SelectBox.loadList(this.select, list);
    this.resyncOptions();
  }

  /** Appends a choice to the native select and to the control. */
  addChoice(option: HTMLOptionElement): void {
    this.select.appendChild(option);
    this.tom?.addOption({ value: option.value, text: option.textContent ?? '' }, true);
  }

  /** Mirrors the native selection into the control, silently. */
  sync(): void {
    if (!this.tom) return;
    const values = Array.from(this.select.selectedOptions)
      .map((o) => o.value)
      .filter((v) => v !== '');
    this.tom.setValue(values, true);
  }

  rebuild(settings: SelectBoxSettings): void {
    this.settings = settings;
    this.teardown();
    this.build();
  }

  destroy(): void {
    this.teardown();
    this.stopWaiting();
    boxes.delete(this.select);
  }

  private stopWaiting(): void {
    builds.forget(this);
    if (!this.waiting) return;
    this.waiting = false;
    for (const type of WAKE_EVENTS) this.select.removeEventListener(type, this.wake, true);
  }

  private resyncOptions(): void {
    if (this.tom) this.rebuild(this.settings);
  }

  private mirrorDisabled(): void {
    // tom-select writes `disabled` back onto the select, which would wake this
    // observer again for ever.
    if (!this.tom || this.tom.isDisabled === this.select.disabled) return;
    if (this.select.disabled) this.tom.disable();
    else this.tom.enable();
  }

  private teardown(): void {
    const tom = this.tom;
    if (!tom) return;
    // destroy() puts back the select's markup of construction time, which
    // would drop list items, typed entries and the selection.
    const options = Array.from(this.select.options);
    const chosen = new Set(options.filter((o) => o.selected));
    this.open = false;
    tom.destroy();
    this.select.replaceChildren(...options);
    for (const o of options) o.selected = chosen.has(o);
    this.tom = null;
    this.addListChoices = null;
    builds.setBuilt(this, false);
  }

  /**
   * Builds the control. `outOfPage`: the select is taken out of the page
   * while its control is made, and both are put in its place after. The
   * control asks for the select's computed style while it is made, which
   * would bring the styles of the whole page up to date once for every box;
   * taken out, the page's styles are brought up to date once, at the next
   * frame. Not for a box the patient is touching: that would take the
   * focus away.
   */
  private build(outOfPage = false): TomSelect {
    this.stopWaiting();
    const select = this.select;
    const place = outOfPage ? select.parentNode : null;
    if (!place) {
      this.prepareNative();
      return this.makeControl();
    }
    const next = select.nextSibling;
    // Held where fields are made: there the select's changes of choice are nobody's business
    // (in the page's own document, even out of the page, the browser's form filler reads the
    // whole form again after them).
    const holder = BuildingDocument.make('div');
    holder.appendChild(select);
    try {
      this.prepareNative();
      return this.makeControl();
    } finally {
      // the select and the control's wrapper, which was put right after it
      const made = document.createDocumentFragment();
      made.append(...Array.from(holder.childNodes));
      place.insertBefore(made, next);
    }
  }

  private makeControl(): TomSelect {
    const { multiple, allowCustomEntries } = this.settings;
    const select = this.select;
    const fitList = allowCustomEntries || !!this.settings.fitList;
    const texts = SearchListItems.texts(select);
    const tom = new TomSelect(select, {
      mode: multiple ? 'multi' : 'single',
      maxItems: multiple ? null : 1,
      // the choices are scored from the list's prepared search text (prepared_search)
      diacritics: false,
      plugins: {
        prepared_search: { search: ListSearch.of(texts ?? NO_LIST) },
        filter_before_entry: {},
        quiet_focus: {},
        steady_placeholder: {},
        ...(allowCustomEntries ? { entry_separators: {} } : {}),
        ...(multiple ? { remove_button: {} } : {}),
      },
      create: allowCustomEntries
        ? (input: string, create: (entry?: TomOption) => void) => {
            const text = validateInput(input);
            if (text === '') return false;
            create({ value: text, text });
            return true;
          }
        : false,
      createOnBlur: false,
      // what was typed to find an entry goes once it is picked, or it would begin the next entry
      clearAfterSelect: true,
      persist: true,
      delimiter: ',',
      splitOn: /[\n,;]/,
      dropdownParent: 'body',
      copyClassesToDropdown: false,
      onDropdownOpen: (dropdown: HTMLDivElement) => {
        this.open = true;
        // The list lives in the body, outside the field's font and colour markers.
        const look = getComputedStyle(tom.wrapper);
        dropdown.style.fontSize = look.fontSize;
        dropdown.style.fontStyle = look.fontStyle;
        dropdown.style.fontWeight = look.fontWeight;
        dropdown.style.color = look.color;
        dropdown.classList.toggle('fit-widest', fitList);
        if (fitList) dropdown.style.minWidth = dropdown.style.width;
        for (const l of Array.from(this.openListeners)) l();
      },
      onDropdownClose: () => {
        this.open = false;
        for (const l of Array.from(this.closeListeners)) l();
      },
    });
    if (texts) {
      // The list's items become choices of the control when it is first searched (opening it
      // searches too), or when a choice it does not know yet is put in: a medication list is
      // thousands of items in every box that offers it, and adding them was a third of the
      // cost of building the form's controls, which keeps the page busy after it is shown.
      const addListChoices = () => {
        if (this.addListChoices !== addListChoices) return;
        this.addListChoices = null;
        tom.addOptions(
          texts.map((text, i) => ({ value: `list-${i}`, text })),
          false,
        );
      };
      this.addListChoices = addListChoices;
      tom.hook('before', 'search', addListChoices);
      tom.hook('before', 'addItem', (value: unknown) => {
        if (typeof value === 'string' && !Object.hasOwn(tom.options, value)) addListChoices();
      });
    }
    // The control copies the select's markers; only the select may carry `user-content`.
    tom.wrapper.classList.remove(...Array.from(select.classList));
    tom.wrapper.classList.add('fill-field');
    // the patient operates the control, so it carries the select's name and state
    for (const name of NAMING_ATTRIBUTES) {
      const value = select.getAttribute(name);
      if (value !== null) tom.control_input.setAttribute(name, value);
    }
    this.tom = tom;
    builds.setBuilt(this, true);
    return tom;
  }
}
