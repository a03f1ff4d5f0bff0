// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FormHelpers } from './FormHelpers.ts';

/**
 * A single backslash, so that expected texts can show an escaped pair as two separate characters.
 */
const BS = '\\';

describe('element data record', () => {
  it('writes all six entries and reads them back', () => {
    const el = document.createElement('div');
    // The arguments run type, props, opts, devProps, compositeType, userContent, which is not the
    // order of the record read back. A null is written, not skipped: the composite type then reads
    // as NaN because it is parsed as a number, and the user content reads as null.
    FormHelpers.setData(el, 4, { a: 1 }, { default: 'No' }, ['fieldTag'], null, null);
    expect(FormHelpers.getData(el)).toEqual({
      type: 4,
      props: { a: 1 },
      devProps: ['fieldTag'],
      opts: { default: 'No' },
      compositeType: NaN,
      userContent: null,
    });
    expect(Array.from(el.attributes, (a) => a.name)).toEqual([
      'data-type',
      'data-properties',
      'data-dev-properties',
      'data-options',
      'data-composite-type',
      'data-user-content',
    ]);
  });

  it('leaves an entry alone when the value is missing, and reads absent entries as absent', () => {
    const el = document.createElement('div');
    expect(FormHelpers.getType(el)).toBeNaN();
    expect(FormHelpers.getProperties(el)).toBeUndefined();
    FormHelpers.setUserContentData(el, 'Yes');
    // A call without a value changes nothing, so it cannot be used to erase an answer; passing
    // null can. Absent entries read as NaN for the type and undefined for the properties, whereas
    // malformed JSON throws instead of passing for absent.
    FormHelpers.setUserContentData(el);
    expect(FormHelpers.getUserContent(el)).toBe('Yes');
    el.setAttribute('data-options', '{broken');
    expect(() => FormHelpers.getOptions(el)).toThrow();
  });
});

describe('JSON text encoding', () => {
  // Writes the value into the attribute as escaped JSON text and parses it back, so each case
  // below covers both directions.
  const roundTrip = (value: string) => {
    const el = document.createElement('div');
    FormHelpers.setUserContentData(el, value);
    return FormHelpers.getUserContent(el);
  };
  // A control character with a short JSON escape comes back as that escape spelled out: a line
  // feed becomes backslash and n. Text that already held backslash and n reads back the same, so
  // afterwards the two cannot be told apart. Control character 1 has no short form and returns
  // unchanged.
  it.each([
    ['a line feed', 'a\nb', `a${BS}nb`],
    ['two line feeds', '\n\n', `${BS}n${BS}n`],
    ['a tab', '\t', `${BS}t`],
    ['CR LF', '\r\n', `${BS}r${BS}n`],
    // the line feed after a backslash is a line feed too: no raw control character reaches the practice
    ['backslash then line feed', `${BS}\n`, `${BS}${BS}n`],
    ['backslash-n already', `${BS}n`, `${BS}n`],
    ['backslash, t, tab', `${BS}t\t`, `${BS}t${BS}t`],
    ['control character 1', '\u0001', '\u0001'],
    ['backspace and form feed', '\b\f', `${BS}b${BS}f`],
  ])('%s', (_name, stored, readBack) => {
    expect(roundTrip(stored)).toBe(readBack);
  });

  it('escapes member names too and leaves numbers alone', () => {
    expect(JSON.parse(FormHelpers.dataStringify({ 'a\nb': 1.5, c: true }))).toEqual({ [`a${BS}nb`]: 1.5, c: true });
    expect(FormHelpers.escapeAfterStringify('')).toBe('');
  });

  // A null member disappears at any depth, as `d` does inside `c`. An array element has to stay,
  // since dropping it would move the later ones to other positions.
  it('drops null members but keeps null array elements with ignoreNullJSONReplacer', () => {
    const text = FormHelpers.dataStringify(
      { a: null, b: [null, 1], c: { d: null, e: 'x' } },
      FormHelpers.ignoreNullJSONReplacer,
    );
    expect(text).toBe('{"b":[null,1],"c":{"e":"x"}}');
  });
});

