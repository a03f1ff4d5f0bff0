// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Field } from './Field.ts';
import { Row } from './Row.ts';
import { FormHelpers } from './FormHelpers.ts';
import { FieldsEnum } from './FormVocabulary.ts';
import { getFieldIdsRecord } from './FieldIdsRecord.ts';
import { PageDataStore } from './PageDataStore.ts';
import { SelectBox } from './SelectBox.ts';

/**
 * One backslash character. In the tests below, BS followed by n is therefore two characters, not a
 * line feed.
 */
const BS = '\\';

/**
 * The extra entries join the options record, not the properties: this is where a test overrides
 * the type's default answer.
 */
function radio(options: Record<string, string>, extra: Record<string, unknown> = {}): Field {
  return new Field(FieldsEnum.radio, {}, { selectableOptions: options, ...extra });
}
const checked = (f: Field) =>
  Array.from(f.element.querySelectorAll<HTMLInputElement>('input[type=radio]'))
    .filter((r) => r.checked)
    .map((r) => r.value);
/**
 * Entries with an empty value, such as a drop-down's prompt, do not count as chosen.
 */
const chosenTexts = (f: Field) =>
  Array.from(f.element.querySelector('select')!.selectedOptions)
    .filter((o) => o.value !== '')
    .map((o) => o.textContent);
/**
 * Takes the same path as the page: the listener set up by the field's constructor runs before
 * dispatchEvent returns, so a test can look at the result at once.
 */
const setContent = (f: Field, answer: unknown) =>
  f.element.dispatchEvent(new CustomEvent('set-content', { detail: answer }));

describe('field identifiers', () => {
  // This has to stay the first test that builds options from a bare "option-1". The record of
  // identifiers outlives a single field, so once 1 is taken, every later field with such options
  // gets a time-based number.
  it('the first field with bare "option-1" gets 1; the same options again get a new identifier', () => {
    const first = radio({ 'option-1': 'Yes', 'option-2': 'No' });
    expect(first.fieldId).toBe(1);
    // The stored option identifiers are rewritten with the field's number: "option-1" keeps its
    // first two parts and gains "-1", giving "option-1-1".
    expect(
      Object.keys(FormHelpers.getOptions<{ selectableOptions: object }>(first.element)!.selectableOptions),
    ).toEqual(['option-1-1', 'option-2-1']);
    const again = radio({ 'option-1': 'Yes', 'option-2': 'No' });
    expect(again.fieldId).not.toBe(1);
  });

  // The number comes from the first option only: the last dash-separated part of "option-1-555" is
  // 555. The leading "*" belongs to the first part, so it survives the rewriting.
  it('keeps an unrecorded N from the option identifiers, and rebuilt takes a new one everywhere', () => {
    const opts = { 'option-1-555': 'Yes', '*option-2-555': 'No' };
    const a = radio(opts);
    expect(a.fieldId).toBe(555);
    expect(Array.from(a.element.querySelectorAll('input'), (i) => i.id)).toEqual(['option-1-555', '*option-2-555']);
    // 555 is now recorded, so the second field takes a new number and swaps it in for the old
    // suffix instead of adding another one.
    const b = radio(opts);
    expect(b.fieldId).not.toBe(555);
    expect(getFieldIdsRecord().contains(b.fieldId)).toBe(true);
    expect(Array.from(b.element.querySelectorAll('input'), (i) => i.id)).toEqual([
      `option-1-${b.fieldId}`,
      `*option-2-${b.fieldId}`,
    ]);
  });

  // When the clock has not moved on, newFieldId continues from the last issued number plus one, so
  // a fast loop counts upwards instead of repeating the time.
  it('never hands out a recorded number, even many in one millisecond', () => {
    const ids = Array.from({ length: 50 }, () => new Field(FieldsEnum.text).fieldId);
    expect(new Set(ids).size).toBe(50);
  });

  // Columns: option identifier, number read from it, and identifier without the number. Only the
  // leading digits of the last part count, so "12ab" gives 12 and "x" gives 0. Stripping keeps the
  // first two parts, which is why the bare "option-1" stays whole although its 1 is also read as
  // the number.
  it.each([
    ['option-1-1700000000000', 1700000000000, 'option-1'],
    ['*option-2-77', 77, '*option-2'],
    ['option-1', 1, 'option-1'],
    ['option-x', 0, 'option-x'],
    ['plain', 0, 'plain'],
    ['option-3-12ab', 12, 'option-3'],
  ])('%s gives %d and strips to %s', (id, fieldId, stripped) => {
    const f = new Field(FieldsEnum.text);
    expect(f.getFieldIdFromOptionId(id)).toBe(fieldId);
    expect(f.stripFieldIdFromOptionId(id)).toBe(stripped);
    // Updating uses the number of the field that does it, whatever number the identifier carried
    // before.
    expect(f.updateOptionId(id)).toBe(`${stripped}-${f.fieldId}`);
  });
});

