/**
 * The real form viewer page in a frame of the console, driven as a desktop
 * host drives it: through its page global `FormActions` (same origin).
 */
import { h } from './dom.ts';

/** What the console uses of the viewer's action interface. */
interface ViewerActions {
  load(text: string, readOnly?: boolean): void;
  clear(): void;
  print(title?: string): void;
  setAdditionalData(text: string): void;
}

export class FormViewerFrame {
  readonly element: HTMLIFrameElement;
  private readonly ready: Promise<ViewerActions>;

  constructor(title: string) {
    this.element = h('iframe', {
      class: 'form-frame js-form-frame',
      attrs: { title, src: '../form-viewer/form-viewer.html' },
    });
    this.ready = new Promise((resolve, reject) => {
      this.element.addEventListener(
        'load',
        () => {
          const actions = this.element.contentWindow?.FormActions;
          if (actions) resolve(actions);
          else reject(new Error('The form viewer did not start'));
        },
        { once: true },
      );
    });
  }

  /** Shows a form document (its layout, and the saved answers with signature when given). */
  async show(form: unknown, readOnly: boolean, additionalData = ''): Promise<void> {
    const actions = await this.ready;
    actions.clear();
    actions.setAdditionalData(additionalData);
    actions.load(JSON.stringify(form), readOnly);
  }

  /** Prints the form with its page breaks, under the given title. */
  async print(title: string): Promise<void> {
    (await this.ready).print(title);
  }
}