describe('text rules', () => {
  // Backslash-n pairs become line feeds first, then the remaining backslashes are removed. With
  // two backslashes before the n, the second one pairs with it and the first is stripped, giving a
  // single line feed. A backslash-r pair merely loses its backslash and leaves the letter r.
  it.each([
    [`a${BS}nb`, 'a\nb'],
    [`a${BS}b`, 'ab'],
    [`a${BS}${BS}nb`, 'a\nb'],
    [`a${BS}r${BS}nb`, 'ar\nb'],
    ['line\nfeed', 'line\nfeed'],
    ['', ''],
  ])('validateInput(%j) = %j', (input, output) => {
    expect(FormHelpers.validateInput(input)).toBe(output);
  });

  it('parseNewlineCharacters keeps other backslashes; all three need a text', () => {
    expect(FormHelpers.parseNewlineCharacters(`x${BS}n${BS}t`)).toBe(`x\n${BS}t`);
    expect(FormHelpers.stripBackslashes(`${BS}a${BS}`)).toBe('a');
    for (const op of [
      FormHelpers.validateInput,
      FormHelpers.parseNewlineCharacters,
      FormHelpers.splitStringsInSquareBrackets,
    ]) {
      // The cast gets a number past the type check; the functions must throw rather than convert
      // it to text.
      expect(() => op(5 as unknown as string)).toThrow(TypeError);
    }
  });
});

