import { getPlatform } from '../platform/index.ts';
import { Utils } from '../shared/Utils.ts';
import { DocumentViewer } from '../documents/DocumentViewer.ts';
import type { SignedDocumentEntry } from '../shared/SignedDocuments.ts';
import { ApiClient, ApiError } from './ApiClient.ts';
import { APIErrors } from '../shared/APIErrors.ts';
import { Screens } from './Screens.ts';
import { documentViewerMarkup } from './documentViewerMarkup.ts';

const THANK_YOU_MS = 15000;
const DEFAULT_API_VERSION = '1.1.2';
// shown in place of the HTTP status when a failure carries no answer at all
const NO_STATUS = 'no status';

const PRIVACY_MESSAGE =
  'To protect your privacy, the correct day and month of your birth must be provided to access your documents.';
const NAMES_MESSAGE = 'Please enter your first and last names, then press Next.';
const THANK_YOU_MESSAGE = 'Thank you for completing your documents.\n\nPlease return the device to a member of staff.';

function field<T extends HTMLElement>(root: ParentNode, name: string): T {
  const found = root.querySelector<T>(`.${name}`);
  if (!found) throw new Error(`Visit page element missing: ${name}`);
  return found;
}

/** What the failure message is chosen by; a status of null means the failure carries no answer at all. */
interface FailureFacts {
  action: string;
  status: number | null;
  timedOut: boolean;
  code: number | null;
}

/** Not a message: the API wants the patient's names, so the details form comes back with the name fields. */
const ASK_FOR_NAMES = Symbol('ask for names');

type FailureRow = readonly [
  applies: (f: FailureFacts) => boolean,
  outcome: (f: FailureFacts) => string | typeof ASK_FOR_NAMES,
];

function generalMessage(f: FailureFacts): string {
  const status = f.status ?? NO_STATUS;
  const detail = f.code === null ? String(status) : `${status}: ${f.code}`;
  return `There was an error ${f.action}, please ask a member of staff for support. (${detail})`;
}

const is = (status: number, code?: number) => (f: FailureFacts) =>
  f.status === status && (code === undefined || f.code === code);

/** Tried in order; the first row that applies gives the outcome, and none applying gives the general message. */
const FAILURE_ROWS: readonly FailureRow[] = [
  [(f) => f.status === null, generalMessage],
  [
    (f) => f.timedOut || f.status === 408,
    (f) => `Error ${f.action}. The server took too long to respond. (${f.status})`,
  ],
  [
    (f) => f.status === 0,
    (f) =>
      `Error ${f.action}. Action was aborted. Please check the internet connection.\n\n` +
      `The server may be unreachable, or your firewall may be blocking the connection. (${f.status})`,
  ],
  [
    (f) => f.status === 401 || f.status === 403,
    (f) =>
      'Authentication error. Please return the device to a member of staff.\n\n' +
      `Details: The API key may be incorrectly entered, or this device may not be enabled in your account. (${f.status})`,
  ],
  [(f) => f.code === null, generalMessage],
  [
    is(404, APIErrors.NoMatchingPatient),
    () =>
      'No documents matching the information provided. \n\nCarefully re-enter your details. \n\n' +
      'If this problem persists, please ask a member of staff for support.',
  ],
  [
    is(404, APIErrors.NoMatchingDocument),
    () => 'There are no documents matching this request. \n\nPlease ask a member of staff for support and try again.',
  ],
  [is(409, APIErrors.MultipleMatchingPatients), () => ASK_FOR_NAMES],
  [
    is(409, APIErrors.MinimumAppVersionNotMet),
    (f) =>
      'App error. Please return the device to a member of staff.\n\n' +
      ` Details: App version incompatible. Please update the Vellumo app. (${f.status})`,
  ],
  [
    is(503, APIErrors.MinimumAPIVersionNotMet),
    (f) =>
      'Server error. Please return the device to a member of staff.\n\n' +
      ` Details: API version error. The listening service should be updated. (${f.status})`,
  ],
  [
    is(503),
    (f) => `The service is temporarily unavailable, please ask a member of staff for support. (${f.status}: ${f.code})`,
  ],
  // every other 404 and 409 whose code has no message of its own takes the general message
  [
    (f) => f.code === APIErrors.DatabaseError && f.status !== 404 && f.status !== 409,
    (f) => `Database connection error. Please try again. (${f.status}: ${f.code})`,
  ],
];

/** One patient's visit, from Start to the thank-you message; `refresh` begins the next one. */
export class SigningFlow {
  data: ApiClient | null = null;
  documentViewer: DocumentViewer | null = null;

