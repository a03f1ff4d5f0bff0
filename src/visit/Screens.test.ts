// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Screens } from './Screens.ts';
import { documentViewerMarkup } from './documentViewerMarkup.ts';

/**
 * Class names of the page's screens; the tests take a screen as shown when it lacks the `hidden`
 * class.
 */
const SCREENS = ['js-loading-spinner-wrap', 'js-main-msg-wrap', 'details-form', 'document-viewer'];

/**
 * Returns the first match only, so names that occur more than once need `querySelectorAll`. A
 * missing element fails with its name instead of a later null error.
 */
function $(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.${name}`);
  if (!found) throw new Error(`missing ${name}`);
  return found;
}

/**
 * The result follows the order of SCREENS, not that of the page, and holds several names if
 * several screens show at once.
 */
function shownScreens(): string[] {
  return SCREENS.filter((name) => !$(name).classList.contains('hidden'));
}

beforeEach(() => {
  // Replaces the whole body, so texts, classes and buttons changed by one test do not reach the
  // next.
  document.body.replaceChildren(documentViewerMarkup());
});

describe('documentViewerMarkup', () => {
  it('starts on the loading screen with an empty loading message and the default main message', () => {
    // Comparing the whole list checks both that the loading screen shows and that the others are
    // hidden.
    expect(shownScreens()).toEqual(['js-loading-spinner-wrap']);
    expect($('loading-message').textContent).toBe('');
    expect($('js-main-msg').textContent).toBe('A member of staff can help you fill in your documents.');
    expect($('js-main-retry').textContent).toBe('Retry');
    expect($('js-main-retry').classList.contains('hidden')).toBe(true);
    expect($('visit-page').classList.contains('js-enabled')).toBe(true);
  });

  it('builds a new page on every call', () => {
    const first = documentViewerMarkup();
    const second = documentViewerMarkup();
    expect(first).not.toBe(second);
    // Two different roots could still share text or nodes, so a change in one page must not appear
    // in the other.
    first.querySelector('.js-main-msg')!.textContent = 'changed';
    expect(second.querySelector('.js-main-msg')!.textContent).not.toBe('changed');
  });

  it('gives ids only to names that occur once, and every id is unique', () => {
    const ids = Array.from(document.querySelectorAll('[id]'), (el) => el.id);
    // A set drops duplicates, so the sizes agree only when no id is repeated.
    expect(new Set(ids).size).toBe(ids.length);
    // Each id must also be a class of its own element, so an element can be found by either under
    // one name.
    for (const id of ids) expect(document.getElementById(id)!.classList.contains(id)).toBe(true);
    // These classes occur more than once. An id for them would have to be repeated, or would point
    // at just one of the elements.
    for (const shared of ['submit-btn', 'js-total-docs', 'js-sig-instructions', 'doc-frame']) {
      expect(document.querySelectorAll(`.${shared}`).length).toBeGreaterThan(1);
      expect(document.getElementById(shared)).toBeNull();
    }
  });

  it('holds the birthday choice groups in order, none picked', () => {
    const days = Array.from(document.querySelectorAll<HTMLInputElement>('.dob-days input'));
    const months = Array.from(document.querySelectorAll<HTMLInputElement>('.dob-months input'));
    // Builds the texts '1' to '31'. The values are compared in page order, so a missing, doubled
    // or misplaced day fails.
    expect(days.map((d) => d.value)).toEqual(Array.from({ length: 31 }, (_, i) => String(i + 1)));
    expect(days.every((d) => d.type === 'radio' && d.name === 'day' && !d.checked)).toBe(true);
    expect(months.every((m) => m.type === 'radio' && m.name === 'month' && !m.checked)).toBe(true);
    expect($('day-31').textContent).toBe('31');
    expect($('month-1').textContent).toBe('January');
    expect($('month-12').textContent).toBe('December');
    // The month is shown by name but its value is its number as text, '1' to '12': choosing
    // December gives '12'.
    expect(months.map((m) => m.value)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    const next = document.querySelectorAll('.submit-btn');
    expect(Array.from(next, (b) => b.textContent)).toEqual(['Next', 'Next']);
  });

  it('offers name fields without suggestions, correction or spell checking', () => {
    for (const [name, placeholder] of [
      ['first-name', 'First name'],
      ['last-name', 'Last name'],
    ]) {
      const input = $(name ?? '') as HTMLInputElement;
      // The placeholder belongs to each field, while the three attributes below must be the same
      // for both.
      expect(input.placeholder).toBe(placeholder);
      expect(input.getAttribute('autocomplete')).toBe('off');
      expect(input.getAttribute('autocorrect')).toBe('off');
      expect(input.getAttribute('spellcheck')).toBe('false');
    }
    // The name panel starts hidden; `showNameForm` later swaps it with the birthday panel.
    expect($('name-wrap').classList.contains('hidden')).toBe(true);
  });

  it('holds the document viewer texts the other areas rely on', () => {
    expect($('js-doc-sel-msg').textContent).toBe(
      'There is 1 document for you to sign. Currently viewing document: 1 of 1.',
    );
    // `textContent` joins the sentence and the button's label without a space, hence the two parts
    // put together here.
    expect($('reject-bar').textContent).toBe('Click the cancel button to reject the documents' + 'Cancel');
    // Relies on page order: the instructions within the page come first, those of the modal
    // second. The checks below tell them apart by the `js-modal` class.
    const [inPage, modal] = Array.from(document.querySelectorAll<HTMLElement>('.js-sig-instructions'));
    if (!inPage || !modal) throw new Error('both signing instructions are on the page');
    expect(inPage.classList.contains('js-modal')).toBe(false);
    // jsdom does not offer `innerText`, so the check falls back to `textContent`.
    expect(inPage.innerText ?? inPage.textContent).toContain('Please sign within the white box below');
    expect(inPage.querySelectorAll('br').length).toBe(4);
    expect(modal.classList.contains('js-modal')).toBe(true);
    expect(modal.classList.contains('hidden')).toBe(true);
    expect(modal.querySelector('.js-sign-document-btn')!.textContent).toBe('Sign Document');
    expect($('js-json-viewer').tagName).toBe('IFRAME');
    expect($('js-pdf-viewer').classList.contains('kvo-pdfs-container')).toBe(true);
    // The signature pad's wrapper must start empty, without any child element.
    expect($('js-sig-pad-wrap').childElementCount).toBe(0);
    for (const hidden of ['js-doc-loading-spinner-wrap', 'json-viewer-wrap', 'js-pdf-viewer', 'js-signed-message']) {
      expect($(hidden).classList.contains('hidden')).toBe(true);
    }
  });
});

describe('Screens', () => {
  // Ways to reach each screen before an operation is tried. 'loading' does nothing, because a new
  // page already starts there.
  const starts: Array<[string, () => void]> = [
    ['loading', () => {}],
    ['viewer', () => Screens.showViewer()],
    ['details', () => Screens.showDetailsForm()],
    ['message', () => Screens.showMainMessage('before')],
  ];
  // every operation, with the screen it leaves shown: its own, or (null) the one shown before
  const operations: Array<[string, () => void, string | null]> = [
    ['showMainMessage', () => Screens.showMainMessage('x'), 'js-main-msg-wrap'],
    ['showViewer', () => Screens.showViewer(), 'document-viewer'],
    ['showDetailsForm', () => Screens.showDetailsForm(), 'details-form'],
    ['showMainSpinner', () => Screens.showMainSpinner(), 'js-loading-spinner-wrap'],
    ['showMainMessageRetry', () => Screens.showMainMessageRetry(() => {}, 'Return'), null],
    ['showNameForm', () => Screens.showNameForm(), null],
    ['showDetailsMessage', () => Screens.showDetailsMessage('m'), null],
    ['updateMainLoadingMessage', () => Screens.updateMainLoadingMessage('m'), null],
    ['showPdfViewer', () => Screens.showPdfViewer(), null],
    ['showLoadingJsonViewer', () => Screens.showLoadingJsonViewer(), null],
    ['showLoadedJsonViewer', () => Screens.showLoadedJsonViewer(), null],
    ['setJsonViewerHeight', () => Screens.setJsonViewerHeight(10), null],
    ['showJsonFormInstructions', () => Screens.showJsonFormInstructions(), null],
    ['showPdfInstructions', () => Screens.showPdfInstructions(), null],
  ];

  it.each(operations)('%s leaves exactly one screen shown, whatever showed before', (_name, run, expected) => {
    // The starts run one after another on the same page, so each also has to switch away from
    // whatever the previous operation left. Only the first round begins on an untouched page.
    for (const [, start] of starts) {
      start();
      // Taken after the start and before the operation, as this is what an operation without a
      // screen of its own must leave unchanged.
      const before = shownScreens();
      run();
      expect(shownScreens()).toEqual(expected === null ? before : [expected]);
    }
  });

  it('keeps the previous main message when given an empty one, and sets text as plain text', () => {
    // Tags, line breaks and double spaces must all survive as typed: the text is compared exactly,
    // and no `b` element may come of it.
    Screens.showMainMessage('<b>first</b>\n\n  second');
    Screens.showDetailsForm();
    // Another screen was shown in between, so the earlier text has to be kept across the switch,
    // not just for as long as it is visible.
    Screens.showMainMessage('');
    expect($('js-main-msg').textContent).toBe('<b>first</b>\n\n  second');
    expect($('js-main-msg').querySelector('b')).toBeNull();
  });

  // Each list is a series of calls on one page. Without a label the button keeps the one it has:
  // 'Retry' from the markup at first, or 'Return' from an earlier call.
  it.each([
    [[undefined], 'Retry'],
    [['Return', undefined], 'Return'],
    [['Return to Menu'], 'Return to Menu'],
  ])('showMainMessageRetry with labels %j shows the button labelled %s', (labels, expected) => {
    for (const label of labels) Screens.showMainMessageRetry(() => {}, label);
    expect($('js-main-retry').textContent).toBe(expected);
    expect($('js-main-retry').classList.contains('hidden')).toBe(false);
  });

  it('runs only the latest action, once per tap, and hides the button after it', () => {
    const first = vi.fn();
    // The check sits inside the action because the order can be seen only while the tap is being
    // handled.
    const second = vi.fn(() => {
      // the action runs before the button hides
      expect($('js-main-retry').classList.contains('hidden')).toBe(false);
    });
    Screens.showMainMessageRetry(first, 'Return');
    // This call must replace the first action, not add to it; otherwise one tap would run both.
    Screens.showMainMessageRetry(second);
    $('js-main-retry').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect($('js-main-retry').classList.contains('hidden')).toBe(true);
  });

  it('"Try again" shows beside the button until the next message, and runs its action once per tap', () => {
    const again = vi.fn();
    Screens.showMainMessage('Error');
    Screens.showMainMessageRetry(() => {}, 'Return');
    Screens.showMainMessageTryAgain(again);
    expect($('js-main-try-again').textContent).toBe('Try again');
    expect($('js-main-try-again').classList.contains('hidden')).toBe(false);
    $('js-main-try-again').click();
    expect(again).toHaveBeenCalledTimes(1);
    expect($('js-main-try-again').classList.contains('hidden')).toBe(true);
    // Offered once more after the tap hid it, so that the next message, and not a tap, is what
    // hides it now.
    Screens.showMainMessageTryAgain(again);
    Screens.showMainMessage('Thank you');
    expect($('js-main-try-again').classList.contains('hidden')).toBe(true);
  });

  it('swaps the birthday panel for the name panel and sets the instruction', () => {
    // The instruction is set before the panels are swapped, so the last check also shows that
    // `showNameForm` leaves it alone.
    Screens.showDetailsMessage('Please enter your first and last names, then press Next.');
    Screens.showNameForm();
    expect($('dob-wrap').classList.contains('hidden')).toBe(true);
    expect($('name-wrap').classList.contains('hidden')).toBe(false);
    expect($('js-details-message').textContent).toBe('Please enter your first and last names, then press Next.');
  });

  it('switches between the PDF container and the form frame, with the document spinner while a form loads', () => {
    Screens.showPdfViewer();
    expect($('js-pdf-viewer').classList.contains('hidden')).toBe(false);
    expect($('json-viewer-wrap').classList.contains('hidden')).toBe(true);

    // Follows the PDF view on purpose: the PDF container has to be hidden again, not merely start
    // hidden.
    Screens.showLoadingJsonViewer();
    expect($('js-pdf-viewer').classList.contains('hidden')).toBe(true);
    expect($('json-viewer-wrap').classList.contains('hidden')).toBe(false);
    // While loading, the frame is marked `invisible` rather than `hidden`, although its wrapper
    // already shows; the document spinner is shown meanwhile.
    expect($('js-json-viewer').classList.contains('invisible')).toBe(true);
    expect($('js-doc-loading-spinner-wrap').classList.contains('hidden')).toBe(false);

    // The height is given as a number, 640, and becomes the style '640px'. It is set before the
    // form is revealed and must still hold afterwards.
    Screens.setJsonViewerHeight(640);
    Screens.showLoadedJsonViewer();
    expect($('js-json-viewer').style.height).toBe('640px');
    expect($('js-json-viewer').classList.contains('invisible')).toBe(false);
    expect($('js-doc-loading-spinner-wrap').classList.contains('hidden')).toBe(true);
    expect($('json-viewer-wrap').classList.contains('hidden')).toBe(false);
  });

  it('shows one of the two notes', () => {
    Screens.showJsonFormInstructions();
    expect($('js-pdf-note').classList.contains('hidden')).toBe(true);
    expect($('js-json-form-note').classList.contains('hidden')).toBe(false);
    // The second call has to undo the first, so both notes are checked in both states.
    Screens.showPdfInstructions();
    expect($('js-pdf-note').classList.contains('hidden')).toBe(false);
    expect($('js-json-form-note').classList.contains('hidden')).toBe(true);
  });
});