describe('values, versions and units', () => {
  // Text without an opening bracket is one item, blanks included. Otherwise each "[" starts an
  // item that runs to the next "]", and text outside is dropped: "[a[b]c]" gives "a[b" from the
  // first bracket and "b" from the second. A bracket that is never closed gives an empty item.
  it.each([
    ['[Yes][Not sure]', ['Yes', 'Not sure']],
    ['Yes', ['Yes']],
    [' Yes ', [' Yes ']],
    ['', ['']],
    ['x[a]y[b]z', ['a', 'b']],
    ['[ Yes ]', [' Yes ']],
    ['[a[b]c]', ['a[b', 'b']],
    ['[a', ['']],
    ['[a][b', ['a', '']],
  ])('splitStringsInSquareBrackets(%j)', (text, items) => {
    expect(FormHelpers.splitStringsInSquareBrackets(text)).toEqual(items);
  });

  // A version needs exactly three parts. The last part is not ordered as a number: 1.1.70 meets
  // 1.1.7 but 1.1.10 does not, while 1.10.0 and 10.0.0 do. A missing version is simply too low,
  // unlike a number, which throws in the next test.
  it.each([
    ['1.1.7', true],
    ['1.1.8', true],
    ['1.1.70', true],
    ['1.2.0', true],
    ['1.10.0', true],
    ['2.0.0', true],
    ['10.0.0', true],
    ['1.1.6', false],
    ['1.1.10', false],
    ['01.1.7', false],
    ['1.1', false],
    ['1.1.7.1', false],
    ['', false],
    [undefined, false],
  ])('versionMeetsMinimum(%j, 1.1.7) is %s', (version, meets) => {
    expect(FormHelpers.versionMeetsMinimum(version, '1.1.7')).toBe(meets);
  });

  it('versionMeetsMinimum fails on a version that is not a text', () => {
    expect(() => FormHelpers.versionMeetsMinimum(117, '1.1.7')).toThrow(TypeError);
  });

  // Only the boolean true and the word "true" in any case count. Other truthy values such as 1 or
  // "yes" do not.
  it.each([
    [true, true],
    ['True', true],
    ['TRUE', true],
    [false, false],
    ['yes', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('isTrueBoolOrString(%j) is %s', (value, result) => {
    expect(FormHelpers.isTrueBoolOrString(value)).toBe(result);
  });

  // CSS has 96 px to the inch of 25.4 mm, so 12.7 mm is half an inch and 48 px. The comparison
  // allows for floating-point rounding.
  it('converts 12.7 mm to exactly 48 px', () => {
    expect(FormHelpers.cssMmToPx(12.7)).toBeCloseTo(48, 10);
    expect(FormHelpers.cssCmToPx(2.54)).toBeCloseTo(96, 10);
  });
});

describe('markers, growth and decoding', () => {
  it('classStartingWith picks only longer markers of the family', () => {
    // The call returns a filter over a list of class names. The bare "width" is left out because
    // it names the family and carries no setting.
    expect(FormHelpers.classStartingWith('width')(['field', 'width', 'width-auto', 'width-30-percent'])).toEqual([
      'width-auto',
      'width-30-percent',
    ]);
  });

  it('autoGrowHeight of an empty box sets the 25 px minimum', () => {
    const box = document.createElement('textarea');
    document.body.appendChild(box);
    // jsdom does no layout, so the content height is 0 and only the minimum can decide the result.
    FormHelpers.autoGrowHeight(box);
    expect(box.style.height).toBe('25px');
  });

  it('base64UrlDecode replaces only the first "-" and "_" and gives bytes as characters', () => {
    // "\xfb\xff\xbf" is "+/+/" in standard Base64
    expect(FormHelpers.base64UrlDecode('-_+/')).toBe('\u00fb\u00ff\u00bf');
    // The second "-" stays in the text and is not a standard Base64 character, so decoding fails.
    expect(() => FormHelpers.base64UrlDecode('--+/')).toThrow();
    expect(() => FormHelpers.base64UrlDecode('-__/')).toThrow();
    // UTF-8 "é" stays two characters
    expect(FormHelpers.base64UrlDecode('w6k')).toBe('\u00c3\u00a9');
    expect(() => FormHelpers.base64UrlDecode('a')).toThrow();
  });
});

describe('text selection', () => {
  it('isElementEditable', () => {
    const disabledBox = document.createElement('textarea');
    disabledBox.disabled = true;
    const editableDiv = document.createElement('div');
    editableDiv.contentEditable = 'true';
    // A div has no `disabled` of its own. Setting it shows that the flag blocks a text box but not
    // an element with editable content.
    (editableDiv as unknown as { disabled: boolean }).disabled = true;
    const text = document.createElement('input');
    const radio = document.createElement('input');
    radio.type = 'radio';
    const date = document.createElement('input');
    date.type = 'date';
    expect(
      [disabledBox, editableDiv, text, radio, date, document.createElement('select')].map(
        FormHelpers.isElementEditable,
      ),
    ).toEqual([false, true, true, false, false, false]);
  });

  it('selection content of a text run', () => {
    document.body.innerHTML = '<p>Hello world</p>';
    const textNode = document.querySelector('p')!.firstChild!;
    // Offsets 6 to 11 cover "world", which leaves "Hello " before it and nothing after.
    window.getSelection()!.setBaseAndExtent(textNode, 6, textNode, 11);
    expect(FormHelpers.isAnyTextSelected()).toBe(true);
    expect(FormHelpers.getSelectionContent()).toEqual({
      selected: 'world',
      original: 'Hello world',
      beforeSelection: 'Hello ',
      afterSelection: '',
    });
    window.getSelection()!.collapse(textNode, 2);
    expect(FormHelpers.isAnyTextSelected()).toBe(false);
    expect(FormHelpers.getSelectedText()).toBe('');
  });

  it('a selection inside a field takes its text box, not a radio button before it; cut and paste edit the box value', () => {
    document.body.innerHTML =
      '<div class="field"><input type="radio" value="Yes"><input type="text" value="Hello world"></div>';
    const holder = document.querySelector('div')!;
    const input = document.querySelector<HTMLInputElement>('input[type=text]')!;
    const edited: string[] = [];
    input.addEventListener('input', () => edited.push(input.value));
    input.focus();
    // the page's selection sits on the element that holds the box, as a browser puts it
    input.setSelectionRange(0, 6);
    // The page selection is collapsed and lies outside the box, so the selected text has to come
    // from the box's own range, 0 to 6, set above.
    window.getSelection()!.collapse(holder, 1);
    expect(FormHelpers.getSelectionContent()).toEqual({
      selected: 'Hello ',
      original: 'Hello world',
      beforeSelection: '',
      afterSelection: 'world',
    });
    // Replaces the selected "Hello " with "Big ". The next lines select those 4 characters again
    // and cut them, leaving "world".
    FormHelpers.pasteText(input, 'Big ');
    expect(input.value).toBe('Big world');
    input.setSelectionRange(0, 4);
    FormHelpers.cutText(input);
    // One input event for each edit, sent after the value has changed, so that listeners on the
    // box see the new text.
    expect(edited).toEqual(['Big world', 'world']);
  });
});