describe('building from defaults', () => {
  // Defaults are spread first and the given properties over them, so a known name keeps its
  // default position and unknown names follow in the order given. That is why content stays in its
  // place while newOne and fieldId come last.
  it('merges given properties into the defaults in place and keeps the record true', () => {
    const f = new Field(FieldsEnum.text, { newOne: 1, content: `a${BS}nb${BS}c`, fontSize: 'large', fieldId: '' }, {}, [
      'extra',
    ]);
    const props = FormHelpers.getProperties(f.element)!;
    expect(Object.keys(props)).toEqual([
      'fieldTag',
      'background',
      'width',
      'marginLeft',
      'marginRight',
      'fontSize',
      'fontStyle',
      'fontColour',
      'textAlign',
      'content',
      'newOne',
      'fieldId',
    ]);
    // read back from the record in the two-character form
    expect(props.content).toBe(`a${BS}nbc`);
    // The constructor turns an empty fieldId into 0 before the properties are applied and stored.
    expect(props.fieldId).toBe(0);
    // What is shown and what is stored differ: the page gets a real line feed and keeps the other
    // backslash, while the record keeps backslash-n and drops the backslash before c.
    expect(f.element.querySelector('.field-content')!.textContent).toBe(`a\nb${BS}c`);
    // The type's own entries come first and the constructor's extra ones after them.
    expect(FormHelpers.getDevProperties(f.element)).toEqual(['fieldTag', 'extra']);
    // The order follows the building: "field" and a medium font size are there from the start,
    // width comes next, and then "large" clears the medium marker and is added at the end. Margins
    // of "none" add no marker.
    expect(f.element.className).toBe('field width-auto font-size-large font-style-normal text-align-left');
    // A simple field has null written as its composite type, and that reads back as NaN.
    expect(FormHelpers.getCompositeType(f.element)).toBeNaN();
  });

  it('replaces a marker family, leaving none for an unknown value', () => {
    // The first width is set on the marker list of a field being built, the second on the class
    // list of a finished one, so both ways of changing a family are covered.
    const f = new Field(FieldsEnum.label, { width: '33', marginLeft: 'small' });
    expect(f.element.classList.contains('width-33-percent')).toBe(true);
    f.setProperty('width', 'wide');
    expect(FormHelpers.classStartingWith('width-')(f.element.classList)).toEqual([]);
    expect(FormHelpers.getProperties(f.element)!.width).toBe('wide');
  });

  it('stores flags as booleans and switches their markers', () => {
    // Only true, or the word "true" in any case, switches a flag on; "yes" counts as false.
    // userEditable is not given here, so its true comes from the type's defaults.
    const f = new Field(FieldsEnum.textarea, { required: 'TRUE', medicalAlert: 'yes', readOnly: 'true' });
    const props = FormHelpers.getProperties(f.element)!;
    expect([props.required, props.medicalAlert, props.readOnly, props.userEditable]).toEqual([true, false, true, true]);
    expect(f.element.classList.contains('required')).toBe(true);
    expect(f.element.classList.contains('alert-medical')).toBe(false);
    expect(f.element.classList.contains('user-editable')).toBe(true);
    expect(f.element.querySelector('textarea')!.disabled).toBe(true);
  });

  // The divider has no entry in the table of field types. The element is still made because
  // answers are saved by position, and leaving it out would shift those that follow.
  it('gives an unknown type an empty hidden field with a record', () => {
    const f = new Field(FieldsEnum.divider, { a: 1 });
    expect(f.child).toBeNull();
    expect(f.element.classList.contains('hidden')).toBe(true);
    expect(FormHelpers.getType(f.element)).toBe(7);
  });

  // Columns: property, given value, stored value, style name and style shown; an empty last column
  // stands for black. The two colours treat a bad value differently: a font colour is replaced by
  // black in the record too, while a background keeps the given value and is only shown as
  // transparent.
  it.each([
    ['fontColour', 'not-a-colour', 'black', 'color', ''],
    ['fontColour', 'red', 'red', 'color', 'red'],
    ['background', 'not-a-colour', 'not-a-colour', 'backgroundColor', 'transparent'],
    ['background', null, null, 'backgroundColor', 'transparent'],
  ])('%s %j is stored as %j', (name, value, stored, styleName, shown) => {
    const f = new Field(FieldsEnum.text, { [name]: value });
    expect(FormHelpers.getProperties(f.element)![name]).toBe(stored);
    const style = f.element.style[styleName as 'color'];
    expect(style).toBe(shown === '' ? 'black' : shown);
  });

  it('puts every radio of a field into its option group, or its own identifier', () => {
    // Radios exclude each other only when they share a name, so without a group the field's own
    // number serves as the name.
    const grouped = radio({ 'option-1': 'Yes', 'option-2': 'No' }, {});
    expect(Array.from(grouped.element.querySelectorAll('input'), (i) => i.name)).toEqual([
      String(grouped.fieldId),
      String(grouped.fieldId),
    ]);
    grouped.setProperty('optionGroup', 'smoker');
    expect(Array.from(grouped.element.querySelectorAll('input'), (i) => i.name)).toEqual(['smoker', 'smoker']);
  });
});