  private page: HTMLElement | null = null;
  /** Ends the window listeners of the visit page they were made for. */
  private visitListeners: AbortController | null = null;
  private thankYouTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.init();
  }

  init(): void {
    this.visitListeners?.abort();
    this.visitListeners = new AbortController();
    if (this.thankYouTimer !== null) clearTimeout(this.thankYouTimer);
    this.thankYouTimer = null;
    this.documentViewer?.dispose();
    this.documentViewer = null;
    this.data = null;

    const page = documentViewerMarkup();
    this.page = page;
    document.body.replaceChildren(page);

    try {
      this.data = new ApiClient();
    } catch (err) {
      Screens.showMainMessage(err instanceof Error ? err.message : String(err), true);
      Screens.showMainMessageRetry(() => this.returnToMenu(), 'Return to Menu');
      return;
    }
    this.documentViewer = new DocumentViewer(page, Screens);

    const ready = (): void => {
      if (this.page !== page) return;
      Screens.showDetailsForm();
      this.resizeDobForm();
      this.bindEvents();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  }

  bindEvents(): void {
    const page = this.page;
    if (!page || !this.visitListeners) return;
    const signal = this.visitListeners.signal;
    const resize = (): void => this.resizeDobForm();
    window.addEventListener('resize', resize, { signal });
    window.addEventListener('orientationchange', resize, { signal });

    const form = field<HTMLFormElement>(page, 'details-form');
    form.addEventListener(
      'change',
      (event) => {
        const input = event.target;
        if (!(input instanceof HTMLInputElement) || input.type !== 'radio') return;
        const block = input.closest('.dob-days, .dob-months');
        if (!block) return;
        for (const button of block.querySelectorAll('.dob-btn')) {
          button.classList.toggle('selected', button.contains(input));
        }
      },
      { signal },
    );

    for (const name of ['first-name', 'last-name']) {
      const input = field<HTMLInputElement>(page, name);
      input.addEventListener('input', () => this.stripNameField(input), { signal });
    }

    // one handler serves Enter and both Next buttons, which are the form's submit buttons
    form.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        // Enter still submits from the field that kept the focus while the loading screen shows:
        // a second request must not be sent while the first is open
        if (form.classList.contains('hidden')) return;
        this.submitDetails();
      },
      { signal },
    );

    this.exitOn5ExitBtnClicks();
  }

  /** Staff's way out: five taps in a row on day "31" restart the app on its start menu. */
  exitOn5ExitBtnClicks(): void {
    const page = this.page;
    if (!page || !this.visitListeners) return;
    let taps = 0;
    // a tap on a label also clicks its radio, so counting the radio's clicks counts every tap once
    field(page, 'dob-wrap').addEventListener(
      'click',
      (event) => {
        const input = event.target;
        if (!(input instanceof HTMLInputElement) || input.type !== 'radio') return;
        if (input.name === 'day' && input.value === '31') {
          taps += 1;
          if (taps >= 5) {
            taps = 0;
            this.returnToMenu();
          }
        } else {
          taps = 0;
        }
      },
      { signal: this.visitListeners.signal },
    );
  }

  returnToMenu(): void {
    getPlatform().restartApp();
  }

  refresh(): void {
    this.init();
  }

  /** Keeps only A to Z, a to z, apostrophes and blanks. */
  stripInvalidCharacters(text: string): string {
    return text.replace(/[^A-Za-z' ]/g, '');
  }

  private stripNameField(input: HTMLInputElement): void {
    const text = input.value;
    const stripped = this.stripInvalidCharacters(text);
    if (stripped === text) return;
    // keep the caret where the patient was typing
    const caret = this.stripInvalidCharacters(text.slice(0, input.selectionStart ?? text.length)).length;
    input.value = stripped;
    input.setSelectionRange(caret, caret);
  }

  /** Each birthday block as wide as its first line of buttons; the days never wider than the months. */
  resizeDobForm(): void {
    const page = this.page;
    if (!page) return;
    const form = field(page, 'details-form');
    const days = field(page, 'dob-days');
    const months = field(page, 'dob-months');
    // measured even while another screen shows, so the form comes back sized for the current window
    const formHidden = form.classList.contains('hidden');
    if (formHidden) form.classList.remove('hidden');
    try {
      if (field(page, 'dob-wrap').classList.contains('hidden')) return;
      days.style.width = '';
      months.style.width = '';
      Utils.flexWrapSetTightWidth(days);
      Utils.flexWrapSetTightWidth(months);
      if (days.getBoundingClientRect().width > months.getBoundingClientRect().width) {
        days.style.width = months.style.width;
      }
    } finally {
      if (formHidden) form.classList.add('hidden');
    }
  }

  submitDetails(): void {
    const page = this.page;
    const client = this.data;
    if (!page || !client) return;
    Screens.showMainSpinner();
    const day = page.querySelector<HTMLInputElement>('input[name="day"]:checked')?.value;
    const month = page.querySelector<HTMLInputElement>('input[name="month"]:checked')?.value;
    const firstName = field<HTMLInputElement>(page, 'first-name').value;
    const lastName = field<HTMLInputElement>(page, 'last-name').value;
    if (!day || !month) {
      Screens.showMainMessage(PRIVACY_MESSAGE);
      Screens.showMainMessageRetry(() => Screens.showDetailsForm(), 'Return');
      return;
    }
    client.authData.dobDay = day;
    client.authData.dobMonth = month;
    client.authData.firstName = firstName;
    client.authData.lastName = lastName;
    void this.requestDocuments();
  }

  async requestDocuments(): Promise<void> {
    const client = this.data;
    if (!client) return;
    Screens.updateMainLoadingMessage('Fetching your documents...');
    try {
      const response = await client.getDocuments((received, total) => Screens.showLoadingProgress(received, total));
      if (this.data !== client) return; // a later visit owns the page now
      this.onGetDocumentsResponse(response);
    } catch (failure) {
      if (this.data !== client) return;
      this.onAPIResponseError(failure, 'requesting your documents');
      Screens.showMainMessageRetry(() => this.refresh(), 'Return');
    }
  }

  onGetDocumentsResponse(response: { data: unknown }): void {
    const client = this.data;
    const viewer = this.documentViewer;
    if (!client || !viewer) return;
    Screens.showViewer();
    const answer = response.data as Record<string, unknown> | null;
    const items = answer?.FormDataList;
    if (!Array.isArray(items) || items.length === 0) {
      throw new Error('The documents answer holds no documents.');
    }
    // a first item that is no record is unreadable document data: the document set says so, like for any other
    const first: unknown = items[0];
    client.requestId =
      typeof first === 'object' && first !== null ? (first as Record<string, unknown>).RequestID : undefined;
    viewer.hostApiVersion = Object.prototype.hasOwnProperty.call(answer, 'APIVersion')
      ? answer!.APIVersion
      : DEFAULT_API_VERSION;
    viewer.initialiseDocuments(
      items,
      (contents) => this.onDocumentsSigned(contents),
      () => this.onDocumentsCancelled(),
    );
  }

  /** Turns a failed request (or a failure while handling its answer) into the patient's message. */
  onAPIResponseError(failure: unknown, action: string): void {
    const facts: FailureFacts =
      failure instanceof ApiError
        ? { action, status: failure.status, timedOut: failure.word === 'timeout', code: this.errorCodeOf(failure) }
        : { action, status: null, timedOut: false, code: null };
    const row = FAILURE_ROWS.find(([applies]) => applies(facts));
    const outcome = row ? row[1](facts) : generalMessage(facts);
    if (outcome === ASK_FOR_NAMES) {
      Screens.showDetailsForm();
      Screens.showDetailsMessage(NAMES_MESSAGE);
      Screens.showNameForm();
    } else {
      Screens.showMainMessage(outcome, true);
    }
  }

  /** The `APIErrors` code in the `Message` of the failure's JSON body; null when there is none. */
  private errorCodeOf(failure: ApiError): number | null {
    const body: unknown = failure.body;
    const message = typeof body === 'object' && body !== null ? (body as { Message?: unknown }).Message : undefined;
    return typeof message === 'string' ? this.parseAPIErrorCode(message) : null;
  }

  /** The whole number at the start of the first parenthesised text of `Message`; null when there is none. */
  parseAPIErrorCode(message: string): number | null {
    const open = message.indexOf('(');
    if (open < 0) return null;
    const close = message.indexOf(')', open + 1);
    if (close < 0) return null;
    const found = /^\s*(\d+)/.exec(message.slice(open + 1, close));
    return found ? Number(found[1]) : null;
  }

  onDocumentsSigned(clientContents: readonly SignedDocumentEntry[]): void {
    void this.postSignedDocuments(clientContents);
  }

  onDocumentsCancelled(): void {
    this.refresh();
  }

  async postSignedDocuments(clientContents: readonly SignedDocumentEntry[]): Promise<void> {
    const client = this.data;
    if (!client) return;
    Screens.showMainSpinner();
    const body = { requestId: client.requestId, clientContents };
    Screens.updateMainLoadingMessage('Returning completed documents...');
    try {
      const response = await client.postSignedDocuments(body);
      if (this.data !== client) return;
      this.onPostSignedDocumentsResponse(response);
    } catch (failure) {
      if (this.data !== client) return;
      this.onAPIResponseError(failure, 'completing your documents');
      Screens.showMainMessageRetry(() => this.refresh(), 'Return');
      // the signed documents are kept: the patient need not fill and sign them all again
      Screens.showMainMessageTryAgain(() => void this.postSignedDocuments(clientContents));
    }
  }

  onPostSignedDocumentsResponse(_response?: unknown): void {
    const timer = setTimeout(() => {
      if (this.thankYouTimer === timer) this.refresh();
    }, THANK_YOU_MS);
    this.thankYouTimer = timer;
    Screens.showMainMessage(THANK_YOU_MESSAGE);
    Screens.showMainMessageRetry(() => {
      clearTimeout(timer);
      this.refresh();
    }, 'Return');
  }
}
