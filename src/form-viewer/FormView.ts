/**
 * Small page operations of the form viewer that the driver, saving and the
 * host actions share. The page's markup (form-viewer.html) holds one form
 * `js-form` inside its main column `js-form-container`.
 */
import { Utils } from '../shared/Utils.ts';
import { setPropertiesData } from './ElementData.ts';
import { isValidColour } from './Markers.ts';

export class FormView {
  /** The form that holds the rows. */
  static form(): HTMLFormElement {
    const form = document.querySelector<HTMLFormElement>('form.js-form');
    if (!form) throw new Error('The form viewer page has no form');
    return form;
  }

  /** The rows of the form, top to bottom. */
  static rows(): HTMLElement[] {
    return Array.from(FormView.form().children).filter((el): el is HTMLElement => el.classList.contains('row'));
  }

  /**
   * The colour goes on only when the colour parser accepts it, as for rows
   * and fields: a background text could otherwise name a picture on any
   * address (url(), image-set()) and have the page fetch it. The record keeps
   * the text unchanged.
   */
  static updateBackgroundColour(colour: string | null | undefined): void {
    const form = FormView.form();
    form.style.background = '';
    form.style.backgroundColor = isValidColour(colour) ? colour : '';
    setPropertiesData(form, { background: colour });
  }

  /** Scrolls `container` (by default the page's own scroller, which holds the form) to the form's end. */
  static scrollToBottom(
    container: Element = document.scrollingElement ?? document.documentElement,
    duration = 0,
  ): void {
    FormView.animateScroll(container, FormView.form().offsetHeight, duration);
  }

  /** Brings the element's top to the top of the view. */
  static scrollToElement(el: Element, duration = 0): void {
    // Embedded, the page is as tall as its frame and cannot scroll itself:
    // the host page has to move instead, or the patient never sees the element.
    if (window.parent !== window) el.scrollIntoView({ block: 'start', behavior: duration > 0 ? 'smooth' : 'auto' });
    if (duration <= 0) {
      Utils.scrollToElement(el);
      return;
    }
    const scroller = document.scrollingElement ?? document.documentElement;
    FormView.animateScroll(scroller, el.getBoundingClientRect().top + window.scrollY, duration);
  }

  /** Moves a scroller to `top`, at once or evenly over `duration` milliseconds. */
  private static animateScroll(scroller: Element, top: number, duration: number): void {
    if (duration <= 0) {
      scroller.scrollTop = top;
      return;
    }
    const from = scroller.scrollTop;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const done = Math.min(1, (now - start) / duration);
      scroller.scrollTop = from + (top - from) * done;
      if (done < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}
