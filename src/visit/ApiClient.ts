import { getPlatform } from '../platform/index.ts';
import { Utils } from '../shared/Utils.ts';
import type { SignedDocumentsBody } from '../shared/SignedDocuments.ts';

/** The credentials sent as JSON in the `bearer` header of every request. */
export interface Bearer {
  apiKey: string;
  deviceId: string;
  version: string;
}

/** The patient's identifying details; day and month travel as texts. */
export interface AuthData {
  dobDay: string;
  dobMonth: string;
  firstName: string;
  lastName: string;
}

/** The HTTP answer of a successful request. */
export interface HttpAnswer {
  status: number;
  responseText?: string;
  /** The body parsed as JSON. */
  responseJSON: unknown;
}

export interface ApiSuccess {
  data: unknown;
  status: 'success';
  xhrObj: HttpAnswer;
}

/** Why a request failed: no answer in time, an error status, no answer at all, or a body that is not JSON. */
export type ApiFailureKind = 'timeout' | 'http' | 'network' | 'parse';

/** The word the visit reads for a failure: "timeout", "error" (no answer, or an error status), "parsererror". */
export type ApiFailureWord = 'timeout' | 'error' | 'parsererror';

const FAILURE_WORDS: Readonly<Record<ApiFailureKind, ApiFailureWord>> = {
  timeout: 'timeout',
  http: 'error',
  network: 'error',
  parse: 'parsererror',
};

/** What a failed request rejects with. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The answer's body parsed as JSON; undefined when the body is not valid JSON (see `bodyIsJson`). */
  readonly body: unknown;

  /**
   * @param status the HTTP status; 0 when no answer arrived (no connection, refused, aborted, timed out)
   * @param bodyIsJson whether an answer arrived whose body is valid JSON, then given as `body`
   */
  constructor(
    readonly kind: ApiFailureKind,
    readonly status: number,
    message: string,
    readonly bodyIsJson = false,
    body?: unknown,
  ) {
    super(message);
    this.body = bodyIsJson ? body : undefined;
  }

  get word(): ApiFailureWord {
    return FAILURE_WORDS[this.kind];
  }
}

/** How long an answer may take to begin, and how long it may then go without a byte arriving. */
export const requestTimeoutMs = 15000;

/** Answers longer than this report their progress: below it the wait is too short to show one. */
export const progressFromBytes = 1024 * 1024;

/** Bytes of the answer received so far, and its length as the answer states it. */
export type ProgressListener = (received: number, total: number) => void;
const missingSettingsText = 'API details missing from settings.';

/**
 * The answer's text, read piece by piece so that each piece restarts the
 * time limit and, for a large answer of known length, reports the progress.
 */
async function readBody(response: Response, arrived: () => void, onProgress?: ProgressListener): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const stated = Number(response.headers.get('Content-Length'));
  const total = Number.isFinite(stated) && stated > progressFromBytes ? stated : 0;
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    received += value.length;
    pieces.push(decoder.decode(value, { stream: true }));
    if (total > 0) onProgress?.(Math.min(received, total), total);
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Compact JSON with every character beyond ASCII written as a \u escape:
 * the same JSON value, but safe as an HTTP header whatever was typed.
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The app's only link to the practice API; one per visit, made from the stored settings. */
export class ApiClient {
  readonly apiAddr: string;
  readonly bearer: Bearer;
  requestId: unknown = '';
  authData: AuthData = { dobDay: '0', dobMonth: '0', firstName: '', lastName: '' };

  constructor() {
    const platform = getPlatform();
    const apiAddr = platform.storage.getItem('apiAddr');
    const apiKey = platform.protectedStorage.getItem('apiKey');
    if (Utils.isNullOrWhitespace(apiAddr) || Utils.isNullOrWhitespace(apiKey)) throw new Error(missingSettingsText);
    this.apiAddr = apiAddr!;
    this.bearer = {
      apiKey: apiKey!,
      deviceId: platform.storage.getItem('uuid') ?? '',
      version: platform.storage.getItem('appVersion') ?? '',
    };
  }

  /** `onProgress` hears how much of a large answer (a scanned PDF) has arrived. */
  getDocuments(onProgress?: ProgressListener): Promise<ApiSuccess> {
    const { dobDay, dobMonth, firstName, lastName } = this.authData;
    const body = { dobDay: String(dobDay), dobMonth: String(dobMonth), firstName, lastName };
    return this.ajaxPOSTPromise(`${this.apiAddr}/RequestDocuments`, this.headers(), JSON.stringify(body), onProgress);
  }

  postSignedDocuments(body: SignedDocumentsBody): Promise<ApiSuccess> {
    // rebuilt so that the field order on the wire never depends on how the caller made its records
    const record = {
      requestId: body.requestId,
      clientContents: body.clientContents.map((entry) =>
        entry.userContent === undefined
          ? { formId: entry.formId, signature: entry.signature }
          : { formId: entry.formId, userContent: entry.userContent, signature: entry.signature },
      ),
    };
    return this.ajaxPOSTPromise(`${this.apiAddr}/PostSignedDocuments`, this.headers(), JSON.stringify(record));
  }

  /**
   * Posts the JSON text, encoded as the API expects. The body is labelled
   * text/plain, a CORS-simple type, so that only the `bearer` header makes
   * the browser ask the API first (preflight).
   */
  async ajaxPOSTPromise(
    address: string,
    headers: Record<string, string>,
    jsonText: string,
    onProgress?: ProgressListener,
  ): Promise<ApiSuccess> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit is for a service that does not answer, not for a slow network:
    // it runs until the answer begins, then again from every piece that arrives.
    const restartTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, requestTimeoutMs);
    };
    restartTimer();
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'text/plain;charset=UTF-8', Accept: 'application/json' },
        body: Utils.base64UrlEncode(jsonText),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      restartTimer();
      const responseText = await readBody(response, restartTimer, onProgress);
      const parsed = parseJson(responseText);
      const body = parsed.ok ? parsed.value : undefined;
      if (response.status < 200 || response.status > 299) {
        throw new ApiError('http', response.status, response.statusText, parsed.ok, body);
      }
      if (!parsed.ok) throw new ApiError('parse', response.status, 'The answer is not valid JSON');
      const answer: HttpAnswer = { status: response.status, responseText, responseJSON: parsed.value };
      return { data: parsed.value, status: 'success', xhrObj: answer };
    } catch (err) {
      // whatever had arrived, the time limit decides: no answer in time
      if (timedOut) throw new ApiError('timeout', 0, 'timeout');
      if (err instanceof ApiError) throw err;
      throw new ApiError('network', 0, err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
  }

  private headers(): Record<string, string> {
    return { bearer: asciiJson(this.bearer) };
  }
}
