/** A console request refused: the status and the message shown to staff as it is. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Lines shown under the message, one problem each (a form that fails the schema). */
    readonly problems: readonly string[] = [],
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}
