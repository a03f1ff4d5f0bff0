import { getPlatform } from '../platform/index.ts';
import { Utils } from '../shared/Utils.ts';
import { DocumentViewer } from '../documents/DocumentViewer.ts';
import { ApiClient, type ApiFailure, type SignedDocumentEntry } from './ApiClient.ts';
import { APIErrors } from './APIErrors.ts';
import { Screens } from './Screens.ts';
import { documentViewerMarkup } from './documentViewerMarkup.ts';

/** A failed request, or whatever else went wrong while handling its answer. */
type RequestFailure = Partial<ApiFailure>;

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
    this.documentViewer?.dispose?.();
    this.documentViewer = null;
    this.data = null;

    const page = documentViewerMarkup();
    this.page = page;
    document.body.replaceChildren(page);

    try {
      this.data = new ApiClient();
    } catch (err) {
      Screens.showMainMessage(err instanceof Error ? err.message : String(err));
      Screens.showMainMessageRetry(() => this.returnToMenu(), 'Return to Menu');
      return;
    }
    this.documentViewer = new DocumentViewer(this.data);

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
      const response = await client.getDocuments();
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
    if (!Array.isArray(items) || items.length === 0 || typeof items[0] !== 'object' || items[0] === null) {
      throw new Error('The documents answer holds no documents.');
    }
    client.requestId = (items[0] as Record<string, unknown>).RequestID;
    viewer.hostApiVersion = Object.prototype.hasOwnProperty.call(answer, 'APIVersion')
      ? answer!.APIVersion
      : DEFAULT_API_VERSION;
    const started: unknown = viewer.initialiseDocuments(
      items,
      (contents) => this.onDocumentsSigned(contents as readonly SignedDocumentEntry[]),
      () => this.onDocumentsCancelled(),
    );
    // not awaited; a document viewer that fails later must still not strand the patient
    if (started instanceof Promise) {
      started.catch((err: unknown) => {
        if (this.data !== client) return;
        this.onAPIResponseError(err, 'requesting your documents');
        Screens.showMainMessageRetry(() => this.refresh(), 'Return');
      });
    }
  }

  /** Turns a failed request (or a failure while handling its answer) into the patient's message. */
  onAPIResponseError(failure: unknown, action: string): void {
    const record = (typeof failure === 'object' && failure !== null ? failure : {}) as RequestFailure;
    const rawStatus = record.xhrObj?.status;
    const hasStatus = typeof rawStatus === 'number';
    const status = hasStatus ? rawStatus : NO_STATUS;
    const general = `There was an error ${action}, please ask a member of staff for support. (${status})`;

    if (!hasStatus) {
      Screens.showMainMessage(general);
      return;
    }
    if (record.status === 'timeout' || status === 408) {
      Screens.showMainMessage(`Error ${action}. The server took too long to respond. (${status})`);
      return;
    }
    if (status === 0) {
      Screens.showMainMessage(
        `Error ${action}. Action was aborted. Please check the internet connection.\n\n` +
          `The server may be unreachable, or your firewall may be blocking the connection. (${status})`,
      );
      return;
    }
    if (status === 401 || status === 403) {
      Screens.showMainMessage(
        'Authentication error. Please return the device to a member of staff.\n\n' +
          `Details: The API key may be incorrectly entered, or this device may not be enabled in your account. (${status})`,
      );
      return;
    }

    const body = record.xhrObj?.responseJSON as { Message?: unknown } | null | undefined;
    const message = typeof body === 'object' && body !== null ? body.Message : undefined;
    const code = typeof message === 'string' ? this.parseAPIErrorCode(message) : null;
    if (code === null) {
      Screens.showMainMessage(general);
      return;
    }

    if (status === 404 && code === APIErrors.NoMatchingPatient) {
      Screens.showMainMessage(
        'No documents matching the information provided. \n\nCarefully re-enter your details. \n\n' +
          'If this problem persists, please ask a member of staff for support.',
      );
    } else if (status === 404 && code === APIErrors.NoMatchingDocument) {
      Screens.showMainMessage(
        'There are no documents matching this request. \n\nPlease ask a member of staff for support and try again.',
      );
    } else if (status === 409 && code === APIErrors.MultipleMatchingPatients) {
      Screens.showDetailsForm();
      Screens.showDetailsMessage(NAMES_MESSAGE);
      Screens.showNameForm();
    } else if (status === 409 && code === APIErrors.MinimumAppVersionNotMet) {
      Screens.showMainMessage(
        'App error. Please return the device to a member of staff.\n\n' +
          ` Details: App version incompatible. Please update the Vellumo app. (${status})`,
      );
    } else if (status === 503 && code === APIErrors.MinimumAPIVersionNotMet) {
      Screens.showMainMessage(
        'Server error. Please return the device to a member of staff.\n\n' +
          ` Details: API version error. The listening service should be updated. (${status})`,
      );
    } else if (status === 503) {
      Screens.showMainMessage(
        `The service is temporarily unavailable, please ask a member of staff for support. (${status}: ${code})`,
      );
    } else if (code === APIErrors.DatabaseError && status !== 404 && status !== 409) {
      Screens.showMainMessage(`Database connection error. Please try again. (${status}: ${code})`);
    } else {
      // also every 404 and 409 whose code has no message of its own
      Screens.showMainMessage(
        `There was an error ${action}, please ask a member of staff for support. (${status}: ${code})`,
      );
    }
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
