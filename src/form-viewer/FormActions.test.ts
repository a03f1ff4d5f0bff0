// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormActions } from './FormActions.ts';
import { FormPage } from './FormPage.ts';
import { PageDataStore } from './PageDataStore.ts';
import { PageEvents } from './PageEvents.ts';
import type { SaveResult } from './FormSaver.ts';
import type { FormDocument } from './FormVocabulary.ts';
import { emptyFieldsMessage, invalidFieldsMessage } from './FormTemplate.ts';

/**
 * Loose on purpose: the tests build partial and odd entries (a null member, a condition without a
 * value) that a strict form type would not accept.
 */
type Entry = Record<string, unknown>;

/**
 * One backslash character. In the expectations `${BS}n` is therefore two characters, backslash and
 * n, and not a line feed.
 */
const BS = '\\';
/**
 * No default is given here, and a radio field then starts on "No". Tests that need an unanswered
 * field add `default: ''`.
 */
const yesNo = { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' } };
/**
 * A radio field is required unless its props say `required: false`, while a textarea is optional
 * unless they say `required: true`. A test about something else must switch the radio's
 * requirement off or answer it, or the save fails.
 */
const radio = (props: Entry = {}, opts: Entry = yesNo): Entry => ({ type: 4, props, opts });
const textarea = (props: Entry = {}): Entry => ({ type: 5, props });
const label = (content: string): Entry => ({ type: 3, props: { content } });
/**
 * The children member is left out entirely when none are passed, so the composite type supplies
 * its own: composite(2) comes out with children of types 1, 12 and 5.
 */
const composite = (compositeType: number, props: Entry = {}, children?: Entry[]): Entry => ({
  type: 0,
  compositeType,
  props,
  ...(children ? { children } : {}),
});

/**
 * Answers are keyed by row index, then field index: `{ '0': { '1': 'x' } }` belongs to the second
 * field of the first row. The helper does not empty the form first, so a test that renders twice
 * has to allow for the rows already there.
 */
function render(rows: Entry[][], answers?: Entry, mode: 'edit' | 'view' = 'edit'): void {
  const doc = {
    document: { props: { background: '#fff' }, rows: rows.map((fields) => ({ props: {}, fields })) },
    ...(answers ? { userContent: { rows: answers } } : {}),
  };
  new FormPage().render(doc as never, mode);
}

/**
 * Without a version the save runs at the default 1.1.5, which is below 1.1.7 and so gives
 * composites one flat answer each.
 */
function saved(version?: unknown): SaveResult {
  return version === undefined ? FormActions.save(false) : FormActions.save(false, version);
}

function answers(version?: unknown): Entry {
  const result = saved(version);
  // A failed save stops the test with its own message, instead of a confusing comparison against
  // undefined further on.
  if (!('success' in result)) throw new Error(`save failed: ${result.message}`);
  return result.result as unknown as Entry;
}

const rowEl = (i: number) => document.querySelectorAll<HTMLElement>('form.js-form > .row')[i];
/**
 * Counts the direct children of the row, so a composite is one field whatever it contains. These
 * indexes are the same ones that key the saved rows.
 */
const fieldEl = (row: number, field: number): HTMLElement => {
  const el = rowEl(row)?.children[field];
  if (!(el instanceof HTMLElement)) throw new Error(`row ${row} has no field ${field}`);
  return el;
};

function choose(row: number, field: number, value: string): void {
  const button = Array.from(fieldEl(row, field).querySelectorAll<HTMLInputElement>('input[type=radio]')).find(
    (r) => r.value === value,
  )!;
  // Setting `checked` from script fires no event, so the change event is sent by hand. It has to
  // bubble to reach listeners placed on the field around the button.
  button.checked = true;
  button.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(box: HTMLTextAreaElement, text: string): void {
  // The value must be in place before the event, because input handlers read it and may rewrite it
  // at once: after typing a lone backslash the box is empty again.
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

// Each test gets an empty form in a new page body. Only the markup is replaced; values put into
// PageDataStore are not cleared here. jsdom does not implement scrollTo, hence the stub.
beforeEach(() => {
  document.body.innerHTML = '<main class="form-container js-form-container"><form class="form js-form"></form></main>';
  window.scrollTo = vi.fn() as never;
});

describe('save', () => {
  it('a form without answers or required fields: success, empty rows, no alerts', () => {
    render([[label('Nothing to answer')], [textarea()]]);
    // Comparing the text rather than a parsed record also pins the order of the members, which
    // toEqual would ignore.
    expect(FormActions.save()).toBe(
      '{"success":true,"result":{"rows":{},"medicalAlert":false,"infectiousAlert":false}}',
    );
  });

  it('save() gives JSON text and save(false) the record; members and numeric keys in order', () => {
    // The radio is both optional and without a preset choice, so it starts unanswered and its
    // "Yes" can only come from the click below.
    render([[label('a'), textarea()], [radio({ required: false }, { ...yesNo, default: '' })]]);
    type(fieldEl(0, 1).querySelector('textarea')!, 'one\ntwo');
    choose(1, 0, 'Yes');
    const text = FormActions.save();
    expect(typeof text).toBe('string');
    // The answer grows at each stage: "one", a line feed and "two" are 7 characters typed, 8 in
    // the record where the line feed has become backslash and n, and 9 in this JSON text where
    // that backslash is itself escaped.
    expect(text).toBe(
      `{"success":true,"result":{"rows":{"0":{"1":"one${BS}${BS}ntwo"},"1":{"0":"Yes"}},"medicalAlert":false,"infectiousAlert":false}}`,
    );
    // the two-line answer comes back with the two characters backslash and n between its lines
    expect(FormActions.save(false)).toEqual({
      success: true,
      result: (JSON.parse(text) as { result: unknown }).result,
    });
    expect(answers().rows).toEqual({ '0': { '1': `one${BS}ntwo` }, '1': { '0': 'Yes' } });
  });

  // The alert depends on the answer differing from the default, not on the field being answered:
  // "No" equals the default and raises nothing, "Yes" differs and raises it.
  it.each([
    ['radio answered with its default', radio({ medicalAlert: true }), 'No', false],
    ['radio answered Yes', radio({ medicalAlert: true }), 'Yes', true],
  ])('%s: medical alert %s', (_name, entry, answer, raised) => {
    render([[entry]]);
    choose(0, 0, answer);
    expect(answers()).toMatchObject({ rows: { '0': { '0': answer } }, medicalAlert: raised, infectiousAlert: false });
  });

  it('a drop-down without a default raises its alert for any answer; infectious likewise', () => {
    render([
      [
        {
          type: 6,
          props: { medicalAlert: true, infectiousAlert: 'TRUE' },
          opts: { selectableOptions: { 'option-1': 'Option 1' } },
        },
      ],
    ]);
    const select = fieldEl(0, 0).querySelector('select')!;
    // No change event is sent, so this also shows that saving reads the current state of the
    // select. The flag 'TRUE' on the entry is text and counts as true whatever its case.
    select.value = 'Option 1';
    expect(answers()).toEqual({ rows: { '0': { '0': 'Option 1' } }, medicalAlert: true, infectiousAlert: true });
  });

  it('a drop-down on its placeholder counts as unanswered (required: fails, marks the field)', () => {
    // The props do not mention `required`, yet the save fails: like a radio field, a drop-down is
    // required unless told otherwise.
    render([[{ type: 6, props: {}, opts: { selectableOptions: { 'option-1': 'A' } } }]]);
    expect(saved()).toEqual({ err: true, message: 'Empty required fields' });
    expect(fieldEl(0, 0).classList.contains('warning')).toBe(true);
  });

  it('a search list answer of two chosen entries is their shown texts joined by ","', () => {
    // Each stored entry has a shown text and a separate result code. The saved answer uses the
    // texts, so "Ibuprofen" appears and "i" does not. The store is filled before rendering so that
    // the list can find its entries under the key named in searchList.
    PageDataStore.set('meds', [
      { text: 'Aspirin', result: 'a' },
      { text: 'Ibuprofen', result: 'i' },
    ]);
    render([[{ type: 13, props: { searchList: 'meds' } }]], { '0': { '0': 'Ibuprofen,Aspirin' } });
    // in the order saved, which is the order the patient chose them in: saved again, the record is the same
    expect(answers().rows).toEqual({ '0': { '0': 'Ibuprofen,Aspirin' } });
  });

  it('an emptied answer keeps what an earlier save recorded', () => {
    render([[textarea()]]);
    const box = fieldEl(0, 0).querySelector('textarea')!;
    type(box, 'first');
    // This save writes "first" into the field's data record. The second save finds an empty box
    // and leaves that record alone, so an answer cannot be withdrawn by emptying the box.
    answers();
    type(box, '');
    expect(answers().rows).toEqual({ '0': { '0': 'first' } });
  });
});

describe('required fields', () => {
  it('a required multi-line box of blanks is emptied, marked, and the save fails; typing lifts the marker', () => {
    render([[textarea({ required: true })]]);
    const box = fieldEl(0, 0).querySelector('textarea')!;
    type(box, ' \n\t  \n');
    // The check has a side effect: a box holding only blanks and line breaks is set to empty. The
    // marker goes on the textarea itself, unlike a choice field, where it goes on the field.
    expect(saved()).toEqual({ err: true, message: 'Empty required fields' });
    expect(box.value).toBe('');
    expect(box.classList.contains('warning')).toBe(true);
    expect(FormActions.save()).toBe('{"err":true,"message":"Empty required fields"}');
    // a backslash alone is cleaned away by the box, so it is still empty
    type(box, BS);
    expect(box.value).toBe('');
    expect(box.classList.contains('warning')).toBe(true);
    // Real text lifts the marker while typing, but the blanks around it stay until the save, which
    // trims " Latex " to "Latex" in the record and writes the trimmed text back into the box.
    type(box, ' Latex ');
    expect(box.classList.contains('warning')).toBe(false);
    expect(answers().rows).toEqual({ '0': { '0': 'Latex' } });
    expect(box.value).toBe('Latex');
  });

  it('nothing is recorded when a check fails', () => {
    render([[textarea(), textarea({ required: true })]]);
    type(fieldEl(0, 0).querySelector('textarea')!, 'kept back');
    expect(saved()).toMatchObject({ err: true });
    // The first field is filled in correctly, yet its record still holds the JSON text null. All
    // required fields are checked before the first answer is recorded, so a failed save leaves no
    // half-updated form.
    expect(fieldEl(0, 0).getAttribute('data-user-content')).toBe('null');
  });

  it('a required field with nothing to answer (radio without options, required heading) does not block the save', () => {
    render([
      [
        { type: 4, props: {} },
        { type: 1, props: { content: 'Read this', required: true } },
      ],
    ]);
    // The field does carry the required class, so the save passes because there is no button to
    // choose, not because the requirement was dropped.
    expect(fieldEl(0, 0).classList.contains('required')).toBe(true);
    expect(saved()).toEqual({ success: true, result: { rows: {}, medicalAlert: false, infectiousAlert: false } });
    expect(document.querySelector('.warning')).toBeNull();
  });

  it('a choice field is marked on the field and unmarked at its first change', () => {
    render([[radio({}, { ...yesNo, default: '' })]]);
    expect(saved()).toMatchObject({ err: true });
    const field = fieldEl(0, 0);
    expect(field.classList.contains('warning')).toBe(true);
    // None of the buttons inside carries a marker, so the change handler only has to clear the
    // field element.
    expect(Array.from(field.querySelectorAll('.warning'))).toEqual([]);
    choose(0, 0, 'No');
    expect(field.classList.contains('warning')).toBe(false);
    expect(answers().rows).toEqual({ '0': { '0': 'No' } });
  });

  // `value` lists the accepted answers in square brackets, as in [Yes][Not sure]. `group` names
  // the radio group whose chosen button is compared with that list.
  const condition = (value: string, operator = 'equals') => ({
    required: true,
    requiredCondition: { group: 'smoker', value, operator },
  });
  // The radio in the first row is optional and starts unanswered, so it can never fail the save
  // itself. The textarea in the second row stays empty, so the save fails exactly when the
  // condition makes it required.
  const conditional = (value: string, operator?: string): Entry[][] => [
    [
      radio(
        { optionGroup: 'smoker', required: false },
        { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No', 'option-3': 'Not sure' }, default: '' },
      ),
    ],
    [textarea(condition(value, operator))],
  ];

  // With "equals" the field is required when the chosen answer is in the list; with another
  // operator, when it is not, so "No" against [Yes] is required and "Yes" is not. An unanswered
  // group leaves the field required. A value without brackets is a list of one.
  it.each([
    ['no answer in the group', '[Yes][Not sure]', 'equals', null, true],
    ['"Yes" with equals [Yes][Not sure]', '[Yes][Not sure]', 'equals', 'Yes', true],
    ['"No" with equals [Yes][Not sure]', '[Yes][Not sure]', 'equals', 'No', false],
    ['"No" with equals No (no brackets)', 'No', 'equals', 'No', true],
    ['"No" with another operator and [Yes]', '[Yes]', 'differs', 'No', true],
    ['"Yes" with another operator and [Yes]', '[Yes]', 'differs', 'Yes', false],
  ])('%s: required %s', (_name, value, operator, answer, required) => {
    render(conditional(value, operator));
    if (answer) choose(0, 0, answer);
    expect(FormActions.areRequirementConditionsMet(fieldEl(1, 0))).toBe(required);
    expect('err' in saved()).toBe(required);
  });

  it('a marker from an earlier check goes from field and answer elements once the condition no longer holds', () => {
    render(conditional('[Yes][Not sure]'));
    const field = fieldEl(1, 0);
    const box = field.querySelector('textarea')!;
    expect(saved()).toMatchObject({ err: true });
    // The failed save marks only the textarea. The field is marked by hand so that the test covers
    // the clearing of both places.
    field.classList.add('warning');
    expect(box.classList.contains('warning')).toBe(true);
    choose(0, 0, 'No');
    // The save comes before the marker assertions because its required-field check is what unmarks
    // fields whose condition is not met.
    expect(answers().rows).toEqual({ '0': { '0': 'No' } });
    expect(field.classList.contains('warning')).toBe(false);
    expect(box.classList.contains('warning')).toBe(false);
  });

  it.each([
    ['an empty condition', ''],
    ['a condition with an empty group', { group: '', value: 'x', operator: 'equals' }],
    ['no condition member', undefined],
  ])('%s leaves the field required', (_name, requiredCondition) => {
    render([[textarea({ required: true, requiredCondition })]]);
    expect(FormActions.areRequirementConditionsMet(fieldEl(0, 0))).toBe(true);
  });

  // The radio has no default of its own and so starts on "No", which means the group is answered
  // without a click and the missing value is really used. The failure comes back as an error
  // record instead of being thrown; the text between the quotes is left open because its wording
  // belongs to the script engine.
  it('a condition without a value whose group is answered is a script error', () => {
    render([
      [radio({ optionGroup: 'g', required: false })],
      [textarea({ required: true, requiredCondition: { group: 'g', operator: 'equals' } })],
    ]);
    const result = saved();
    expect(result).toMatchObject({ err: true });
    expect((result as { message: string }).message).toMatch(/^Unexpected script error: '.+'$/);
  });

  it('getSelectedOptionFromGroup finds the chosen button of a group across fields; contentInValue tells typed elements', () => {
    render([
      [
        radio({ optionGroup: 'g' }, { ...yesNo, default: '' }),
        radio({ optionGroup: 'g' }, { selectableOptions: { 'option-1': 'Maybe' } }),
      ],
    ]);
    // Both fields share the group "g" and start without a choice: the first has an empty default,
    // the second has no "No" button to start on. Group names are compared with their case, so "G"
    // finds nothing later.
    expect(FormActions.getSelectedOptionFromGroup('g')).toEqual([]);
    choose(0, 1, 'Maybe');
    expect(FormActions.getSelectedOptionFromGroup('g').map((r) => r.value)).toEqual(['Maybe']);
    expect(FormActions.getSelectedOptionFromGroup('G')).toEqual([]);
    expect(FormActions.contentInValue(fieldEl(0, 0).querySelectorAll('input'))).toBe(false);
    render([[textarea()]]);
    expect(FormActions.contentInValue(document.querySelector('textarea')!)).toBe(true);
  });
});

describe('composites', () => {
  // The radio is the third child, so its answer appears under index 2 in the nested layout. The
  // heading and the type 12 child take no answer but still count in the numbering.
  const agreeChildren = [
    { type: 1, props: { content: 'Agree?' } },
    { type: 12, props: {} },
    radio(
      { medicalAlert: true },
      { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No', 'option-3': 'Not sure' }, default: '' },
    ),
  ];

  function renderAgreeWithComment(): void {
    render([[composite(1, {}, agreeChildren), composite(2)]]);
    choose(0, 0, 'Yes');
    const comments = fieldEl(0, 1).querySelector('textarea')!;
    type(comments, 'fine');
  }

  // From 1.1.7 on, a composite's answer is nested under the index of the child that holds it;
  // below that it is a single value. 1.1.10 gets the flat layout, in line with the
  // versionMeetsMinimum tests, and undefined falls back to 1.1.5. The alert of the radio child is
  // raised in both layouts.
  it.each([
    ['1.1.7', { '0': { '2': 'Yes' }, '1': { '2': 'fine' } }],
    ['1.2.0', { '0': { '2': 'Yes' }, '1': { '2': 'fine' } }],
    ['1.1.10', { '0': 'Yes', '1': 'fine' }],
    [undefined, { '0': 'Yes', '1': 'fine' }],
  ])('at version %s', (version, row) => {
    renderAgreeWithComment();
    expect(answers(version)).toEqual({ rows: { '0': row }, medicalAlert: true, infectiousAlert: false });
  });

  it('a row of unanswered composites is left out; a row with one answered keeps only that one', () => {
    render([
      [composite(2), composite(3)],
      [composite(2), composite(2)],
    ]);
    type(fieldEl(1, 1).querySelector('textarea')!, 'x');
    // Keys keep the positions on the form and are not renumbered: the only answer sits in the
    // second row and second composite, so both keys are "1".
    expect(answers('1.1.7').rows).toEqual({ '1': { '1': { '2': 'x' } } });
    expect(answers().rows).toEqual({ '1': { '1': 'x' } });
  });

  it('a version that is not text, with a composite on the form, is a script error', () => {
    render([[composite(2)]]);
    const result = saved(117);
    expect(result).toMatchObject({ err: true });
    expect('message' in result ? result.message : '').toMatch(/^Unexpected script error: '/);
  });

  it('a composite without userContentIndex has no single answer', () => {
    // The flat layout needs this index to know which child speaks for the whole composite. With
    // null the answer is left out there, while the nested layout still has it under the child's
    // own index, as the two saves of the same form show.
    render([[composite(2, { userContentIndex: null })]]);
    type(fieldEl(0, 0).querySelector('textarea')!, 'x');
    expect(answers().rows).toEqual({});
    expect(answers('1.1.7').rows).toEqual({ '0': { '0': { '2': 'x' } } });
  });
});

/** The layout inside the result of saveTemplate: JSON text inside JSON text. */
function savedLayout(): FormDocument {
  // An error record has no result member, so the second parse would throw and fail the test rather
  // than return an empty layout.
  const outer = JSON.parse(FormActions.saveTemplate()) as { result: string };
  return JSON.parse(outer.result) as FormDocument;
}

describe('saveTemplate', () => {
  const template = () => {
    const result = JSON.parse(FormActions.saveTemplate()) as {
      success?: boolean;
      result?: unknown;
      err?: boolean;
      message?: string;
    };
    return result;
  };

  it.each([
    ['both markers: the empty-fields message wins', ['empty-warning', 'invalid-warning'], emptyFieldsMessage],
    ['invalid characters', ['invalid-warning'], invalidFieldsMessage],
  ])('%s', (_name, markers, message) => {
    render([[label('a'), label('b')]]);
    // The markers sit on two different fields, the empty one first. The outcome depends on which
    // kinds occur anywhere in the form, with empty fields reported before invalid ones.
    markers.forEach((marker, i) => fieldEl(0, i).classList.add(marker));
    expect(template()).toEqual({ err: true, message });
  });

  it('holds the layout as JSON text; null members, composite opts and dev-properties left out', () => {
    render([[{ type: 1, props: { content: 'Title\nline', background: null } }, composite(2), { type: 11, props: {} }]]);
    const result = template();
    expect(result.success).toBe(true);
    expect(typeof result.result).toBe('string');
    const layout = JSON.parse(result.result as string) as FormDocument;
    const [heading, comments, date] = layout.document.rows[0]?.fields ?? [];
    if (!heading || !comments || !date) throw new Error('the saved row has too few fields');
    expect(layout.document.props).toEqual({ background: '#fff' });
    // The row was rendered with empty props, so these two members are defaults filled in by
    // rendering and then saved with the template.
    expect(layout.document.rows[0]?.props).toEqual({ contentJustify: 'left', isSignature: false });
    expect(Object.keys(heading)).toEqual(['type', 'props', 'opts']);
    expect(heading.props).not.toHaveProperty('background');
    expect(heading.props?.content).toBe(`Title${BS}nline`);
    expect(heading.opts).toEqual({});
    expect(date.opts).toEqual({});
    // A composite carries compositeType and children where a plain field carries opts. Its
    // children are saved as plain fields, which is why the third child has opts again.
    expect(Object.keys(comments)).toEqual(['type', 'props', 'compositeType', 'children']);
    expect(comments.compositeType).toBe(2);
    expect(comments.children?.map((c) => c.type)).toEqual([1, 12, 5]);
    expect(Object.keys(comments.children?.[2] ?? {})).toEqual(['type', 'props', 'opts']);
    expect(JSON.stringify(layout)).not.toContain('devProps');
  });

  it('a layout saved and rendered again saves the same template', () => {
    render([
      [radio({ medicalAlert: true }), textarea({ placeholder: 'Say' })],
      [composite(0), composite(4)],
    ]);
    const first = savedLayout();
    // Only the rows are removed; the page stays as it is, so the second rendering continues with
    // new identifiers instead of starting over.
    document.querySelector('form')!.replaceChildren();
    new FormPage().render(first, 'edit');
    const again = savedLayout();
    // built a second time on the same page, every field takes a new identifier into its option identifiers
    const withoutIds = (layout: unknown) => JSON.stringify(layout).replace(/(option-\d+)-\d+/g, '$1');
    // Proves that the identifiers really changed. Without it the next comparison could pass with
    // nothing to strip; there, for example, "option-2-14" is reduced to "option-2".
    expect(JSON.stringify(again)).not.toBe(JSON.stringify(first));
    expect(withoutIds(again)).toBe(withoutIds(first));
  });
});

describe('host data and events', () => {
  const heard: Array<[string, unknown]> = [];
  const stops: Array<() => void> = [];
  beforeEach(() => {
    // Emptied in place, because the listeners push into this same array.
    heard.length = 0;
    for (const name of ['additional-data-updated', 'set-init-options', 'clear-all', 'cmu-copy'] as const) {
      stops.push(PageEvents.on(name, (payload: unknown) => heard.push([name, payload])));
    }
  });
  // Listeners are not tied to the page markup and would outlive the test, recording each later
  // event twice. `splice(0)` hands over all the stop functions and empties the list in one step.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it('setAdditionalData stores each member, replacing earlier values, then announces', () => {
    FormActions.setAdditionalData('{"gps":[{"text":"a","result":"b"}],"other":1}');
    // The second call replaces "other" but leaves "gps" alone: members are merged into the store
    // one by one, and each call announces once however many members it has.
    FormActions.setAdditionalData('{"other":2}');
    expect(PageDataStore.get('gps')).toEqual([{ text: 'a', result: 'b' }]);
    expect(PageDataStore.get('other')).toBe(2);
    expect(heard).toEqual([
      ['additional-data-updated', undefined],
      ['additional-data-updated', undefined],
    ]);
  });

  it('setAdditionalData("") stores nothing and still announces; text that is not JSON throws and announces nothing', () => {
    FormActions.setAdditionalData('{"keep":"me"}');
    // Drops the announcement of the preparing call, so the counts below belong to the calls under
    // test. The last one stays at 1 because the bad text throws before anything is announced.
    heard.length = 0;
    FormActions.setAdditionalData('');
    expect(PageDataStore.get('keep')).toBe('me');
    expect(heard).toEqual([['additional-data-updated', undefined]]);
    expect(() => FormActions.setAdditionalData('{nope')).toThrow();
    expect(heard).toHaveLength(1);
  });

  it('clear and copy announce their events', () => {
    FormActions.clear();
    FormActions.copy('ignored');
    // Only names and order are compared; the argument given to copy has no effect on the event.
    expect(heard.map(([name]) => name)).toEqual(['clear-all', 'cmu-copy']);
  });
});
