// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CompositeField } from './CompositeField.ts';
import { Field } from './Field.ts';
import { FormHelpers } from './FormHelpers.ts';
import { CompositeFieldsEnum, FieldsEnum } from './FormVocabulary.ts';

/**
 * The constructor only settles the configuration and properties; the child fields exist once
 * addFields has run. The cast lets a test pass incomplete entries such as {}.
 */
function built(type: number, props = {}, children: Array<Record<string, unknown>> = []): CompositeField {
  const composite = new CompositeField(type, props, children as never);
  document.body.appendChild(composite.element);
  composite.addFields();
  return composite;
}

describe('CompositeField configuration', () => {
  it('a document entry replaces type, props and opts whole, and the configured marker stays', () => {
    // Entries pair with children by position. An empty {} still counts as an entry and clears that
    // child's props and opts, while the fifth child, with no entry at all, keeps its
    // configuration.
    const composite = built(CompositeFieldsEnum.review, {}, [
      { type: FieldsEnum.label, props: { content: 'Rate us' } },
      {},
      {},
      {
        type: FieldsEnum.radio,
        props: {},
        opts: { selectableOptions: { 'option-1': 'Bad', 'option-2': 'Good' }, default: '' },
      },
    ]);
    const [question, spacer, veryPoor, rating] = composite.fields;
    if (!question || !spacer || !veryPoor || !rating) throw new Error('the rating has too few children');
    expect(FormHelpers.getType(question.element)).toBe(FieldsEnum.label);
    // the replaced props are not merged with the configuration's: no fieldTag "question" any more
    expect(FormHelpers.getProperties(question.element)?.fieldTag).toBe('');
    // an entry without props or opts leaves the child its type's defaults, not the configuration's
    for (const child of [spacer, veryPoor]) {
      // A bare field of the same type supplies the expected defaults, so the check holds even if
      // those defaults change.
      const plain = new Field(FormHelpers.getType(child.element));
      expect(FormHelpers.getProperties(child.element)).toEqual(FormHelpers.getProperties(plain.element));
      expect(FormHelpers.getOptions(child.element)).toEqual(FormHelpers.getOptions(plain.element));
    }
    expect(FormHelpers.getProperties(veryPoor.element)?.content).not.toBe('Very poor');
    // The class comes from the configured entry's addClass, which an overlay cannot replace.
    expect(spacer.element.classList.contains('pad-0')).toBe(true);
    expect(
      Object.values(FormHelpers.getOptions<{ selectableOptions: object }>(rating.element)!.selectableOptions),
    ).toEqual(['Bad', 'Good']);
    expect(rating.element.classList.contains('label-over-radio')).toBe(true);
    expect(composite.fields).toHaveLength(5);
  });

  it("writes its data record with the configuration's and the given properties", () => {
    const composite = built(CompositeFieldsEnum.medicationSearch, { width: '50', searchAppend: 'TRUE' });
    const data = FormHelpers.getData(composite.element);
    expect(data.type).toBe(FieldsEnum.composite);
    expect(data.compositeType).toBe(CompositeFieldsEnum.medicationSearch);
    expect(data.opts).toBeNull();
    // The first name is the class's own; configure appends the second from the configuration.
    expect(data.devProps).toEqual(['fieldTag', 'searchAppend']);
    // Three layers end up in one record: class defaults, then the configuration (userContentIndex
    // 4 over null), then the given props (width 50 over 100). setProperty turns the text 'TRUE'
    // into a boolean.
    expect(data.props).toEqual({
      width: '50',
      contentJustify: 'left',
      marginRight: 'none',
      marginLeft: 'none',
      fieldTag: '',
      userContentIndex: 4,
      searchAppend: true,
    });
    // The class order follows the record's key order, width before contentJustify; a margin of
    // 'none' adds no class.
    expect(composite.element.className).toBe('composite-field width-50-percent justify-left');
    const resultsField = composite.fields[4];
    if (!resultsField) throw new Error('the search has no results field');
    const results = FormHelpers.getProperties(resultsField.element) ?? {};
    expect([results.required, results.medicalAlert]).toEqual([false, true]);
  });

  it('an unknown composite type is empty and ignores answers', () => {
    const composite = built(9);
    // userContentIndex is still null here, which onSetContent turns into NaN, so no child is
    // picked. Number(null) alone would give position 0.
    composite.element.dispatchEvent(new CustomEvent('set-content', { detail: 'x' }));
    expect(composite.fields).toEqual([]);
    expect(composite.element.children).toHaveLength(0);
  });
});

describe('CompositeField answers', () => {
  const checked = (composite: CompositeField) =>
    Array.from(composite.element.querySelectorAll<HTMLInputElement>('input:checked')).map((r) => r.value);

  // A plain text goes to the child at userContentIndex, whereas the record's key '2' names child 2
  // directly. An answer that fits no option, such as '6', leaves everything unchecked.
  it.each([
    [CompositeFieldsEnum.review, '3', ['3']],
    [CompositeFieldsEnum.review, '6', []],
    [CompositeFieldsEnum.agree, 'Not', ['Not sure']],
    [CompositeFieldsEnum.agree, { '2': 'No' }, ['No']],
  ])('type %s answered %j chooses %j', (type, answer, chosen) => {
    const composite = built(type);
    // Neither type is a search, so init-content fills the children just as set-content would.
    composite.element.dispatchEvent(new CustomEvent('init-content', { detail: answer }));
    expect(checked(composite)).toEqual(chosen);
  });

  it('a text goes to the answer child of a comments box; positions without a child are skipped', () => {
    const composite = built(CompositeFieldsEnum.comments);
    // The stored text holds a backslash and an n, which must arrive in the box as a real line
    // break. Key '9' is a valid integer, but there is no child there, so its part is dropped
    // without an error.
    composite.element.dispatchEvent(new CustomEvent('set-content', { detail: { '2': 'All good\\nThanks', '9': 'x' } }));
    expect(composite.element.querySelector('textarea')!.value).toBe('All good\nThanks');
  });
});