// These cases change a finished field, so they go through the element's class list and not through
// the marker list used while building.
describe('the property table', () => {
  // Each field starts with a member of the family set, so the table also shows that the family is cleared first.
  const start = {
    fontSize: 'small',
    fontStyle: 'italic',
    textAlign: 'right',
    contentJustify: 'center',
    marginLeft: 'small',
    marginRight: 'small',
    spacing: 'large',
    width: '33',
    optionStyle: 'pr',
    infectiousAlert: true,
    userEditable: true,
  };
  // Columns: property, new value, marker prefix, markers left with that prefix, and stored value.
  // A value without a marker, such as "huge" or width "45", still removes the old marker and is
  // stored as given; flags are stored as booleans.
  it.each([
    ['fontSize', 'x-large', 'font-size-', ['font-size-x-large'], 'x-large'],
    ['fontSize', 'huge', 'font-size-', [], 'huge'],
    ['fontStyle', 'bold-italic', 'font-style-', ['font-style-bold-italic'], 'bold-italic'],
    ['textAlign', 'center', 'text-align-', ['text-align-center'], 'center'],
    ['contentJustify', 'spaced', 'justify-', ['justify-spaced'], 'spaced'],
    ['marginLeft', 'large', 'margin-left-', ['margin-left-large'], 'large'],
    ['marginRight', 'none', 'margin-right-', [], 'none'],
    ['spacing', 'medium', 'spacing-', ['spacing-medium'], 'medium'],
    ['width', 'fill', 'width-', ['width-fill'], 'fill'],
    ['width', '66', 'width-', ['width-66-percent'], '66'],
    ['width', '45', 'width-', [], '45'],
    ['optionStyle', 'default', 'option-style-', [], 'default'],
    ['infectiousAlert', 'True', 'alert-infectious', ['alert-infectious'], true],
    ['userEditable', 'no', 'user-editable', [], false],
  ])('%s %j leaves %s markers %j and stores %j', (name, value, prefix, markers, stored) => {
    const f = radio({ 'option-1': 'Yes' }, { default: '' });
    // The start values are laid over the full current record, because applyProperties stores
    // exactly the record it is given and would lose any name left out.
    f.applyProperties({ ...FormHelpers.getProperties(f.element), ...start });
    f.setProperty(name, value);
    expect(Array.from(f.element.classList).filter((m) => m.startsWith(prefix))).toEqual(markers);
    expect(FormHelpers.getProperties(f.element)![name]).toBe(stored);
  });

  it('picture radios: "pr" alone gets its pictures, every style but "default" hides the circles', () => {
    const f = radio({ 'option-1': 'Yes' });
    const looks = (style: string) => {
      f.setProperty('optionStyle', style);
      return ['option-style-pr', 'svg-radio'].filter((m) => f.element.classList.contains(m));
    };
    // The three calls act on one field in turn. "other" has to remove the marker left by "pr" yet
    // keep svg-radio, and "default" then removes that as well.
    expect([looks('pr'), looks('other'), looks('default')]).toEqual([
      ['option-style-pr', 'svg-radio'],
      ['svg-radio'],
      [],
    ]);
  });

  it('option widths: natural, full, pixels, and "" keeps the last', () => {
    const f = radio({ 'option-1': 'Yes', 'option-2': 'No' });
    const widths = (value: unknown) => {
      f.setProperty('optionWidth', value);
      return Array.from(f.element.querySelectorAll<HTMLElement>('.option-wrap'), (w) => w.style.width);
    };
    // The order matters here too: "" is no usable number, so applyOptionWidth returns before
    // touching anything and the 120px of the previous step remains.
    expect([widths('fill'), widths('120'), widths(''), widths('auto')]).toEqual([
      ['100%', '100%'],
      ['120px', '120px'],
      ['120px', '120px'],
      ['auto', 'auto'],
    ]);
  });

  it('a placeholder shows its backslash-n as a line break; readOnly false enables again', () => {
    const f = new Field(FieldsEnum.textarea, { placeholder: `Name${BS}nAddress`, readOnly: true });
    const box = f.element.querySelector('textarea')!;
    expect(box.placeholder).toBe('Name\nAddress');
    expect(box.disabled).toBe(true);
    // The text "false" has to be read as a flag; taken as a plain JavaScript value it would be
    // truthy and keep the box disabled.
    f.setProperty('readOnly', 'false');
    expect([box.disabled, FormHelpers.getProperties(f.element)!.readOnly]).toEqual([false, false]);
  });
});

