/*
 * Builds the visit page as detached DOM nodes. Four screens sit under one main element: loading,
 * message, details form and document viewer, and all but the loading screen start hidden.
 * SigningFlow finds its elements by class name, so renaming a class here breaks the lookup there.
 * No event handlers are attached here: the caller puts the page into the document first and wires
 * it afterwards.
 */
import '../shared/visually-hidden.css';
import './visit.css';
import spinnerUrl from '../../assets/loading-spinner.svg';
import greySpinnerUrl from '../../assets/loading-spinner-d6d6d6.svg';

/**
 * The order carries meaning: position plus one becomes the month's value, so January is 1 and
 * December 12. Moving an entry would change the birthday behind its button.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

interface ElementOptions {
  /** Names and markers, separated by blanks. */
  cls?: string;
  /** Set only for names that occur once on the page. */
  id?: string;
  text?: string;
  /**
   * Applied after cls and id, so a class or id entry here would replace theirs.
   */
  attrs?: Record<string, string>;
}

/**
 * The tag name decides the return type, so 'input' yields an HTMLInputElement. A string child
 * becomes a text node, which lets sentences and elements mix.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.cls) node.className = options.cls;
  if (options.id) node.id = options.id;
  // Must run before the children are appended, because setting textContent removes whatever the
  // element already holds.
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A text of several lines, built from text nodes and line breaks. */
function lines(...texts: string[]): (Node | string)[] {
  // An empty text makes a blank line: 'a', '', 'b' gives a, br, empty text, br, b.
  return texts.flatMap((text, i) => (i === 0 ? [text] : [document.createElement('br'), text]));
}

/**
 * The label wraps its radio, so a tap on the text also checks the radio. Day 31 yields the id
 * day-31 and a radio named day with value 31; SigningFlow reads the checked value by that group
 * name and counts clicks on this day for the staff exit.
 */
function choiceButton(group: 'day' | 'month', value: number, label: string): HTMLLabelElement {
  const name = `${group}-${value}`;
  return el(
    'label',
    { cls: `dob-btn ${group}-btn ${name}`, id: name },
    el('input', { attrs: { type: 'radio', name: group, value: String(value) } }),
    el('span', { cls: 'dob-btn-label', text: label }),
  );
}

/** A choice group named for screen readers; the legend is not drawn, the buttons say enough on screen. */
function choiceGroup(legend: string, buttons: HTMLElement): HTMLFieldSetElement {
  // The buttons keep their own dob-days or dob-months block inside the fieldset, where SigningFlow
  // looks for the ones to mark as selected.
  return el('fieldset', { cls: 'dob-group' }, el('legend', { cls: 'visually-hidden', text: legend }), buttons);
}

/**
 * The message is empty and the progress bar hidden until a caller fills them. The tabindex of -1
 * lets script focus the heading without adding it to the tab order.
 */
function loadingScreen(): HTMLElement {
  return el(
    'div',
    { cls: 'js-loading-spinner-wrap screen', id: 'js-loading-spinner-wrap' },
    el('h2', { cls: 'loading-message', id: 'loading-message', attrs: { role: 'status', tabindex: '-1' } }),
    el('img', {
      cls: 'loading-spinner',
      id: 'loading-spinner',
      attrs: { src: spinnerUrl, width: '103', height: '103', alt: '' },
    }),
    el(
      'div',
      {
        cls: 'loading-progress hidden',
        id: 'loading-progress',
        attrs: {
          role: 'progressbar',
          'aria-label': 'Documents received',
          'aria-valuemin': '0',
          'aria-valuemax': '100',
          'aria-valuenow': '0',
        },
      },
      el('div', { cls: 'loading-progress-fill', id: 'loading-progress-fill' }),
    ),
  );
}

/**
 * Both buttons start hidden because the way on depends on the message: SigningFlow offers Try
 * again only when sending the signed documents has failed.
 */
function mainMessageScreen(): HTMLElement {
  return el(
    'div',
    { cls: 'js-main-msg-wrap screen hidden', id: 'js-main-msg-wrap' },
    el('h2', {
      cls: 'js-main-msg',
      id: 'js-main-msg',
      text: 'A member of staff can help you fill in your documents.',
      attrs: { role: 'status', tabindex: '-1' },
    }),
    el('button', { cls: 'js-main-retry hidden', id: 'js-main-retry', text: 'Retry', attrs: { type: 'button' } }),
    el('button', {
      cls: 'js-main-try-again hidden',
      id: 'js-main-try-again',
      text: 'Try again',
      attrs: { type: 'button' },
    }),
  );
}

