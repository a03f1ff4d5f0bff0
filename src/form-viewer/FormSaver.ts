/**
 * Checking and saving the patient's answers. Answers are recorded into the
 * fields' element data records, and the answers record is built from those
 * records alone.
 */
import { FieldsEnum } from './FormVocabulary.ts';
import { getRaisedAlerts } from './Alerts.ts';
import { getProperties, getType, getUserContent, setUserContentData } from './ElementData.ts';
import { asText, splitStringsInSquareBrackets, versionMeetsMinimum } from './TextRules.ts';
import { FormView } from './FormView.ts';

export type SaveResult = { success: true; result: AnswersResult } | { err: true; message: string };

interface AnswersResult {
  rows: Record<string, Record<string, unknown>>;
  medicalAlert: boolean;
  infectiousAlert: boolean;
}

interface RequiredCondition {
  group?: unknown;
  value?: unknown;
  operator?: unknown;
}

/** Composite answers become records of child answers from this API version on. */
const compositeRecordVersion = '1.1.7';
const noMessageError =
  'Unexpected error. Unable to save user content. If this problem persists, please contact support.';

type TypedElement = HTMLInputElement | HTMLTextAreaElement;

/** Watchers that lift `warning` again, one of each kind per element. */
const typedWatchers = new WeakMap<Element, (event: Event) => void>();
const choiceWatchers = new WeakMap<Element, () => void>();

function isTyped(el: Element): el is TypedElement {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && el.type !== 'radio' && el.type !== 'checkbox')
  );
}

function answerElements(field: Element): Element[] {
  return Array.from(field.querySelectorAll('.user-content'));
}

/** A composite's `userContentIndex` as a position; null (the default) and other values name none. */
function childPosition(index: unknown): number | undefined {
  if (typeof index === 'number') return Number.isInteger(index) ? index : undefined;
  return typeof index === 'string' && /^\d+$/.test(index) ? Number(index) : undefined;
}

/**
 * An option's or button's answer: its shown text exactly as written (blanks
 * and line breaks kept, unlike `HTMLOptionElement.text`), or its value when
 * it shows none. Picking a search entry reads the same text.
 */
export function optionAnswer(option: Element): string {
  const shown = option instanceof HTMLOptionElement ? (option.textContent ?? '') : '';
  return shown !== '' ? shown : (option as HTMLInputElement | HTMLOptionElement).value;
}

