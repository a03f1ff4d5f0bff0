/**
 * Answers put into a simple field and taken out again: a saved answer or one
 * the host sends, matched against the field's radio buttons or choices.
 */
import { getType } from './ElementData.ts';
import { textAreaAutoGrow } from './TextBoxGrowth.ts';
import { asText, twoCharacterForm } from './TextRules.ts';
import { FieldsEnum } from './FormVocabulary.ts';
import { SelectBox } from './SelectBox.ts';

/** A date as the date input holds it, year-month-day. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export class FieldAnswers {
  /** Puts a saved or host-given answer into the field, by its type. */
  static put(el: HTMLElement, select: HTMLSelectElement | null, answer?: unknown): void {
    switch (getType(el)) {
      case FieldsEnum.textarea: {
        const box = el.querySelector<HTMLTextAreaElement>('textarea.user-content');
        if (!box) return;
        box.value = asText(answer).replace(/\\r/g, '\r').replace(/\\n/g, '\n');
        textAreaAutoGrow(box);
        box.dispatchEvent(new Event('change', { bubbles: true }));
        return;
      }
      case FieldsEnum.dateSelect: {
        const input = el.querySelector<HTMLInputElement>('input.user-content');
        if (!input) return;
        const text = asText(answer);
        input.value = ISO_DATE.test(text) ? text : '';
        return;
      }
      case FieldsEnum.radio:
        FieldAnswers.selectMatchingRadio(el, asText(answer));
        return;
      case FieldsEnum.dropdown: {
        if (!select) return;
        const text = twoCharacterForm(asText(answer));
        const match = Array.from(select.options).find((o) => o.value !== '' && twoCharacterForm(o.value) === text);
        SelectBox.choose(select, match ? [match.value] : []);
        select.dispatchEvent(new Event('change', { bubbles: true }));
        return;
      }
      case FieldsEnum.autocomplete:
        if (select) FieldAnswers.selectAutocompleteOptions(select, asText(answer));
        return;
      default:
        return;
    }
  }

  /** Takes the answer out: a drop-down or search list has nothing chosen any more. */
  static clear(el: HTMLElement, select: HTMLSelectElement | null): void {
    const type = getType(el);
    if (type !== FieldsEnum.autocomplete && type !== FieldsEnum.dropdown) return;
    if (!select) return;
    SelectBox.choose(select, []);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** An exact match wins over a prefix; anything but exactly one candidate clears the field. */
  static selectMatchingRadio(el: HTMLElement, text: string): void {
    const radios = Array.from(el.querySelectorAll<HTMLInputElement>('input[type="radio"].user-content'));
    let chosen: HTMLInputElement | undefined;
    // saved answers hold line feeds and tabs in two-character form, the buttons as shown
    const wanted = twoCharacterForm(text);
    if (wanted !== '') {
      let matches = radios.filter((r) => twoCharacterForm(r.value) === wanted);
      if (matches.length === 0) matches = radios.filter((r) => twoCharacterForm(r.value).startsWith(wanted));
      if (matches.length === 1) chosen = matches[0];
    }
    if (chosen) chosen.checked = true;
    else for (const r of radios) r.checked = false;
  }

  /**
   * Chosen entries are saved joined by ",", and a list item's own text may
   * hold one: the known choices (longest first) are taken whole before what
   * remains is split at "," into typed entries.
   */
  static selectAutocompleteOptions(select: HTMLSelectElement, text: string): void {
    const known = SelectBox.choices(select)
      .map((choice) => ({ value: choice.value, text: twoCharacterForm(choice.text) }))
      .filter((choice) => choice.text !== '')
      .sort((a, b) => b.text.length - a.text.length);
    const answer = twoCharacterForm(text);
    const collected: string[] = [];
    let at = 0;
    while (at <= answer.length) {
      const whole = known.find(
        (choice) =>
          answer.startsWith(choice.text, at) &&
          (at + choice.text.length === answer.length || answer[at + choice.text.length] === ','),
      );
      if (whole) {
        collected.push(whole.value);
        at += whole.text.length + 1;
        continue;
      }
      const comma = answer.indexOf(',', at);
      const end = comma < 0 ? answer.length : comma;
      const part = answer.slice(at, end);
      at = end + 1;
      // An empty part would become a choice with no text, saved as its time-stamp value.
      if (part === '') continue;
      const option = document.createElement('option');
      option.value = FieldAnswers.newChoiceValue(select);
      option.textContent = part;
      const box = SelectBox.of(select);
      if (box) box.addChoice(option);
      else select.appendChild(option);
      collected.push(option.value);
    }
    SelectBox.choose(select, collected);
    // saving joins the chosen entries in the select's order: they stand again in the order saved
    for (const value of collected) {
      const option = Array.from(select.options).find((o) => o.value === value);
      if (option) select.appendChild(option);
    }
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** The time in milliseconds as text, moved on when two new parts come within one millisecond. */
  private static newChoiceValue(select: HTMLSelectElement): string {
    const taken = new Set(Array.from(select.options, (o) => o.value));
    let value = Date.now();
    while (taken.has(String(value))) value++;
    return String(value);
  }
}