/**
 * Birthday and names are two blocks of one form, so one submit handler serves both. submitDetails
 * reads day, month and both names on each press, so both blocks must stay in the page, hidden or
 * not.
 */
function detailsForm(): HTMLFormElement {
  const days = el('div', { cls: 'dob-days', id: 'dob-days' });
  // Every day is offered whatever the month, so a pair such as 30 February can be submitted.
  for (let day = 1; day <= 31; day++) days.append(choiceButton('day', day, String(day)));
  const months = el('div', { cls: 'dob-months', id: 'dob-months' });
  // The index counts from 0 and months from 1: March has index 2 and becomes month-3 with value 3.
  MONTHS.forEach((month, i) => months.append(choiceButton('month', i + 1, month)));

  // The name serves as class, id and form name. The label points at the id, so it must be unique
  // on the page, while SigningFlow finds the input by its class.
  const nameField = (name: string, placeholder: string): HTMLElement =>
    el(
      'div',
      { cls: 'name-field' },
      el('label', { cls: 'name-label', text: placeholder, attrs: { for: name } }),
      el('input', {
        cls: name,
        id: name,
        attrs: {
          type: 'text',
          name,
          placeholder,
          autocomplete: 'off',
          autocorrect: 'off',
          spellcheck: 'false',
        },
      }),
    );

  // With novalidate the browser shows no validation messages of its own; submitDetails answers a
  // missing day or month with the privacy message.
  return el(
    'form',
    { cls: 'details-form screen hidden', id: 'details-form', attrs: { novalidate: '' } },
    el('h2', {
      cls: 'js-details-message',
      id: 'js-details-message',
      text: 'Please select the day and month of your birth, then press Next.',
      attrs: { role: 'status', tabindex: '-1' },
    }),
    el(
      'div',
      { cls: 'dob-wrap', id: 'dob-wrap' },
      choiceGroup('Day of birth', days),
      // months and their Next share one column, so Next ends where the months end
      el(
        'div',
        { cls: 'dob-months-column' },
        choiceGroup('Month of birth', months),
        el('button', { cls: 'submit-btn', text: 'Next', attrs: { type: 'submit' } }),
      ),
    ),
    el(
      'div',
      { cls: 'name-wrap hidden', id: 'name-wrap' },
      nameField('first-name', 'First name'),
      nameField('last-name', 'Last name'),
      el('button', { cls: 'submit-btn', text: 'Next', attrs: { type: 'submit' } }),
    ),
  );
}

/**
 * The form frame and the PDF container both start hidden, as the kind of document is not known
 * when the page is built. The iframe has no source and the signature pad wrapper is empty until
 * script fills them.
 */
