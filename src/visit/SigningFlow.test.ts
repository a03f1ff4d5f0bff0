// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { TestPlatform } from '../platform/TestPlatform.ts';
import { ApiClient, ApiError, type ApiFailureKind, type ApiSuccess } from './ApiClient.ts';
import { Screens } from './Screens.ts';
import { SigningFlow } from './SigningFlow.ts';

/**
 * The tests read the recorded values back from here. `items`, `signed` and `cancelled` stay
 * undefined until the flow calls `initialiseDocuments`, so a test must bring the flow that far
 * before it uses them.
 */
interface FakeViewer {
  root: unknown;
  screens: unknown;
  hostApiVersion: unknown;
  items?: unknown[];
  signed?: (contents: unknown[]) => void;
  cancelled?: () => void;
  disposed: boolean;
}

/**
 * Viewers are kept in the order they were built, so index 0 belongs to the first page of a test's
 * first flow.
 */
const viewers: FakeViewer[] = [];

// Vitest lifts this call above the imports, so the factory may touch `viewers` only inside the
// constructor, which runs once a test builds a flow and the array exists.
vi.mock('../documents/DocumentViewer.ts', () => ({
  DocumentViewer: class {
    /**
     * Starts as a text that is neither null nor a version, so a test can tell a flow that wrote
     * null from one that wrote nothing.
     */
    hostApiVersion: unknown = 'unset';
    disposed = false;
    items?: unknown[];
    signed?: (contents: unknown[]) => void;
    cancelled?: () => void;
    constructor(
      public root: unknown,
      public screens: unknown,
    ) {
      viewers.push(this);
    }
    /**
     * Draws nothing and keeps both callbacks. A test then plays the patient by calling `signed` or
     * `cancelled` itself.
     */
    initialiseDocuments(items: unknown[], signed: (c: unknown[]) => void, cancelled: () => void): void {
      this.items = items;
      this.signed = signed;
      this.cancelled = cancelled;
    }
    dispose(): void {
      this.disposed = true;
    }
  },
}));

let platform: TestPlatform;

/**
 * Call it before building a flow that should see these settings. A second call replaces the
 * platform installed by `beforeEach`, and `platform` then points at the new one, whose `restarts`
 * count begins afresh.
 */
function configured(storage: Record<string, string> = { apiAddr: 'http://127.0.0.1:21213' }, apiKey = 'key'): void {
  platform = new TestPlatform({ storage, protectedStorage: { apiKey } });
  setPlatform(platform);
}

/**
 * Searches the document on every call, so after a refresh the same name gives the new page's
 * element. The comparisons of an old page with the current one depend on that.
 */