function isChosen(el: Element): boolean {
  return (
    (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox') && el.checked) ||
    (el instanceof HTMLOptionElement && el.selected)
  );
}

const chosenInside = 'option:checked, input[type="radio"]:checked, input[type="checkbox"]:checked';

function isEmptyAnswer(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

export class FormSaver {
  static save(stringify: boolean, version: unknown): string | SaveResult {
    let result: SaveResult;
    try {
      result = FormSaver.buildResult(version);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      result = { err: true, message: `Unexpected script error: '${text}'` };
    }
    return stringify ? JSON.stringify(result) : result;
  }

  /**
   * The answers given so far, without checking required fields or marking
   * any: kept while the patient reads another document. Null when the form
   * cannot be read.
   */
  static draft(version: unknown): AnswersResult | null {
    try {
      FormSaver.recordAnswers();
      return FormSaver.answersRecord(version);
    } catch {
      return null;
    }
  }

  private static buildResult(version: unknown): SaveResult {
    const recorded = FormSaver.saveUserContent();
    if (!recorded.success) return { err: true, message: recorded.message || noMessageError };
    return { success: true, result: FormSaver.answersRecord(version) };
  }

  private static answersRecord(version: unknown): AnswersResult {
    const rows: AnswersResult['rows'] = {};
    let medical = false;
    let infectious = false;
    FormView.rows().forEach((row, i) => {
      const entries: Record<string, unknown> = {};
      Array.from(row.children).forEach((child, j) => {
        const [answer, alerts] = FormSaver.answerOf(child, version);
        const isText = typeof answer === 'string' && answer !== '';
        const isRecord = typeof answer === 'object' && answer !== null;
        if (!isText && !isRecord) return;
        entries[String(j)] = answer;
        medical ||= alerts[0];
        infectious ||= alerts[1];
      });
      if (Object.keys(entries).length > 0) rows[String(i)] = entries;
    });
    return { rows, medicalAlert: medical, infectiousAlert: infectious };
  }

  /** One child of a row: its answer and the alerts it raises. */
  private static answerOf(el: Element, version: unknown): [unknown, [boolean, boolean]] {
    if (getType(el) !== FieldsEnum.composite) {
      const answer = getUserContent(el);
      return [answer, getRaisedAlerts(answer, el)];
    }
    const children = Array.from(el.children);
    if (versionMeetsMinimum(version, compositeRecordVersion)) {
      const record: Record<string, unknown> = {};
      const alerts: [boolean, boolean] = [false, false];
      children.forEach((child, k) => {
        const answer = getUserContent(child);
        if (isEmptyAnswer(answer)) return;
        record[String(k)] = answer;
        const [m, inf] = getRaisedAlerts(answer, child);
        alerts[0] ||= m;
        alerts[1] ||= inf;
      });
      return [Object.keys(record).length > 0 ? record : undefined, alerts];
    }
    const index = childPosition(getProperties(el)?.userContentIndex);
    const child = index === undefined ? undefined : children[index];
    if (!child) return [undefined, [false, false]];
    const answer = getUserContent(child);
    return [answer, getRaisedAlerts(answer, child)];
  }

  static saveUserContent(): { success: true } | { success?: undefined; message: string } {
    FormSaver.warnEmptyRequiredFields();
    const form = FormView.form();
    const firstWarning = form.querySelector('.warning');
    if (firstWarning) {
      FormView.scrollToElement(firstWarning, 200);
      return { message: 'Empty required fields' };
    }
    FormSaver.recordAnswers();
    return { success: true };
  }

  /** Writes every answer element's answer into its field's element data record. */
  private static recordAnswers(): void {
    const form = FormView.form();
    for (const el of Array.from(form.querySelectorAll('.user-content'))) {
      const field = el.closest('.field');
      if (!field) continue;
      const answer = isTyped(el) ? el.value : FormSaver.getSelectedOptions(el).map(optionAnswer).join(',');
      if (answer !== '') setUserContentData(field, answer);
    }
  }

  static warnEmptyRequiredFields(): void {
    for (const field of Array.from(FormView.form().querySelectorAll('.field.required'))) {
      const els = answerElements(field);
      // Nothing to answer (a radio field without options, a required heading):
      // a marker there could never be lifted and the form never saved.
      if (els.length === 0) continue;
      if (!FormSaver.areRequirementConditionsMet(field)) {
        field.classList.remove('warning');
        for (const el of els) el.classList.remove('warning');
        continue;
      }
      if (FormSaver.contentInValue(els)) {
        const first = els.find(isTyped)!;
        const trimmed = first.value.trim();
        // writing back an unchanged value would move the caret for nothing
        if (trimmed !== first.value) first.value = trimmed;
        if (trimmed === '') for (const el of els) FormSaver.warnTyped(el);
      } else if (FormSaver.getSelectedOptions(els).length === 0) {
        FormSaver.warnChoice(field, els);
      }
    }
  }

  private static warnTyped(el: Element): void {
    el.classList.add('warning');
    const old = typedWatchers.get(el);
    if (old) el.removeEventListener('input', old);
    const watcher = () => {
      if (!isTyped(el) || el.value === '') return;
      el.classList.remove('warning');
      el.removeEventListener('input', watcher);
      typedWatchers.delete(el);
    };
    typedWatchers.set(el, watcher);
    el.addEventListener('input', watcher);
  }

  private static warnChoice(field: Element, els: Element[]): void {
    field.classList.add('warning');
    const unwatch = () => {
      for (const el of els) {
        const watcher = choiceWatchers.get(el);
        if (watcher) el.removeEventListener('change', watcher);
        choiceWatchers.delete(el);
      }
    };
    unwatch();
    const watcher = () => {
      field.classList.remove('warning');
      unwatch();
    };
    for (const el of els) {
      choiceWatchers.set(el, watcher);
      el.addEventListener('change', watcher);
    }
  }

  static areRequirementConditionsMet(field: Element): boolean {
    const props = getProperties(field) ?? {};
    const condition = props.requiredCondition as RequiredCondition | '' | null | undefined;
    if (condition === undefined || condition === null) return true;
    if (typeof condition !== 'object' || !condition.group) return true;
    const [selected] = FormSaver.getSelectedOptionFromGroup(asText(condition.group));
    if (!selected) return true;
    const alternatives = splitStringsInSquareBrackets(condition.value as string);
    const matches = alternatives.includes(selected.value);
    return condition.operator === 'equals' ? matches : !matches;
  }

  static getSelectedOptionFromGroup(group: string): HTMLInputElement[] {
    // looked up by name, not by a walk over the whole form: saving asks once per conditional field
    const form = FormView.form();
    const chosen: HTMLInputElement[] = [];
    for (const el of Array.from(document.getElementsByName(group))) {
      if (
        el instanceof HTMLInputElement &&
        el.type === 'radio' &&
        el.checked &&
        form.contains(el) &&
        el.closest('.field')
      )
        chosen.push(el);
    }
    return chosen;
  }

  /**
   * The chosen radio buttons, check boxes or list options among `elements`,
   * else the chosen ones inside them. A first choice whose value is empty (a
   * drop-down still on its placeholder) counts as no choice at all.
   */
  static getSelectedOptions(elements: Element | Iterable<Element>): Element[] {
    const list = elements instanceof Element ? [elements] : Array.from(elements);
    let chosen = list.filter(isChosen);
    if (chosen.length === 0) chosen = list.flatMap((el) => Array.from(el.querySelectorAll(chosenInside)));
    if (chosen.length === 0 || (chosen[0] as HTMLInputElement | HTMLOptionElement).value === '') return [];
    return chosen;
  }

  static contentInValue(elements: Element | Iterable<Element>): boolean {
    const list = elements instanceof Element ? [elements] : Array.from(elements);
    return list.some(isTyped);
  }
}