function documentViewer(): HTMLElement {
  // The total has a class but no id because it occurs three times in the viewer, twice here and
  // once in the signed count. An update must reach all three.
  const countLine = el(
    'p',
    { cls: 'js-doc-sel-msg', id: 'js-doc-sel-msg', attrs: { tabindex: '-1' } },
    'There is ',
    el('span', { cls: 'js-total-docs', text: '1' }),
    ' document for you to sign. Currently viewing document: ',
    el('span', { cls: 'js-current-doc', id: 'js-current-doc', text: '1' }),
    ' of ',
    el('span', { cls: 'js-total-docs', text: '1' }),
    '.',
  );

  // Holds two ways of asking for a signature: text for a pad within the page, and a variant with a
  // button, hidden at first. Both carry js-sig-instructions, so js-modal is needed to tell them
  // apart.
  const instructions = el(
    'div',
    { cls: 'js-user-instructions', id: 'js-user-instructions' },
    el('p', {
      cls: 'js-pdf-note instruction-box',
      id: 'js-pdf-note',
      text:
        'Please read the document above carefully. You only need to attach your signature once, but a copy of the ' +
        'signature may be applied to more than one page/location within the document. Make sure you agree with ' +
        'the entirety of the document before signing.',
    }),
    el('p', {
      cls: 'js-json-form-note instruction-box',
      id: 'js-json-form-note',
      text:
        'Please complete the form above. Fill in any relevant sections. Make sure you are happy with your ' +
        'responses and agree with the entirety of the document before signing.',
    }),
    el(
      'p',
      { cls: 'js-sig-instructions instruction-box' },
      ...lines(
        'Please sign within the white box below, using your finger.',
        '',
        'Click the "Agree and Sign" button when finished to attach your signature to the document.',
        '',
        'Click the "Clear Signature" button if you make a mistake entering your signature.',
      ),
    ),
    el(
      'div',
      { cls: 'js-sig-instructions js-modal instruction-box hidden' },
      el('p', { text: 'Click "Sign Document" to add your signature.' }),
      el('button', { cls: 'js-sign-document-btn', text: 'Sign Document', attrs: { type: 'button' } }),
    ),
  );

  // The instructions speak of the document above and the white box below, so the document,
  // instructions and pad must keep this order.
  return el(
    'div',
    { cls: 'document-viewer screen hidden', id: 'document-viewer' },
    el(
      'div',
      { cls: 'reject-bar', id: 'reject-bar' },
      el('span', { text: 'Click the cancel button to reject the documents' }),
      el('button', {
        cls: 'js-cancel-signing warning',
        id: 'js-cancel-signing',
        text: 'Cancel',
        attrs: { type: 'button' },
      }),
    ),
    el(
      'div',
      { cls: 'documents-select-bar', id: 'documents-select-bar' },
      countLine,
      // kept for the API's practice messages and signed counts, which the visit does not show
      el('p', { cls: 'js-practice-message hidden', id: 'js-practice-message' }),
      el(
        'p',
        { cls: 'js-signed-docs-msg hidden', id: 'js-signed-docs-msg' },
        el('span', { cls: 'js-signed-docs', id: 'js-signed-docs', text: '0' }),
        ' of ',
        el('span', { cls: 'js-total-docs', text: '1' }),
        ' documents signed.',
      ),
      el(
        'div',
        { cls: 'doc-buttons' },
        el('button', { cls: 'js-previous-doc', id: 'js-previous-doc', text: 'Previous', attrs: { type: 'button' } }),
        el('button', { cls: 'js-next-doc', id: 'js-next-doc', text: 'Next', attrs: { type: 'button' } }),
      ),
    ),
    el(
      'div',
      { cls: 'js-docs-completed-msg hidden', id: 'js-docs-completed-msg' },
      el('p', { text: 'All documents are complete.' }),
      el('button', { cls: 'js-download-docs', id: 'js-download-docs', text: 'Download', attrs: { type: 'button' } }),
    ),
    el(
      'div',
      { cls: 'document-wrap', id: 'document-wrap' },
      el(
        'div',
        { cls: 'js-doc-loading-spinner-wrap hidden', id: 'js-doc-loading-spinner-wrap' },
        el('img', {
          cls: 'loading-spinner-d6d6d6',
          id: 'loading-spinner-d6d6d6',
          attrs: { src: greySpinnerUrl, width: '103', height: '103', alt: '' },
        }),
      ),
      el(
        'div',
        { cls: 'json-viewer-wrap hidden', id: 'json-viewer-wrap' },
        el('iframe', { cls: 'js-json-viewer doc-frame', id: 'js-json-viewer', attrs: { title: 'Form' } }),
      ),
      el('div', { cls: 'js-pdf-viewer kvo-pdfs-container doc-frame hidden', id: 'js-pdf-viewer' }),
      el('p', { cls: 'js-signed-message hidden', id: 'js-signed-message', text: 'Signed. Thank you.' }),
      instructions,
      el('div', { cls: 'js-sig-pad-wrap', id: 'js-sig-pad-wrap' }),
    ),
  );
}

/** A fresh visit page, on its loading screen; nothing is shared with an earlier page. */
export function documentViewerMarkup(): HTMLElement {
  // A reused page would bring back the last patient's checked birthday and typed names.
  // SigningFlow also compares page objects to ignore a late DOMContentLoaded callback, which needs
  // a new object from each call.
  return el(
    'main',
    { cls: 'visit-page js-enabled', id: 'visit-page' },
    // the page's one top heading, for screen readers; each screen names itself below it
    el('h1', { cls: 'visually-hidden', text: 'Vellumo' }),
    loadingScreen(),
    mainMessageScreen(),
    detailsForm(),
    documentViewer(),
  );
}
