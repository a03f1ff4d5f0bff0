/**
 * Switches the visit page between its screens and sets their texts. The page
 * holds all state (markers on its elements), so these operations keep none.
 */

function one<T extends HTMLElement = HTMLElement>(name: string): T {
  const found = document.querySelector<T>(`.${name}`);
  if (!found) throw new Error(`Visit page element missing: ${name}`);
  return found;
}

function show(...names: string[]): void {
  for (const name of names) one(name).classList.remove('hidden');
}

function hide(...names: string[]): void {
  for (const name of names) one(name).classList.add('hidden');
}

/**
 * A screen reader follows the patient from screen to screen: the new
 * screen's heading takes the focus (without scrolling), and is read out.
 */
function focusHeading(name: string): void {
  const heading = document.querySelector<HTMLElement>(`.${name}`);
  heading?.focus({ preventScroll: true });
}

const LOADING = 'js-loading-spinner-wrap';
const MESSAGE = 'js-main-msg-wrap';
const DETAILS = 'details-form';
const VIEWER = 'document-viewer';
const PROGRESS = 'loading-progress';
const TRY_AGAIN = 'js-main-try-again';

export class Screens {
  /** An empty text keeps the message shown last; a failure is announced at once (`urgent`). */
  static showMainMessage(text?: string | null, urgent = false): void {
    const message = one('js-main-msg');
    message.setAttribute('role', urgent ? 'alert' : 'status');
    if (text) message.textContent = text;
    // only the failure that offers it shows the second button; every other message has one
    hide(TRY_AGAIN);
    hide(LOADING, VIEWER, DETAILS);
    show(MESSAGE);
    focusHeading('js-main-msg');
  }

  /** Without a label the button keeps its current one ("Retry" on a fresh page). */
  static showMainMessageRetry(action: () => void, label?: string): void {
    const button = one<HTMLButtonElement>('js-main-retry');
    if (label) button.textContent = label;
    // a property, not a listener, so that each call replaces the previous action
    button.onclick = () => {
      action();
      button.classList.add('hidden');
    };
    button.classList.remove('hidden');
  }

  /** The second button of a failed post: its action sends the same documents again. */
  static showMainMessageTryAgain(action: () => void): void {
    const button = one<HTMLButtonElement>(TRY_AGAIN);
    button.onclick = () => {
      button.classList.add('hidden');
      action();
    };
    button.classList.remove('hidden');
  }

  static showViewer(): void {
    const wasHidden = one(VIEWER).classList.contains('hidden');
    hide(LOADING, DETAILS, MESSAGE);
    show(VIEWER);
    if (wasHidden) focusHeading('js-doc-sel-msg');
  }

  static showDetailsForm(): void {
    hide(LOADING, VIEWER, MESSAGE);
    show(DETAILS);
    focusHeading('js-details-message');
  }

  static showNameForm(): void {
    hide('dob-wrap');
    show('name-wrap');
  }

  static showDetailsMessage(text: string): void {
    const message = one('js-details-message');
    message.textContent = text;
    message.classList.remove('hidden');
    focusHeading('js-details-message');
  }

  static showMainSpinner(): void {
    hide(VIEWER, DETAILS, MESSAGE, PROGRESS);
    show(LOADING);
    focusHeading('loading-message');
  }

  /** Shows on the loading screen how much of a large answer has arrived. */
  static showLoadingProgress(received: number, total: number): void {
    const bar = one(PROGRESS);
    const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
    bar.setAttribute('aria-valuenow', String(percent));
    bar.setAttribute('aria-valuetext', `${percent}%`);
    one('loading-progress-fill').style.width = `${percent}%`;
    bar.classList.remove('hidden');
  }

  static updateMainLoadingMessage(text: string): void {
    one('loading-message').textContent = text;
  }

  static showPdfViewer(): void {
    show('js-pdf-viewer');
    hide('json-viewer-wrap');
  }

  static showLoadingJsonViewer(): void {
    hide('js-pdf-viewer');
    const wrap = one('json-viewer-wrap');
    wrap.classList.remove('hidden');
    one('js-json-viewer').classList.add('invisible');
    const spinner = one('js-doc-loading-spinner-wrap');
    // the spinner and the frame area share their positioned parent, so offsets line up
    spinner.style.top = `${wrap.offsetTop}px`;
    spinner.style.left = `${wrap.offsetLeft}px`;
    spinner.style.width = `${wrap.offsetWidth}px`;
    spinner.style.height = `${wrap.offsetHeight}px`;
    spinner.classList.remove('hidden');
  }

  static showLoadedJsonViewer(): void {
    hide('js-pdf-viewer', 'js-doc-loading-spinner-wrap');
    show('json-viewer-wrap');
    one('js-json-viewer').classList.remove('invisible');
  }

  static setJsonViewerHeight(pixels: number): void {
    one('js-json-viewer').style.height = `${pixels}px`;
  }

  static showJsonFormInstructions(): void {
    hide('js-pdf-note');
    show('js-json-form-note');
  }

  static showPdfInstructions(): void {
    hide('js-json-form-note');
    show('js-pdf-note');
  }
}
