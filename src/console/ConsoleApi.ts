/**
 * The console page's client of its own service: JSON under /console/api/,
 * sent with the session cookie only (same origin). A refusal becomes a
 * `ConsoleApiError` with the service's message, shown to staff as it is.
 */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: readonly string[] = [],
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

export class ConsoleApi {
  constructor(
    private readonly base: string,
    /** Called when the session has ended, so the page can ask to sign in again. */
    private readonly onSignedOut: () => void,
  ) {}

  get<T>(path: string, query: Record<string, string | number | null | undefined> = {}): Promise<T> {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== null && value !== undefined && value !== '') params.set(name, String(value));
    }
    const search = params.toString();
    return this.send<T>(`${path}${search ? `?${search}` : ''}`, { method: 'GET' });
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  postBytes<T>(path: string, bytes: Uint8Array, type: string): Promise<T> {
    return this.send<T>(path, { method: 'POST', headers: { 'Content-Type': type }, body: bytes as BodyInit });
  }

  /** The address of a download (the record PDF), for a link. */
  url(path: string): string {
    return `${this.base}${path}`;
  }

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, { ...init, credentials: 'same-origin' });
    } catch {
      throw new ConsoleApiError(0, 'The practice service cannot be reached');
    }
    const body = (await res.json().catch(() => ({}))) as { error?: unknown; problems?: unknown };
    if (!res.ok) {
      if (res.status === 401 && path !== 'sign-in' && path !== 'me') this.onSignedOut();
      const message = typeof body.error === 'string' ? body.error : `The service answered ${res.status}`;
      const problems = Array.isArray(body.problems)
        ? body.problems.filter((p): p is string => typeof p === 'string')
        : [];
      throw new ConsoleApiError(res.status, message, problems);
    }
    return body as T;
  }
}
