// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FIELD_ERROR_TEXT, FormAccessibility, SUMMARY_TEXT } from './FormAccessibility.ts';

/** Markup as rendering leaves it: rows of fields, texts in `field-content`, answers in `user-content`. */
function form(html: string): HTMLFormElement {
  // Replacing the whole body drops the previous case's form. The id counter in the module runs on
  // across cases, so the tests look ids up instead of expecting fixed numbers.
  document.body.innerHTML = `<form class="form">${html}</form>`;
  return document.querySelector('form')!;
}

const text = (content: string) => `<div class="field"><p class="field-content">${content}</p></div>`;
/**
 * The word `required` in `attrs` becomes a class on the field, where `describe` and `showErrors`
 * look for it, and is cut from the textarea's own attributes.
 */
const box = (attrs = '') =>
  `<div class="field${attrs.includes('required') ? ' required' : ''}"><textarea class="user-content" ${attrs.replace('required', '')}></textarea></div>`;
/**
 * Without a placeholder, an unnamed date input falls through to its purpose, `Date`.
 */
const date = '<div class="field"><input type="date" class="user-content"></div>';

/** The name a screen reader would read for the last answer element. */
function nameOfLastAnswer(f: HTMLFormElement): string | null {
  // The markup must hold at least one `user-content` element; with none, the next line throws.
  const el = Array.from(f.querySelectorAll('.user-content')).at(-1)!;
  // `aria-labelledby` comes before `aria-label`, as it does in a browser. An id that leads to no
  // element gives null, so a dangling reference fails the case.
  const by = el.getAttribute('aria-labelledby');
  return by ? (document.getElementById(by)?.textContent ?? null) : el.getAttribute('aria-label');
}

describe('names of answers', () => {
  // Each entry gives the case's title, its markup and the expected name. In the `Second box` case
  // the search goes backwards from the second box, meets the first box and stops before `First`;
  // no row stands above, so the placeholder is used.
  it.each([
    ['the text before it in its row', `<div class="row">${text('Allergies')}${box()}</div>`, 'Allergies'],
    [
      'the nearest of several texts',
      `<div class="row">${text('Health')}${text('Allergies')}${box()}</div>`,
      'Allergies',
    ],
    [
      'the last text of a row of texts above',
      `<div class="row">${text('Your GP')}</div><div class="row">${box()}</div>`,
      'Your GP',
    ],
    [
      'not a text beyond an earlier answer',
      `<div class="row">${text('First')}${box()}${box('placeholder="Second box"')}</div>`,
      'Second box',
    ],
    [
      'its placeholder, without a question',
      `<div class="row">${box('placeholder="Any allergies"')}</div>`,
      'Any allergies',
    ],
    ['its purpose, without a question or placeholder', `<div class="row">${date}</div>`, 'Date'],
    [
      'not the text of a row above that holds answers',
      `<div class="row">${text('Other')}${box()}</div><div class="row">${date}</div>`,
      'Date',
    ],
  ])('a text box is named by %s', (_case, html, expected) => {
    const f = form(html);
    FormAccessibility.describe(f);
    expect(nameOfLastAnswer(f)).toBe(expected);
  });

  it('rows still to join the form are named as in it: the first by the row it will follow', () => {
    const f = form(`<div class="row">${text('Your GP')}</div>`);
    // The rows are parsed into a fragment outside the page, so the first of them has no previous
    // sibling to take a question from.
    const waiting = document
      .createRange()
      .createContextualFragment(
        `<div class="row">${box()}</div><div class="row">${text('Allergies')}</div><div class="row">${date}</div>`,
      );
    // The form's last row must be passed before the append. Without it the first box would find no
    // text above and be named `Your answer`.
    FormAccessibility.describe(waiting, f.lastElementChild);
    f.appendChild(waiting);
    // Names are read only after the rows have joined, because `document.getElementById` does not
    // find elements in a detached fragment.
    const names = Array.from(f.querySelectorAll('.user-content'), (el) => {
      const by = el.getAttribute('aria-labelledby');
      return by ? document.getElementById(by)?.textContent : el.getAttribute('aria-label');
    });
    expect(names).toEqual(['Your GP', 'Allergies']);
  });

  it('radio options form a group named by the question, each option labelled for its button', () => {
    // The labels start without a `for`; each is tied to the button in its own `option-wrap`.
    const f = form(
      `<div class="row">${text('Do you smoke?')}<div class="field required"><div class="options-container">` +
        '<div class="option-wrap"><input type="radio" class="user-content" id="option-1-7" name="7"><label>Yes</label></div>' +
        '<div class="option-wrap"><input type="radio" class="user-content" id="option-2-7" name="7"><label>No</label></div>' +
        '</div></div></div>',
    );
    FormAccessibility.describe(f);
    const group = f.querySelector('.options-container')!;
    expect(group.getAttribute('role')).toBe('radiogroup');
    expect(group.getAttribute('aria-required')).toBe('true');
    // The question names the group, not the single buttons, which keep their own labels.
    expect(document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent).toBe('Do you smoke?');
    expect(Array.from(f.querySelectorAll('label')).map((l) => l.htmlFor)).toEqual(['option-1-7', 'option-2-7']);
  });
});

describe('errors after a refused signature', () => {
  it('a summary names each empty required field, which is invalid and described by its error, and focused first', () => {
    // The `warning` classes are set by hand here. The third field is required but has no warning,
    // so it must stay out of the summary.
    const f = form(
      `<div class="row">${text('Allergies')}<div class="field required"><textarea class="user-content warning"></textarea></div></div>` +
        `<div class="row">${text('Medicines')}<div class="field required"><textarea class="user-content warning"></textarea></div></div>` +
        `<div class="row">${text('Answered')}<div class="field required"><textarea class="user-content"></textarea></div></div>`,
    );
    FormAccessibility.describe(f);
    FormAccessibility.showErrors(f);
    const summary = f.querySelector('[role="alert"]')!;
    expect(summary.querySelector('p')?.textContent).toBe(SUMMARY_TEXT);
    expect(Array.from(summary.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['Allergies', 'Medicines']);
    const boxes = Array.from(f.querySelectorAll('textarea'));
    expect(boxes.map((b) => b.getAttribute('aria-invalid'))).toEqual(['true', 'true', null]);
    expect(document.getElementById(boxes[0]!.getAttribute('aria-describedby')!)?.textContent).toBe(FIELD_ERROR_TEXT);
    // Focus goes to the first field's answer, not to the summary, although the summary stands
    // before it in the form.
    expect(document.activeElement).toBe(boxes[0]);

    // answered, the field's error goes; a second refusal shows one summary, not two
    boxes[0]!.classList.remove('warning');
    // The event must bubble, since the listener sits on the form, and the `warning` class must
    // already be gone, or the error would stay.
    boxes[0]!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(boxes[0]!.hasAttribute('aria-invalid')).toBe(false);
    FormAccessibility.showErrors(f);
    expect(f.querySelectorAll('[role="alert"]')).toHaveLength(1);
    // `Allergies` lost its warning above, so only `Medicines` is collected this time.
    expect(Array.from(f.querySelectorAll('[role="alert"] li')).map((li) => li.textContent)).toEqual(['Medicines']);
    FormAccessibility.clearErrors(f);
    // The selector covers all three traces of an error: the summary, the text in the field and the
    // invalid mark.
    expect(f.querySelectorAll('[role="alert"], .field-error, [aria-invalid]')).toHaveLength(0);
  });
});
