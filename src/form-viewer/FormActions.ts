/**
 * The form viewer's action interface, published on the page as the global
 * `FormActions` for desktop hosts. All operations are static.
 */
import { FormSaver, type SaveResult } from './FormSaver.ts';
import { PageEvents, type ContextMenuRequest } from './PageEvents.ts';
import { PageReady } from './PageReady.ts';
import { handleContextMenuRequest, handleCopyRequest, listenForContextMenuRequests } from './ContextMenu.ts';
import { saveTemplate } from './FormTemplate.ts';
import { preparePrint, printForm } from './FormPrint.ts';
import { setAdditionalData, setInitialisationOptions } from './HostData.ts';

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

  /** Checks the required fields and records every answer into its field's data record. */
  static saveUserContent(): { success: true } | { success?: undefined; message: string } {
    return FormSaver.saveUserContent();
  }

  /** Marks the empty required fields whose conditions are met, and unmarks those whose conditions are not. */
  static warnEmptyRequiredFields(): void {
    FormSaver.warnEmptyRequiredFields();
  }

  /** Whether the field's requirement condition makes it required now. */
  static areRequirementConditionsMet(field: Element): boolean {
    return FormSaver.areRequirementConditionsMet(field);
  }

  /** The chosen radio button of a group: none or one. */
  static getSelectedOptionFromGroup(group: string): HTMLInputElement[] {
    return FormSaver.getSelectedOptionFromGroup(group);
  }

  /** Whether any of the elements takes typed text. */
  static contentInValue(elements: Element | Iterable<Element>): boolean {
    return FormSaver.contentInValue(elements);
  }

  /** JSON text of the result record holding the layout as a template (itself JSON text). */
  static saveTemplate(): string {
    return saveTemplate();
  }

  /** Announces the host's start-up options (JSON text) once the page is ready. */
  static setInitialisationOptions(text: string): void {
    setInitialisationOptions(text);
  }

  /** Stores the members of a JSON object text in the page data store ("" stores nothing), then announces it. */
  static setAdditionalData(text: string): void {
    setAdditionalData(text);
  }

  /** Prints the form with page breaks; a non-empty title names the print job. */
  static print(title = ''): void {
    printForm(title, () => FormActions.preparePrint());
  }

  /** Switches the print layout on and marks the page breaks. */
  static preparePrint(): void {
    preparePrint(FormActions.a4Height, FormActions.printMargin);
  }

  /** The host menu's Cut: cuts from the element of the latest context-menu request. */
  static cut(_value?: unknown): void {
    PageEvents.raise('cmu-cut', undefined);
  }

  /** The host menu's Copy: copies the current selection. */
  static copy(_value?: unknown): void {
    PageEvents.raise('cmu-copy', undefined);
  }

  /** The host menu's Paste: pastes the content into the element of the latest context-menu request. */
  static paste(type: unknown, content: string): void {
    PageEvents.raise('cmu-paste', { type, content: content ?? '' });
  }

  /** The chosen options among or inside the elements; a first choice with an empty value means none. */
  static getSelectedOptions(elements: Element | Iterable<Element>): Element[] {
    return FormSaver.getSelectedOptions(elements);
  }

  /** Shows a form document (JSON text; "" shows nothing) once the page is ready, after any rows already shown. */
  static load(text: string, readOnly = false): void {
    PageReady.then(() => {
      const doc: unknown = text === '' ? '' : JSON.parse(text);
      PageEvents.raise('load-data', { doc, readOnly });
    });
  }

  /** Removes every row of the form. */
  static clear(): void {
    PageEvents.raise('clear-all');
  }

  /** A desktop host asked for its context menu over `request.target`. */
  static onContextMenuRequest(request: ContextMenuRequest): void {
    handleContextMenuRequest(request);
  }

  /** A desktop host's Copy command. */
  static onCopyRequest(): void {
    handleCopyRequest();
  }

  static {
    // the host may ask for its menu from the moment the page's code is loaded
    if (typeof document !== 'undefined') listenForContextMenuRequests(document);
  }
}
