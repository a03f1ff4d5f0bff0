/**
 * Names the rendered form's answer elements for patients who use a screen
 * reader, and names in words what a refused signature still needs. The form
 * document only places a question's text beside its answer; this ties the two
 * together after rendering, so that the fields themselves stay as they are.
 */
import { getProperties } from './ElementData.ts';

/** A name for answer elements that have no question beside them. */
const PURPOSE_BY_ELEMENT: [(el: Element) => boolean, string][] = [
  [(el) => el instanceof HTMLInputElement && el.type === 'date', 'Date'],
  [(el) => el instanceof HTMLSelectElement && el.multiple, 'Search and choose'],
  [(el) => el instanceof HTMLSelectElement, 'Choose an option'],
  [() => true, 'Your answer'],
];

const SUMMARY_CLASS = 'js-error-summary';
const ERROR_CLASS = 'js-field-error';
export const FIELD_ERROR_TEXT = 'Please answer this question.';
export const SUMMARY_TEXT = 'Please fill in the required fields:';

let nextId = 1;
/** Forms whose errors lift as they are answered; listened to once each. */
const liftWired = new WeakSet<HTMLElement>();
const tapWired = new WeakSet<HTMLElement>();

function idOf(el: Element, stem: string): string {
  if (!el.id) el.id = `${stem}-${nextId++}`;
  return el.id;
}

function hasText(el: Element | null | undefined): el is HTMLElement {
  return !!el && (el.textContent ?? '').trim() !== '';
}

/** The fixed text of a field, when it shows one. */
function contentOf(field: Element): HTMLElement | null {
  const content = field.querySelector<HTMLElement>(':scope > .field-content');
  return hasText(content) ? content : null;
}

function answerElements(field: Element): HTMLElement[] {
  return Array.from(field.querySelectorAll<HTMLElement>('.user-content')).filter(
    (el) => el.closest('.field') === field,
  );
}

/**
 * The question a field answers: in a composite, its question heading (or, for
 * the search boxes, the label just before); otherwise the nearest text before
 * it in its row, or the last text of a row of texts just above.
 */
function questionOf(field: Element, rowAbove: Element | null = null): HTMLElement | null {
  const container = field.parentElement;
  if (!container) return null;
  const before: Element[] = [];
  for (let node = field.previousElementSibling; node; node = node.previousElementSibling) before.push(node);
  if (container.classList.contains('composite-field')) {
    const question = before.find((node) => getProperties(node)?.fieldTag === 'question' && contentOf(node));
    if (question) return contentOf(question);
  }
  for (const node of before) {
    if (answerElements(node).length > 0) break;
    const content = contentOf(node);
    if (content) return content;
  }
  const row = field.closest('.row');
  if (container.classList.contains('composite-field') && before.every((node) => !contentOf(node))) {
    const outer = container.closest('.field, .composite-field');
    if (outer && outer !== field) {
      for (let node = outer.previousElementSibling; node; node = node.previousElementSibling) {
        const content = contentOf(node);
        if (content) return content;
      }
    }
  }
  const above = row ? (row.previousElementSibling ?? rowAbove) : null;
  if (above?.classList.contains('row') && !above.querySelector('.user-content')) {
    const texts = Array.from(above.querySelectorAll<HTMLElement>('.field-content')).filter(hasText);
    return texts[texts.length - 1] ?? null;
  }
  return null;
}

function purposeOf(el: Element): string {
  const placeholder = el.getAttribute('placeholder')?.trim();
  if (placeholder) return placeholder;
  return PURPOSE_BY_ELEMENT.find(([matches]) => matches(el))?.[1] ?? 'Your answer';
}

/** The elements a patient operates for one answer element: a select box's own control stands in for it. */
function controlsOf(el: HTMLElement): HTMLElement[] {
  if (!(el instanceof HTMLSelectElement)) return [el];
  const wrapper = el.parentElement?.querySelector<HTMLElement>(':scope > .ts-wrapper');
  const input = wrapper?.querySelector<HTMLElement>('.ts-control input');
  return input ? [el, input] : [el];
}