describe('rows', () => {
  it('overlays the row defaults and applies them', () => {
    // The text "true" is stored as a boolean, the unusable background is stored as given but shown
    // as transparent, and the unknown name is kept.
    const row = new Row({ isSignature: 'true', background: 'bogus', extra: 3 });
    expect(FormHelpers.getProperties(row.element)).toEqual({
      background: 'bogus',
      contentJustify: 'left',
      isSignature: true,
      extra: 3,
    });
    expect(row.element.className).toBe('row justify-left signature align-items-base');
    expect(row.element.style.backgroundColor).toBe('transparent');
    row.setProperty('contentJustify', 'spaced');
    expect(row.element.classList.contains('justify-spaced')).toBe(true);
    expect(row.element.classList.contains('justify-left')).toBe(false);
  });
});

describe('answers', () => {
  it('radio: "No" from the type default, nothing for default "" even with a "*" option', () => {
    // No default is given, so the merged options still hold the one from the radio type.
    expect(checked(radio({ 'option-1': 'Yes', 'option-2': 'No' }))).toEqual(['No']);
    // An empty default replaces the type's own in the merge, and the "*" in an option identifier
    // does not choose anything.
    expect(checked(radio({ 'option-1': 'Yes', '*option-2': 'No' }, { default: '' }))).toEqual([]);
    expect(checked(radio({ 'option-1': 'Yes', '*option-2': 'Maybe' }, { default: 'Nothing' }))).toEqual([]);
  });

  // An exact text wins, so "Not sure" is chosen although "Not sure at all" also starts with it.
  // Without an exact match the answer must be the beginning of exactly one option: "Not sure a"
  // fits one, while "Not" and "N" fit two and choose none.
  it.each([
    ['Not', []],
    ['Not sure', ['Not sure']],
    ['Not sure at all', ['Not sure at all']],
    ['Not sure a', ['Not sure at all']],
    ['N', []],
    ['', []],
    ['Other', []],
  ])('radio answer %j chooses %j', (answer, expected) => {
    const f = radio({ 'option-1': 'Yes', 'option-2': 'Not sure', 'option-3': 'Not sure at all' }, { default: '' });
    // Choosing "Yes" first makes the empty results meaningful: they show that the old choice was
    // cleared, not merely that nothing was ever chosen.
    setContent(f, 'Yes');
    setContent(f, answer);
    expect(checked(f)).toEqual(expected);
  });

  it.each([
    ['set-content', 'No', ['No']],
    ['init-content', 'No', ['No']],
    // clearing empties only select boxes: the radios keep their choice
    ['clear-content', undefined, ['Yes']],
  ])('a bubbling %s event stops at the field', (type, detail, after) => {
    // The field sits in a row so that a bubbling event has somewhere to go; the count stays 0 only
    // because the field's listeners stop it.
    const row = new Row();
    const f = radio({ 'option-1': 'Yes', 'option-2': 'No' });
    row.element.appendChild(f.element);
    // Moves the choice away from the default "No", so that the "No" expected after the content
    // events must come from the event itself.
    setContent(f, 'Yes');
    let reached = 0;
    row.element.addEventListener(type, () => reached++);
    // an answer meant for one field must not reach its row (or the composite around it)
    f.element.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
    expect(reached).toBe(0);
    expect(checked(f)).toEqual(after);
  });

  it('textarea: backslash-n shows a line break, a line feed stays one', () => {
    const f = new Field(FieldsEnum.textarea);
    let changes = 0;
    f.element.addEventListener('change', () => changes++);
    setContent(f, `one${BS}ntwo\nthree`);
    expect(f.element.querySelector('textarea')!.value).toBe('one\ntwo\nthree');
    // One answer raises one change event. This is checked before the next setContent, which could
    // raise another.
    expect(changes).toBe(1);
    // An event without an answer empties the box instead of showing the word "undefined".
    setContent(f, undefined);
    expect(f.element.querySelector('textarea')!.value).toBe('');
  });

  it('date: only year-month-day texts', () => {
    const f = new Field(FieldsEnum.dateSelect);
    const input = f.element.querySelector('input')!;
    expect(input.min).toBe('1900-01-01');
    // 1984 was a leap year, so this is a real date. The text set next must leave the input empty,
    // not leave this date standing.
    setContent(f, '1984-02-29');
    expect(input.value).toBe('1984-02-29');
    setContent(f, '29/02/1984');
    expect(input.value).toBe('');
  });

  it('dropdown: chooses the equal entry or none, and clears', () => {
    const f = new Field(FieldsEnum.dropdown, {}, { selectableOptions: { 'option-1': 'Red', 'option-2': 'Blue' } });
    const select = f.element.querySelector('select')!;
    // The prompt has an empty value, so an untouched drop-down reads as unanswered.
    expect(select.value).toBe('');
    expect(select.options[0]?.textContent).toBe(' -- Select an option -- ');
    setContent(f, 'Blue');
    expect(select.value).toBe('Blue');
    // "Blue" was chosen before, so the empty value shows that an unknown answer drops the earlier
    // choice.
    setContent(f, 'Green');
    expect(select.value).toBe('');
    setContent(f, 'Red');
    f.element.dispatchEvent(new CustomEvent('clear-content'));
    expect(select.value).toBe('');
  });

  it('autocomplete: a known part chooses its choice, a new part becomes a choice (blank kept)', () => {
    // The list must be in the store before the field is built, since applying searchList reads it
    // from there during construction.
    PageDataStore.set('meds-test', [
      { text: 'Aspirin', result: 'Aspirin 75mg' },
      { text: 'Ibuprofen', result: 'Ibuprofen 200mg' },
    ]);
    const f = new Field(FieldsEnum.autocomplete, { searchList: 'meds-test' });
    const select = f.element.querySelector('select')!;
    // Choices carry the text of a list item, not its result.
    expect(SelectBox.choiceTexts(select)).toEqual(['Aspirin', 'Ibuprofen']);
    // list items become options only once chosen: long lists would fill the page otherwise
    expect(select.options).toHaveLength(0);
    // The answer is split at the comma and the blank after it stays with the second part, so the
    // new choice is " Warfarin" with its leading space.
    setContent(f, 'Aspirin, Warfarin');
    expect(chosenTexts(f)).toEqual(['Aspirin', ' Warfarin']);
    expect(Array.from(select.options).find((o) => o.textContent === ' Warfarin')!.value).toMatch(/^\d+$/);
    // A new answer replaces the old one, so Aspirin is dropped. " Warfarin" finds the choice made
    // before, and the empty part after the last comma makes none, so there are still three
    // choices: two from the list and one typed.
    setContent(f, 'Ibuprofen, Warfarin,');
    expect(chosenTexts(f)).toEqual(['Ibuprofen', ' Warfarin']);
    expect(SelectBox.choiceTexts(select)).toHaveLength(3);
    f.element.dispatchEvent(new CustomEvent('clear-content'));
    expect(chosenTexts(f)).toEqual([]);
  });

  // A plain single-choice select shows its first option as selected when nothing else is, which
  // would turn an untouched field into an answer.
  it('a single-choice search box does not choose its first list item by itself', () => {
    PageDataStore.set('gps-test', [{ text: 'Dr A', result: 'A' }]);
    const f = new Field(FieldsEnum.autocomplete, {
      searchList: 'gps-test',
      multiselect: false,
      allowCustomEntries: false,
    });
    const select = f.element.querySelector('select')!;
    expect(select.multiple).toBe(false);
    expect(select.value).toBe('');
    expect(chosenTexts(f)).toEqual([]);
  });

  it('a search list missing from the store leaves no choices', () => {
    const f = new Field(FieldsEnum.autocomplete, { searchList: 'nothing-here' });
    expect(f.element.querySelector('select')!.options).toHaveLength(0);
  });
});

