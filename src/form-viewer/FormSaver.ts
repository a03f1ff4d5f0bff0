/**
 * Checking and saving the patient's answers. Answers are recorded into the
 * fields' element data records, and the answers record is built from those
 * records alone.
 */
import { FieldsEnum } from './FormVocabulary.ts';
import { FormHelpers } from './FormHelpers.ts';
import { FormView } from './FormView.ts';
import { FormActions } from './FormActions.ts';

export type SaveResult = { success: true; result: AnswersResult } | { err: true; message: string };

export interface AnswersResult {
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
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'radio' && el.type !== 'checkbox');
}

function answerElements(field: Element): Element[] {
  return Array.from(field.querySelectorAll('.user-content'));
}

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

  private static buildResult(version: unknown): SaveResult {
    const recorded = FormSaver.saveUserContent();
    if (!recorded.success) return { err: true, message: recorded.message || noMessageError };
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
    return { success: true, result: { rows, medicalAlert: medical, infectiousAlert: infectious } };
  }

  /** One child of a row: its answer and the alerts it raises. */
  private static answerOf(el: Element, version: unknown): [unknown, [boolean, boolean]] {
    if (FormHelpers.getType(el) !== FieldsEnum.composite) {
      const answer = FormHelpers.getUserContent(el);
      return [answer, FormSaver.getRaisedAlerts(answer, el)];
    }
    const children = Array.from(el.children);
    if (FormHelpers.versionMeetsMinimum(version as string, compositeRecordVersion)) {
      const record: Record<string, unknown> = {};
      const alerts: [boolean, boolean] = [false, false];
      children.forEach((child, k) => {
        const answer = FormHelpers.getUserContent(child);
        if (isEmptyAnswer(answer)) return;
        record[String(k)] = answer;
        const [m, inf] = FormSaver.getRaisedAlerts(answer, child);
        alerts[0] ||= m;
        alerts[1] ||= inf;
      });
      return [Object.keys(record).length > 0 ? record : undefined, alerts];
    }
    const index = (FormHelpers.getProperties(el) as { userContentIndex?: unknown } | undefined)?.userContentIndex;
    const child = typeof index === 'number' ? children[index] : undefined;
    if (!child) return [undefined, [false, false]];
    const answer = FormHelpers.getUserContent(child);
    return [answer, FormSaver.getRaisedAlerts(answer, child)];
  }

  /** Medical and infectious alerts of one answer; a field's default answer raises none. */
  static getRaisedAlerts(answer: unknown, field: Element): [boolean, boolean] {
    if (isEmptyAnswer(answer)) return [false, false];
    const opts = FormHelpers.getOptions(field) as { default?: unknown } | null | undefined;
    if (opts && opts.default === answer) return [false, false];
    const props = (FormHelpers.getProperties(field) ?? {}) as Record<string, unknown>;
    return [FormHelpers.isTrueBoolOrString(props.medicalAlert), FormHelpers.isTrueBoolOrString(props.infectiousAlert)];
  }

  static saveUserContent(): { success: true } | { success?: undefined; message: string } {
    FormSaver.warnEmptyRequiredFields();
    const form = FormView.form();
    const firstWarning = form.querySelector('.warning');
    if (firstWarning) {
      FormView.scrollToElement(firstWarning, 200);
      return { message: 'Empty required fields' };
    }
    for (const el of Array.from(form.querySelectorAll('.user-content'))) {
      const field = el.closest('.field');
      if (!field) continue;
      const answer = isTyped(el)
        ? el.value
        : FormActions.getSelectedOptions(el)
            .map((option) => (option instanceof HTMLOptionElement ? option.text : option.textContent ?? '') || (option as HTMLInputElement).value)
            .join(',');
      if (answer !== '') FormHelpers.setUserContentData(field, answer);
    }
    return { success: true };
  }

  static warnEmptyRequiredFields(): void {
    for (const field of Array.from(FormView.form().querySelectorAll('.field.required'))) {
      const els = answerElements(field);
      if (!FormSaver.areRequirementConditionsMet(field)) {
        field.classList.remove('warning');
        for (const el of els) el.classList.remove('warning');
        continue;
      }
      if (FormSaver.contentInValue(els)) {
        const first = els.find(isTyped)!;
        first.value = first.value.trim();
        if (first.value === '') for (const el of els) FormSaver.warnTyped(el);
      } else if (FormActions.getSelectedOptions(els).length === 0) {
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
    const props = (FormHelpers.getProperties(field) ?? {}) as { requiredCondition?: unknown };
    const condition = props.requiredCondition as RequiredCondition | '' | null | undefined;
    if (condition === undefined || condition === null) return true;
    if (typeof condition !== 'object' || !condition.group) return true;
    const [selected] = FormSaver.getSelectedOptionFromGroup(String(condition.group));
    if (!selected) return true;
    const alternatives = FormHelpers.splitStringsInSquareBrackets(condition.value as string);
    const matches = alternatives.includes(selected.value);
    return condition.operator === 'equals' ? matches : !matches;
  }

  static getSelectedOptionFromGroup(group: string): HTMLInputElement[] {
    return Array.from(FormView.form().querySelectorAll<HTMLInputElement>('.field input[type="radio"]')).filter(
      (radio) => radio.name === group && radio.checked,
    );
  }

  static contentInValue(elements: Element | Iterable<Element>): boolean {
    const list = elements instanceof Element ? [elements] : Array.from(elements);
    return list.some(isTyped);
  }
}
