/**
 * The form viewer's action interface, published on the page as the global
 * `FormActions` for desktop hosts. All operations are static.
 */
import { FormSaver, type SaveResult } from './FormSaver.ts';
import { PageEvents, type ContextMenuRequest } from './PageEvents.ts';
import { PageReady } from './PageReady.ts';

export class FormActions {
  /** The API version answers are saved for until a host says otherwise. */
  static readonly defaultApiVersion = '1.1.5';
  /** Page height in millimetres (A4). */
  static readonly a4Height = 297;
  /** Printed margin in millimetres. */
  static readonly printMargin = 12.7;

  /** Checks and saves the answers: JSON text of the save result, or the record itself when `stringify` is false. */
  static save(stringify?: true, version?: unknown): string;
  static save(stringify: false, version?: unknown): SaveResult;
  static save(stringify?: boolean, version?: unknown): string | SaveResult;
  static save(stringify = true, version: unknown = FormActions.defaultApiVersion): string | SaveResult {
    return FormSaver.save(stringify, version);
  }

  /**
   * The chosen radio buttons, check boxes or list options among `elements`,
   * else the chosen ones inside them. A first choice whose value is empty (a
   * drop-down still on its placeholder) counts as no choice at all.
   */
  static getSelectedOptions(elements: Element | Iterable<Element>): Element[] {
    const list = elements instanceof Element ? [elements] : Array.from(elements);
    const isChosen = (el: Element) =>
      (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox') && el.checked) ||
      (el instanceof HTMLOptionElement && el.selected);
    let chosen = list.filter(isChosen);
    if (chosen.length === 0) {
      chosen = list.flatMap((el) => Array.from(el.querySelectorAll('option, input[type="radio"], input[type="checkbox"]')).filter(isChosen));
    }
    if (chosen.length === 0 || (chosen[0] as HTMLInputElement | HTMLOptionElement).value === '') return [];
    return chosen;
  }

  /** Shows a form document (JSON text; "" shows nothing) once the page is ready, after any rows already shown. */
  static load(text: string, readOnly = false): void {
    PageReady.then(() => {
      const doc = text === '' ? '' : JSON.parse(text);
      PageEvents.raise('load-data', { doc, readOnly });
    });
  }

  /** Removes every row of the form. */
  static clear(): void {
    PageEvents.raise('clear-all');
  }

  /** A desktop host asked for its context menu over `request.target`. */
  static onContextMenuRequest(request: ContextMenuRequest): void {
    void request;
  }

  /** A desktop host's Copy command. */
  static onCopyRequest(): void {}
}