describe('building and applying agree', () => {
  /** An element as the page shows and saves it: markers as a set, attributes by name, live states. */
  function shape(node: Node): unknown {
    // Text and other non-element nodes are compared by their text alone.
    if (!(node instanceof Element)) return node.textContent;
    // Classes are left out here and compared sorted below, because building and applying may add
    // markers in a different order. An empty style attribute counts as none, since resetting a
    // style can leave one behind.
    const attributes = Array.from(node.attributes)
      .filter((a) => a.name !== 'class' && !(a.name === 'style' && a.value === ''))
      .map((a) => `${a.name}=${a.value}`)
      .sort();
    // Checked, disabled, selected and value are live states that the attributes need not reflect,
    // so they are read from the node itself.
    const live =
      node instanceof HTMLInputElement
        ? [node.checked, node.disabled, node.value]
        : node instanceof HTMLOptionElement
          ? [node.selected]
          : node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement
            ? [node.disabled, node.value]
            : [];
    return [node.tagName, Array.from(node.classList).sort(), attributes, live, Array.from(node.childNodes, shape)];
  }

  const value = (...values: unknown[]) => fc.constantFrom(...values);
  // Most names mix usable values with ones that have no marker or are no colour. With no required
  // keys, a run may leave out any of them and fall back on the type's defaults.
  const props = fc.record(
    {
      fontSize: value('small', 'medium', 'large', 'x-large', 'huge'),
      fontStyle: value('normal', 'italic', 'bold', 'bold-italic', 'slanted'),
      fontColour: value('black', 'red', '#203040', 'not-a-colour'),
      background: value(null, '#f7f7f7', 'url(x)'),
      width: value('auto', 'fill', '25', '33', '100', '7'),
      textAlign: value('left', 'center', 'right', 'justify'),
      contentJustify: value('left', 'center', 'spaced', 'middle'),
      marginLeft: value('none', 'small', 'large'),
      marginRight: value('none', 'medium', 'huge'),
      spacing: value('small', 'medium', 'large', 'wide'),
      optionWidth: value('auto', 'fill', '120', ''),
      optionStyle: value('default', 'pr', 'other'),
      optionGroup: value('', 'smoker'),
      required: value(true, false, 'true', 'no'),
      medicalAlert: value(true, 'TRUE', false),
      userEditable: value(true, false),
      readOnly: value(false, 'true'),
      content: value('Text', `a${BS}nb`),
      placeholder: value('', `Name${BS}nAddress`),
      multiselect: value(true, false),
      allowCustomEntries: value(true, false),
    },
    { requiredKeys: [] },
  );
  // Undefined stands for a field built without options. The identifiers ending in 42 can give
  // their number to one field only; later runs with them take the path of a new number.
  const opts = fc.option(
    fc.record(
      {
        selectableOptions: fc.constantFrom<Record<string, string>>(
          { 'option-1': 'Yes', '*option-2': 'No' },
          { 'option-1-42': 'One', 'option-2-42': 'Two' },
        ),
        default: fc.constantFrom('', 'Yes', 'Two'),
      },
      { requiredKeys: [] },
    ),
    { nil: undefined },
  );
  // Composites are left out because Field builds simple fields only; 99 is tried besides the
  // enum's own values.
  const types = fc.constantFrom<number>(...Object.values(FieldsEnum).filter((t) => t !== FieldsEnum.composite), 99);

  it('a field as built is what applying its own record again makes of it', () => {
    fc.assert(
      fc.property(types, props, opts, (type, given, options) => {
        // a drop-down made multiple keeps its prompt chosen when built, while emptying it again
        // chooses nothing: a difference of the drop-down's own, left as it is
        fc.pre(!(type === FieldsEnum.dropdown && given.multiselect === true && options?.default !== undefined));
        const f = new Field(type, { ...given }, options ? { ...options } : {});
        // Both snapshots must be taken before anything is applied again, as the calls below work
        // on the same element.
        const built = shape(f.element);
        const record = JSON.stringify(FormHelpers.getData(f.element));
        // An empty record means "use the one stored on the element". Options go first, as in the
        // constructor: they are removed and made anew, and only the properties applied afterwards
        // give the new ones their widths and group name.
        f.applyOptions({});
        f.applyProperties({});
        expect(shape(f.element)).toEqual(built);
        // Comparing the JSON text also catches a changed order of names, which a comparison of
        // objects would let pass.
        expect(JSON.stringify(FormHelpers.getData(f.element))).toBe(record);
      }),
      { numRuns: 300 },
    );
  });

  it('every copy of a drop-down starts on its prompt, which counts as no answer', () => {
    // Three are built in a row so that the later ones are checked as well as the first.
    const boxes = [0, 1, 2].map(() => new Field(FieldsEnum.dropdown).element.querySelector('select')!);
    for (const select of boxes) {
      // Index 0 is the prompt itself; a select with nothing chosen would give -1 and also an empty
      // value, so the value alone would not tell the two apart.
      expect(select.selectedIndex).toBe(0);
      expect(select.value).toBe('');
    }
  });
});