export class FormAccessibility {
  /**
   * Gives every answer element of the form its name and required state; or
   * those of rows that are still to join the form (named before they join,
   * which costs less than naming them in the page), `rowAbove` being the row
   * the first of them will follow.
   */
  static describe(root: ParentNode, rowAbove: Element | null = null): void {
    for (const field of Array.from(root.querySelectorAll<HTMLElement>('.field'))) {
      const answers = answerElements(field);
      if (answers.length === 0) continue;
      const question = questionOf(field, rowAbove);
      const questionId = question ? idOf(question, 'question') : null;
      const required = field.classList.contains('required');
      const radios = answers.filter(
        (el): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'radio',
      );
      if (radios.length > 0) {
        const group = field.querySelector<HTMLElement>('.options-container') ?? field;
        group.setAttribute('role', 'radiogroup');
        if (questionId) group.setAttribute('aria-labelledby', questionId);
        if (required) group.setAttribute('aria-required', 'true');
        else group.removeAttribute('aria-required');
        for (const radio of radios) {
          const label = radio.parentElement?.querySelector('label');
          if (label && radio.id) label.htmlFor = radio.id;
        }
        continue;
      }
      const textBox = answers.find((el) => el instanceof HTMLTextAreaElement);
      if (textBox && !tapWired.has(field)) {
        tapWired.add(field);
        // the text box is drawn 27 px high: the field around it is what a finger hits
        field.addEventListener('click', (event) => {
          if (event.target === field) textBox.focus();
        });
      }
      for (const el of answers) {
        for (const control of controlsOf(el)) {
          if (questionId) {
            control.setAttribute('aria-labelledby', questionId);
            control.removeAttribute('aria-label');
          } else {
            control.setAttribute('aria-label', purposeOf(el));
          }
          if (required) control.setAttribute('aria-required', 'true');
          else control.removeAttribute('aria-required');
        }
      }
    }
  }

  /**
   * After a refused signature: each empty required field is marked invalid and
   * described by its error, a summary before the form names them, and the
   * focus goes to the first so the patient starts there.
   */
  static showErrors(form: HTMLElement): void {
    FormAccessibility.clearErrors(form);
    const fields = Array.from(form.querySelectorAll<HTMLElement>('.field.required')).filter(
      (field) => field.classList.contains('warning') || field.querySelector('.user-content.warning'),
    );
    if (fields.length === 0) return;
    const summary = document.createElement('div');
    summary.className = `${SUMMARY_CLASS} error-summary`;
    summary.setAttribute('role', 'alert');
    summary.tabIndex = -1;
    const heading = document.createElement('p');
    heading.textContent = SUMMARY_TEXT;
    const list = document.createElement('ul');
    summary.append(heading, list);
    let first: HTMLElement | null = null;
    for (const field of fields) {
      const answers = answerElements(field);
      const question = questionOf(field);
      const error = document.createElement('p');
      error.className = `${ERROR_CLASS} field-error`;
      error.textContent = FIELD_ERROR_TEXT;
      const errorId = idOf(error, 'error');
      field.append(error);
      const invalid = new Set<HTMLElement>();
      for (const el of answers) for (const control of controlsOf(el)) invalid.add(control);
      const group = field.querySelector<HTMLElement>('[role="radiogroup"]');
      if (group) invalid.add(group);
      for (const el of invalid) {
        el.setAttribute('aria-invalid', 'true');
        el.setAttribute('aria-describedby', errorId);
      }
      const [firstAnswer] = answers;
      const target =
        answers.find((el) => !(el instanceof HTMLSelectElement)) ??
        (firstAnswer ? controlsOf(firstAnswer).at(-1) : null);
      const item = document.createElement('li');
      item.textContent = question?.textContent?.trim() || (firstAnswer ? purposeOf(firstAnswer) : 'Your answer');
      list.append(item);
      first ??= target ?? null;
    }
    form.prepend(summary);
    first?.focus({ preventScroll: true });
    if (!liftWired.has(form)) {
      liftWired.add(form);
      const lift = (event: Event): void => FormAccessibility.liftError(event.target);
      form.addEventListener('input', lift);
      form.addEventListener('change', lift);
    }
  }

  /** Focuses the first answer still marked invalid (the host gives the frame the focus back). */
  static focusFirstInvalid(): boolean {
    const first = document.querySelector<HTMLElement>('.form [aria-invalid="true"]:not([role="radiogroup"])');
    if (!first) return false;
    first.focus({ preventScroll: true });
    return true;
  }

  static clearErrors(form: HTMLElement): void {
    form.querySelector(`:scope > .${SUMMARY_CLASS}`)?.remove();
    for (const error of Array.from(form.querySelectorAll(`.${ERROR_CLASS}`))) error.remove();
    for (const el of Array.from(form.querySelectorAll('[aria-invalid]'))) {
      el.removeAttribute('aria-invalid');
      el.removeAttribute('aria-describedby');
    }
  }

  /** An answered field is no longer in error. */
  private static liftError(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    const field = target.closest('.field');
    if (!field || field.classList.contains('warning') || field.querySelector('.user-content.warning')) return;
    field.querySelector(`:scope > .${ERROR_CLASS}`)?.remove();
    for (const el of Array.from(field.querySelectorAll('[aria-invalid]'))) {
      el.removeAttribute('aria-invalid');
      el.removeAttribute('aria-describedby');
    }
  }
}
