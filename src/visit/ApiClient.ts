import { getPlatform } from '../platform/index.ts';
import { Utils } from '../shared/Utils.ts';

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

/** The HTTP answer of a request, or what stands for it when none arrived (status 0). */
export interface HttpAnswer {
  status: number;
  responseText?: string;
  /** The body parsed as JSON, present only when the body is valid JSON. */
  responseJSON?: unknown;
}

export interface ApiSuccess {
  data: unknown;
  status: 'success';
  xhrObj: HttpAnswer;
}

/** What a failed request rejects with. */
export interface ApiFailure {
  xhrObj: HttpAnswer;
  /** "timeout" when the time limit ran out; "error" when no answer or an error status arrived; "parsererror" for a body that is not JSON. */
  status: 'timeout' | 'error' | 'parsererror';
  errorThrown: string;
}

/** One signed document as posted back; `userContent` is absent for a PDF. */
export interface SignedDocumentEntry {
  formId: unknown;
  userContent?: unknown;
  signature: string;
}

export interface SignedDocumentsBody {
  requestId: unknown;
  clientContents: readonly SignedDocumentEntry[];
}

export const requestTimeoutMs = 15000;
export const missingSettingsText = 'API details missing from settings.';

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
export function asciiJson(value: unknown): string {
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

  getDocuments(): Promise<ApiSuccess> {
    const { dobDay, dobMonth, firstName, lastName } = this.authData;
    const body = { dobDay: String(dobDay), dobMonth: String(dobMonth), firstName, lastName };
    return this.ajaxPOSTPromise(`${this.apiAddr}/RequestDocuments`, this.headers(), JSON.stringify(body));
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
  async ajaxPOSTPromise(address: string, headers: Record<string, string>, jsonText: string): Promise<ApiSuccess> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, requestTimeoutMs);
    let answer: HttpAnswer = { status: 0 };
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'text/plain;charset=UTF-8', Accept: 'application/json' },
        body: Utils.base64UrlEncode(jsonText),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const responseText = await response.text();
      answer = { status: response.status, responseText };
      const parsed = parseJson(responseText);
      if (parsed.ok) answer.responseJSON = parsed.value;
      if (response.status < 200 || response.status > 299) {
        throw { xhrObj: answer, status: 'error', errorThrown: response.statusText } satisfies ApiFailure;
      }
      if (!parsed.ok) {
        throw {
          xhrObj: answer,
          status: 'parsererror',
          errorThrown: 'The answer is not valid JSON',
        } satisfies ApiFailure;
      }
      return { data: parsed.value, status: 'success', xhrObj: answer };
    } catch (err) {
      if (timedOut) {
        // whatever had arrived, the time limit decides: no answer in time
        throw { xhrObj: { status: 0 }, status: 'timeout', errorThrown: 'timeout' } satisfies ApiFailure;
      }
      if (ApiClient.isFailure(err)) throw err;
      throw {
        xhrObj: { status: 0 },
        status: 'error',
        errorThrown: err instanceof Error ? err.message : String(err),
      } satisfies ApiFailure;
    } finally {
      clearTimeout(timer);
    }
  }

  private headers(): Record<string, string> {
    return { bearer: asciiJson(this.bearer) };
  }

  private static isFailure(value: unknown): value is ApiFailure {
    return typeof value === 'object' && value !== null && 'xhrObj' in value && 'errorThrown' in value;
  }
}