function $(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.${name}`);
  if (!found) throw new Error(`missing ${name}`);
  return found;
}

/**
 * Looks only at the element's own class. A button inside a hidden wrapper still counts as shown,
 * which is why some tests check the wrapper as well.
 */
const isShown = (name: string): boolean => !$(name).classList.contains('hidden');
const mainMessage = (): string => $('js-main-msg').textContent ?? '';

/**
 * Without an explicit kind, status 0 becomes a network failure and any other status an http one.
 * The body decides the rest: '{"Message":"Something (7)"}' is passed on parsed, and the text
 * 'null' counts as a parsed body whose value is null, while '<html>' makes `JSON.parse` throw and
 * ends in an error without a body.
 */
function failure(status: number, body?: string, kind: ApiFailureKind = status === 0 ? 'network' : 'http'): ApiError {
  if (body === undefined) return new ApiError(kind, status, '');
  try {
    return new ApiError(kind, status, '', true, JSON.parse(body));
  } catch {
    // not JSON: no parsed body, as the client leaves it
    return new ApiError(kind, status, '');
  }
}

/**
 * The same object appears as `data` and as `responseJSON`, not a copy, so a test can check by
 * identity that the list reached the viewer.
 */
function success(data: unknown): ApiSuccess {
  return { data, status: 'success', xhrObj: { status: 200, responseJSON: data } };
}

function pick(group: 'day' | 'month', value: number): void {
  $(`${group}-${value}`).click();
}

/**
 * Narrowed to the birthday block because the name block has a submit button with the same class.
 */
function submit(): void {
  (document.querySelector('.dob-wrap .submit-btn') as HTMLButtonElement).click();
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a rejection made just
 * before has been handled by then. It needs the real timers.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The array is emptied in place because the mocked constructor keeps pushing to this same array.
beforeEach(() => {
  viewers.length = 0;
  configured();
});

// The API spies sit on `ApiClient.prototype`, which all flows share, so one left behind would
// answer for the next test. Faked timers would likewise stall tests that wait on real ones.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('building a visit', () => {
  // Values made only of blanks must count as missing, for the address as well as for the key.
  it.each([
    ['no address', {}, 'key'],
    ['a blank address', { apiAddr: '   ' }, 'key'],
    ['a blank key', { apiAddr: 'http://127.0.0.1:21213' }, ' '],
  ])('with %s shows the settings message, whose button restarts the app', (_case, storage, key) => {
    configured(storage, key);
    new SigningFlow();
    expect(isShown('js-main-msg-wrap')).toBe(true);
    expect(mainMessage()).toBe('API details missing from settings.');
    expect($('js-main-retry').textContent).toBe('Return to Menu');
    $('js-main-retry').click();
    expect(platform.restarts).toBe(1);
  });

  it('replaces the page content and shows the birthday form', () => {
    // Leftover markup of another page, which building the flow has to remove.
    document.body.innerHTML = '<div class="start-btn"></div>';
    const flow = new SigningFlow();
    expect(document.querySelector('.start-btn')).toBeNull();
    expect(isShown('details-form')).toBe(true);
    expect(isShown('dob-wrap')).toBe(true);
    expect(viewers[0]?.root).toBe($('visit-page'));
    expect(viewers[0]?.screens).toBe(Screens);
    expect(flow.data).not.toBeNull();
  });

  it('gives each new visit a new page, client and document viewer, and drops the old ones', () => {
    const flow = new SigningFlow();
    const firstPage = $('visit-page');
    const firstClient = flow.data;
    const resize = vi.spyOn(flow, 'resizeDobForm');
    flow.refresh();
    flow.refresh();
    expect($('visit-page')).not.toBe(firstPage);
    expect(flow.data).not.toBe(firstClient);
    // The constructor builds one viewer and the two refreshes one each. Of these three, just the
    // last may still be in use.
    expect(viewers.map((v) => v.disposed)).toEqual([true, true, false]);
    // Forgets calls made while the pages were being built, so the count below comes from the
    // resize event alone.
    resize.mockClear();
    window.dispatchEvent(new Event('resize'));
    // only the current page listens to the window
    expect(resize).toHaveBeenCalledTimes(1);
  });
});

describe('the details form', () => {
  // Day 17 takes the mark from day 3, while month 5 leaves the day alone. The ids come out in
  // document order, not in the order of the clicks.
  it('marks only the picked button of each block', () => {
    new SigningFlow();
    pick('day', 3);
    pick('day', 17);
    pick('month', 5);
    const selected = Array.from(document.querySelectorAll('.selected'), (el) => el.id);
    expect(selected).toEqual(['day-17', 'month-5']);
  });

  // The picks are wrapped in functions because the buttons exist only after the test has built its
  // flow.
  it.each([
    ['a day but no month', () => pick('day', 12)],
    ['a month but no day', () => pick('month', 4)],
  ])('with %s shows the privacy message; its Return brings the picks back', (_case, picks) => {
    const flow = new SigningFlow();
    const getDocuments = vi.spyOn(ApiClient.prototype, 'getDocuments');
    picks();
    submit();
    expect(mainMessage()).toBe(
      'To protect your privacy, the correct day and month of your birth must be provided to access your documents.',
    );
    expect($('js-main-retry').textContent).toBe('Return');
    $('js-main-retry').click();
    expect(isShown('details-form')).toBe(true);
    // The single pick is still checked, so Return must show the existing form again rather than
    // build a new page.
    expect(document.querySelectorAll('input:checked').length).toBe(1);
    expect(getDocuments).not.toHaveBeenCalled();
    // Holds even in the case where day 12 was picked: an incomplete birthday is not copied into
    // the request data.
    expect(flow.data!.authData.dobDay).toBe('0');
  });

  // Plain letters, spaces and apostrophes stay, and a run of spaces is not shortened. Digits,
  // hyphens, accented letters, tabs and no-break spaces go, so "Zoë Ðorđe" loses ë, Ð and đ and
  // becomes "Zo ore".
  it.each([
    ['Anne-Marie 2nd', 'AnneMarie nd'],
    ["O'Brien  Jr", "O'Brien  Jr"],
    ['Zoë Ðorđe', 'Zo ore'],
    ['x\ty\u00a0z', 'xyz'],
  ])('strips %j to %j', (typed, kept) => {
    const flow = new SigningFlow();
    expect(flow.stripInvalidCharacters(typed)).toBe(kept);
    const input = $('first-name') as HTMLInputElement;
    input.value = typed;
    // Setting `value` from a script fires no event, so the typing has to be announced by hand. It
    // bubbles as a real input event does.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe(kept);
  });

  // "31" is tapped 13 times in all, but day 30 and month 1 each end a run at four. Only the last
  // run, four taps and then one more, reaches five and restarts the app.
  it('counts five taps in a row on "31" as the hidden exit, and any other pick breaks the run', () => {
    new SigningFlow();
    for (let i = 0; i < 4; i++) pick('day', 31);
    pick('day', 30);
    for (let i = 0; i < 4; i++) pick('day', 31);
    pick('month', 1);
    for (let i = 0; i < 4; i++) pick('day', 31);
    $('js-details-message').click(); // taps elsewhere leave the count alone
    expect(platform.restarts).toBe(0);
    pick('day', 31);
    expect(platform.restarts).toBe(1);
    // The tap that triggers the exit still works as an ordinary pick.
    expect(document.querySelector<HTMLInputElement>('input[name="day"]:checked')?.value).toBe('31');
  });
});

describe('fetching and posting documents', () => {
  const items = [{ RequestID: 42, FormID: 'f1', Document: 'data:application/pdf;base64,', JSONSigSize: '' }];

  it('sends the picks, hands the documents over, posts the signatures and thanks the patient', async () => {
    const flow = new SigningFlow();
    // The flow makes its own client, so the method is replaced on the prototype, where that
    // instance finds it too.
    const getDocuments = vi
      .spyOn(ApiClient.prototype, 'getDocuments')
      .mockResolvedValue(success({ FormDataList: items }));
    const post = vi.spyOn(ApiClient.prototype, 'postSignedDocuments').mockResolvedValue(success({}));
    pick('day', 7);
    pick('month', 11);
    submit();
    // Checked without awaiting anything: the loading screen must be up as soon as the form is
    // sent, before the answer arrives.
    expect($('loading-message').textContent).toBe('Fetching your documents...');
    expect(isShown('js-loading-spinner-wrap')).toBe(true);
    await vi.waitFor(() => expect(isShown('document-viewer')).toBe(true));
    expect(getDocuments).toHaveBeenCalledTimes(1);
    expect(flow.data!.authData).toEqual({ dobDay: '7', dobMonth: '11', firstName: '', lastName: '' });
    expect(flow.data!.requestId).toBe(42);
    const viewer = viewers[0];
    if (!viewer) throw new Error('no document viewer was made');
    expect(viewer.items).toBe(items);
    // The answer carried no `APIVersion`, so the viewer gets the default.
    expect(viewer.hostApiVersion).toBe('1.1.2');

    const contents = [{ formId: 'f1', signature: 'data:image/png;base64,AA' }];
    // Faked before the signatures are handed over, so that the timer started with the thanks
    // message is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    viewer.signed!(contents);
    expect($('loading-message').textContent).toBe('Returning completed documents...');
    // Moves the clock by nothing but lets the promise of the post finish, so the full 15 seconds
    // are still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown('js-main-msg-wrap')).toBe(true);
    expect(post).toHaveBeenCalledWith({ requestId: 42, clientContents: contents });
    expect(mainMessage()).toBe(
      'Thank you for completing your documents.\n\nPlease return the device to a member of staff.',
    );
    expect($('js-main-retry').textContent).toBe('Return');

    const page = $('visit-page');
    // The page must survive 14999 ms and be replaced at 15000 ms, which pins the delay to the
    // millisecond.
    vi.advanceTimersByTime(14999);
    expect($('visit-page')).toBe(page);
    vi.advanceTimersByTime(1);
    expect($('visit-page')).not.toBe(page);
    expect(isShown('details-form')).toBe(true);
  });

  it('starts the next visit at once on Return after thanks, and the timer then does nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flow = new SigningFlow();
    flow.onPostSignedDocumentsResponse(success({}));
    const init = vi.spyOn(flow, 'init');
    $('js-main-retry').click();
    expect(init).toHaveBeenCalledTimes(1);
    // Goes well past the 15000 ms of the thanks timer, so a timer still active after Return would
    // start a second visit here.
    vi.advanceTimersByTime(20000);
    expect(init).toHaveBeenCalledTimes(1);
  });

  // A null version is passed on as null; the default "1.1.2" applies only when the property is
  // absent.
  it.each([
    [{ FormDataList: items, APIVersion: '1.1.7' }, '1.1.7'],
    [{ FormDataList: items, APIVersion: null }, null],
    [{ FormDataList: items }, '1.1.2'],
  ])('hands the answer %j on with API version %j', (data, expected) => {
    const flow = new SigningFlow();
    flow.onGetDocumentsResponse(success(data));
    expect(viewers[0]?.hostApiVersion).toBe(expected);
  });

  // Reading the request id from a null item must not throw. The id stays undefined and the whole
  // list still goes to the viewer.
  it('hands a list whose first item is no record to the document set, which reads it as unreadable data', () => {
    const flow = new SigningFlow();
    flow.onGetDocumentsResponse(success({ FormDataList: [null, items[0]] }));
    expect(viewers[0]?.items).toEqual([null, items[0]]);
    expect(flow.data?.requestId).toBeUndefined();
  });

  // Each answer sits in an array of its own because `it.each` spreads the inner array into
  // arguments. A successful request without documents ends as a failure with no status to show.
  it.each([[{}], [{ FormDataList: [] }], [null]])(
    'ends on the general message for an answer %j that holds no documents',
    async (data) => {
      new SigningFlow();
      vi.spyOn(ApiClient.prototype, 'getDocuments').mockResolvedValue(success(data));
      pick('day', 1);
      pick('month', 1);
      submit();
      await vi.waitFor(() => expect(isShown('js-main-msg-wrap')).toBe(true));
      expect(mainMessage()).toBe(
        'There was an error requesting your documents, please ask a member of staff for support. (no status)',
      );
      expect(isShown('document-viewer')).toBe(false);
      expect($('js-main-retry').textContent).toBe('Return');
    },
  );

  it('Enter again while the documents are being fetched sends no second request', () => {
    new SigningFlow();
    // This promise never settles, so the first request is still open when the second submit comes.
    const getDocuments = vi.spyOn(ApiClient.prototype, 'getDocuments').mockReturnValue(new Promise(() => {}));
    pick('day', 2);
    pick('month', 7);
    const form = $('details-form') as HTMLFormElement;
    // `requestSubmit` fires the submit event, as pressing Enter does; `submit()` would bypass the
    // page's handler.
    form.requestSubmit();
    form.requestSubmit();
    expect(getDocuments).toHaveBeenCalledTimes(1);
    expect(isShown('js-loading-spinner-wrap')).toBe(true);
  });

  it('a cancelled set begins a new visit without posting', () => {
    const flow = new SigningFlow();
    const post = vi.spyOn(ApiClient.prototype, 'postSignedDocuments');
    flow.onGetDocumentsResponse(success({ FormDataList: items }));
    const page = $('visit-page');
    viewers[0]?.cancelled?.();
    expect($('visit-page')).not.toBe(page);
    expect(post).not.toHaveBeenCalled();
  });

  // An answer with status 200 whose body can't be parsed still counts as a failed post, and the
  // message shows that 200.
  it('the failed post offers a new visit that starts at the birthday form', async () => {
    const flow = new SigningFlow();
    vi.spyOn(ApiClient.prototype, 'postSignedDocuments').mockRejectedValue(failure(200, 'not json', 'parse'));
    await flow.postSignedDocuments([]);
    expect(mainMessage()).toBe(
      'There was an error completing your documents, please ask a member of staff for support. (200)',
    );
    $('js-main-retry').click();
    expect(isShown('details-form')).toBe(true);
    expect(isShown('dob-wrap')).toBe(true);
  });

  it('"Try again" posts the same signed documents again, and only the failed post offers it', async () => {
    const flow = new SigningFlow();
    flow.data!.requestId = 'r-1';
    const contents = [{ formId: 3, signature: 'data:image/png;base64,AAAA' }];
    // The answers are used up in order: the first post fails, and the one sent by "Try again"
    // succeeds.
    const post = vi
      .spyOn(ApiClient.prototype, 'postSignedDocuments')
      .mockRejectedValueOnce(failure(0))
      .mockResolvedValueOnce(success({}));
    // The await returns normally although the post was rejected, because the flow turns the
    // failure into a message instead of passing it on.
    await flow.postSignedDocuments(contents);
    expect($('js-main-retry').textContent).toBe('Return');
    expect(isShown('js-main-retry')).toBe(true);
    expect($('js-main-try-again').textContent).toBe('Try again');
    expect(isShown('js-main-try-again')).toBe(true);
    $('js-main-try-again').click();
    await vi.waitFor(() => expect(mainMessage()).toContain('Thank you for completing your documents.'));
    expect(post.mock.calls).toEqual([
      [{ requestId: 'r-1', clientContents: contents }],
      [{ requestId: 'r-1', clientContents: contents }],
    ]);
    expect(isShown('js-main-try-again')).toBe(false);
  });
});

describe('failure messages', () => {
  const req = 'requesting your documents';
  const general = (status: string): string =>
    `There was an error ${req}, please ask a member of staff for support. (${status})`;
  // The error code travels as a number in parentheses inside the message text: `msg(7)` holds
  // "Something (7)".
  const msg = (code: number | string): string => JSON.stringify({ Message: `Something (${code})` });

  // Each row gives a label, the failure and the exact text. A time-out and a lost connection both
  // have status 0 and differ only by kind. For 408, 401 and 403 the status alone decides;
  // elsewhere the code picks the text, and one without a text of its own is added to the general
  // message, as in "(404: 3)". A missing or unreadable code leaves just the status.
  it.each<[string, unknown, string]>([
    ['time-out', failure(0, undefined, 'timeout'), `Error ${req}. The server took too long to respond. (0)`],
    ['408', failure(408, msg(7)), `Error ${req}. The server took too long to respond. (408)`],
    [
      'no answer',
      failure(0),
      `Error ${req}. Action was aborted. Please check the internet connection.\n\n` +
        'The server may be unreachable, or your firewall may be blocking the connection. (0)',
    ],
    ...[401, 403].map((status): [string, unknown, string] => [
      String(status),
      failure(status, msg(8)),
      'Authentication error. Please return the device to a member of staff.\n\n' +
        `Details: The API key may be incorrectly entered, or this device may not be enabled in your account. (${status})`,
    ]),
    [
      '404 code 7',
      failure(404, msg(7)),
      'No documents matching the information provided. \n\nCarefully re-enter your details. \n\n' +
        'If this problem persists, please ask a member of staff for support.',
    ],
    [
      '404 code 6, blanks before the number',
      failure(404, JSON.stringify({ Message: 'None (  6) here' })),
      'There are no documents matching this request. \n\nPlease ask a member of staff for support and try again.',
    ],
    ['404 code 3', failure(404, msg(3)), general('404: 3')],
    ['404 code 12', failure(404, msg(12)), general('404: 12')],
    ['404 not JSON', failure(404, '<html>Not found</html>'), general('404')],
    [
      '409 code 9',
      failure(409, msg(9)),
      'App error. Please return the device to a member of staff.\n\n' +
        ' Details: App version incompatible. Please update the Vellumo app. (409)',
    ],
    ['409 code 5', failure(409, msg(5)), general('409: 5')],
    [
      '503 code 10',
      failure(503, msg(10)),
      'Server error. Please return the device to a member of staff.\n\n' +
        ' Details: API version error. The listening service should be updated. (503)',
    ],
    [
      '503 code 4',
      failure(503, msg(4)),
      'The service is temporarily unavailable, please ask a member of staff for support. (503: 4)',
    ],
    ['503 not JSON', failure(503, 'busy'), general('503')],
    ['500 code 12', failure(500, msg(12)), 'Database connection error. Please try again. (500: 12)'],
    ['500 code 11', failure(500, msg(11)), general('500: 11')],
    ['500 Message without a number', failure(500, msg('none')), general('500')],
    ['500 Message not a text', failure(500, JSON.stringify({ Message: 12 })), general('500')],
    ['500 body null', failure(500, 'null'), general('500')],
    ['a thrown error', new Error('boom'), general('no status')],
  ])('%s', (_case, record, expected) => {
    const flow = new SigningFlow();
    flow.onAPIResponseError(record, req);
    expect(mainMessage()).toBe(expected);
    expect(isShown('js-main-msg-wrap')).toBe(true);
    expect(isShown('details-form')).toBe(false);
  });

  // Code 8 with status 409 is not shown as an error: the details form comes back with the name
  // fields in place of the birthday.
  it('409 code 8 asks for names, and the next request carries the birthday and the names', async () => {
    const flow = new SigningFlow();
    const getDocuments = vi
      .spyOn(ApiClient.prototype, 'getDocuments')
      .mockRejectedValueOnce(failure(409, msg(8)))
      .mockResolvedValueOnce(success({ FormDataList: [{ RequestID: 'r' }] }));
    pick('day', 9);
    pick('month', 2);
    submit();
    await vi.waitFor(() => expect(isShown('name-wrap')).toBe(true));
    expect(isShown('details-form')).toBe(true);
    expect(isShown('dob-wrap')).toBe(false);
    expect(isShown('js-main-msg-wrap')).toBe(false);
    expect($('js-details-message').textContent).toBe('Please enter your first and last names, then press Next.');
    ($('first-name') as HTMLInputElement).value = 'Ann';
    ($('last-name') as HTMLInputElement).value = "O'Neil";
    (document.querySelector('.name-wrap .submit-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(isShown('document-viewer')).toBe(true));
    expect(getDocuments).toHaveBeenCalledTimes(2);
    // The birthday picked before the first request must still be there, although its block was
    // hidden when the names were entered.
    expect(flow.data!.authData).toEqual({ dobDay: '9', dobMonth: '2', firstName: 'Ann', lastName: "O'Neil" });
  });

  // Only the first opening parenthesis counts, so "() (7)" gives null and "( 12 ) more (3)" gives
  // 12. Blanks around the number and letters after it are accepted, but a letter or minus sign
  // before it, or no closing parenthesis, gives null.
  it.each([
    ['Bad (7)', 7],
    ['Bad ( 12 ) more (3)', 12],
    ['Bad (7abc)', 7],
    ['Bad (x7)', null],
    ['Bad (7', null],
    ['Bad', null],
    ['Bad () (7)', null],
    ['Bad (-7)', null],
  ])('parseAPIErrorCode(%j) is %j', (message, code) => {
    expect(new SigningFlow().parseAPIErrorCode(message)).toBe(code);
  });
});

describe('a request the visit no longer waits for', () => {
  it('leaves the new visit alone when it ends', async () => {
    const flow = new SigningFlow();
    let reject!: (f: ApiError) => void;
    // The promise runs its function at once, so `reject` is set before the form is sent and the
    // test can fail the request whenever it likes.
    vi.spyOn(ApiClient.prototype, 'getDocuments').mockReturnValue(new Promise((_, r) => (reject = r)));
    pick('day', 1);
    pick('month', 1);
    submit();
    // The new visit must begin while the old request is still open; the failure below then belongs
    // to a page that is gone.
    flow.refresh();
    reject(failure(0));
    // Without this wait the check below would pass before the late failure had been handled. A
    // failure that still reached the screen would hide the details form.
    await settle();
    expect(isShown('details-form')).toBe(true);
  });
});
