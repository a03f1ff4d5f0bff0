// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { answerOf, decodeFormData, FormPage, formatSignedDate, rawQueryParameter } from './FormPage.ts';
import { Field } from './Field.ts';
import { FieldsEnum, type FormDocument } from './FormVocabulary.ts';

// A record with a "value" key is unwrapped to that value, while a composite's record, keyed by
// numbers as text, must come back whole. Undefined matters for the empty entries because rendering
// raises no content event for it.
describe('answerOf', () => {
  it.each([
    ['a text', 'Yes', 'Yes'],
    ['a record with value', { value: 'No', other: 1 }, 'No'],
    ['a composite record', { '1': 'a', '4': 'b' }, { '1': 'a', '4': 'b' }],
    ['absent', undefined, undefined],
    ['the empty text', '', undefined],
    ['0', 0, undefined],
    ['null', null, undefined],
  ])('%s', (_name, entry, answer) => {
    expect(answerOf(entry)).toEqual(answer);
  });
});

describe('formatSignedDate', () => {
  it('writes the local calendar date as dd/mm/yyyy', () => {
    // The zone can change between two calls because formatSignedDate asks for it each time. The
    // moment is midnight UTC on 6 June 2023: 01:00 that day in London, 20:00 the evening before in
    // New York.
    vi.stubEnv('TZ', 'Europe/London');
    expect(formatSignedDate(1686009600)).toBe('06/06/2023');
    vi.stubEnv('TZ', 'America/New_York');
    // the same moment is still the 5th of June there
    expect(formatSignedDate(1686009600)).toBe('05/06/2023');
    vi.unstubAllEnvs();
  });
});

describe('the formData parameter', () => {
  it('keeps a "+" that the encoding left in place', () => {
    expect(rawQueryParameter('?a=1&formData=ab+c%2Fd', 'formData')).toBe('ab+c/d');
    // Null, not an empty text, marks an absent parameter: the page then starts without a form
    // instead of showing the message for an unreadable one.
    expect(rawQueryParameter('?a=1', 'formData')).toBeNull();
  });

  // btoa takes only characters up to U+00FF, so values encoded here must stay within that range.
  const encode = (value: unknown) => btoa(JSON.stringify(value)).replace('+', '-').replace('/', '_').replace(/=+$/, '');

  it('wraps a bare layout, and takes a form document as it is', () => {
    // With no "document" key this object fails isFormDocument, so decoding treats it as the layout
    // and adds empty answers.
    const layout = { rows: [{ fields: [] }] };
    expect(decodeFormData(encode(layout))).toEqual({ document: layout, userContent: {} });
    const doc = { document: layout, signedDate: 5 };
    expect(decodeFormData(encode(doc))).toEqual(doc);
  });

  // The last two rows fail at different steps: "nope" stops JSON.parse, whereas "5" parses to a
  // number and is refused by the object check. The page relies on the throw to show its message.
  it.each([
    ['two dashes', 'a-b-c'],
    ['not JSON', btoa('nope')],
    ['JSON but no object', btoa('5')],
  ])('fails on %s', (_n, text) => {
    expect(() => decodeFormData(text)).toThrow();
  });
});

describe('building fields apart from the page', () => {
  const yesNo = { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' };
  // Answers are keyed by row index, then by field index within the row, both as text. The label
  // takes index 0 of the first row, so the first radio field's answer sits under "0", "1".
  const doc = (answers?: Record<string, Record<string, string>>): FormDocument => ({
    document: {
      props: {},
      rows: [
        {
          props: {},
          fields: [
            { type: FieldsEnum.label, props: { content: 'Smoker?' } },
            { type: FieldsEnum.radio, props: { optionGroup: 'smoker' }, opts: yesNo },
          ],
        },
        {
          props: {},
          fields: [
            { type: FieldsEnum.textarea, props: { width: 'auto' } },
            { type: FieldsEnum.dropdown, props: {}, opts: { selectableOptions: { 'option-1': 'Daily' } } },
          ],
        },
        // the same group again: the later answer is the one that stands
        { props: {}, fields: [{ type: FieldsEnum.radio, props: { optionGroup: 'smoker' }, opts: yesNo }] },
      ],
    },
    ...(answers ? { userContent: { rows: answers } } : {}),
  });

  // Must run before each render, which looks the form up in the document; replacing the body also
  // drops the previous test's rows. scrollTo is stubbed because jsdom does not implement it.
  function page(): HTMLFormElement {
    document.body.innerHTML =
      '<main class="form-container js-form-container"><form class="form js-form"></form></main>';
    window.scrollTo = vi.fn() as never;
    return document.querySelector('form')!;
  }

  it('puts the rows into the form in one go, not field by field', () => {
    const form = page();
    // The callback can stay empty: rendering is synchronous, so takeRecords collects the queued
    // records before they would be delivered.
    const observer = new MutationObserver(() => undefined);
    observer.observe(form, { childList: true, subtree: true });
    new FormPage().render(doc());
    const insertions = observer.takeRecords().filter((r) => r.addedNodes.length > 0);
    observer.disconnect();
    // Appending a fragment gives one record listing all its children, so three rows make one
    // insertion; rows or fields added singly would each leave their own.
    expect(insertions).toHaveLength(1);
    expect(insertions[0]?.target).toBe(form);
    expect(form.querySelectorAll(':scope > .row')).toHaveLength(3);
  });

  it('gives the answers as a form built field by field has them', () => {
    const form = page();
    // The doubled backslash puts a backslash and an "n" into the answer, which must reach the box
    // as a real line break.
    new FormPage().render(doc({ '0': { '1': 'Yes' }, '1': { '0': 'Two\\nlines', '1': 'Daily' }, '2': { '0': 'No' } }));
    const checked = Array.from(form.querySelectorAll<HTMLInputElement>('input[type=radio]'), (r) => r.checked);
    // one group across rows 0 and 2: the answer put in last is the one chosen
    expect(checked).toEqual([false, false, false, true]);
    const box = form.querySelector('textarea')!;
    expect(box.value).toBe('Two\nlines');
    // grown once it could be measured in the form (a box out of the page is left as it is)
    expect(box.style.height).not.toBe('');
    expect(form.querySelector('select')!.value).toBe('Daily');
  });

  it("makes a field's select box and its first choice outside the page's document", () => {
    page();
    const field = new Field(FieldsEnum.dropdown, {}, { selectableOptions: { 'option-1': 'Daily' } });
    const select = field.element.querySelector('select')!;
    expect(select.ownerDocument).not.toBe(document);
    expect(select.selectedOptions[0]?.value).toBe('');
    // Appending adopts the element and its descendants into the page's document; the choice
    // selected before the move must survive it.
    document.querySelector('form')!.appendChild(field.element);
    expect(select.ownerDocument).toBe(document);
    expect(select.selectedOptions[0]?.value).toBe('');
  });
});
