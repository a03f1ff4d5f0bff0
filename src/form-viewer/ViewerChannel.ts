/**
 * The form viewer's end of the conversation with the page that embeds it.
 * Only the parent window, on the viewer's own origin, with the shared key,
 * is listened to; everything else is dropped without a trace. Replies go to
 * the parent alone and only while the viewer runs embedded.
 */
import { windowMessageKey, type ViewerMessage } from '../shared/messageKey.ts';
import { FormActions } from './FormActions.ts';

/** A message that passed the peer and key checks. */
export interface AcceptedMessage {
  type: unknown;
  value: unknown;
  apiVersion: unknown;
}

type ViewerMessageHandler = (message: AcceptedMessage) => void;

interface SubmitOutcome {
  success?: boolean;
  result?: unknown;
}

export class ViewerChannel {
  /** Decided once: shown inside another page. */
  readonly embedded: boolean;
  /** The version answers are saved for; every accepted message replaces it. */
  apiVersion: unknown = FormActions.defaultApiVersion;
  private listening = false;

  constructor(private readonly win: Window = window) {
    this.embedded = win.parent !== win;
  }

  /** Where replies may go: the own origin (an opaque origin can only be named as "/"). */
  private get targetOrigin(): string {
    const origin = this.win.location.origin;
    return origin && origin !== 'null' ? origin : '/';
  }

  /**
   * The accepted form of an incoming message event, or null when it must be
   * ignored. Accepting replaces the API version, whatever the type.
   */
  accept(event: MessageEvent): AcceptedMessage | null {
    if (!this.embedded || event.source !== this.win.parent) return null;
    if (event.origin !== this.win.location.origin) return null;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return null;
    const record = data as Partial<ViewerMessage>;
    if (record.key !== windowMessageKey) return null;
    this.apiVersion = record.apiVersion;
    return { type: record.type, value: record.value, apiVersion: record.apiVersion };
  }

  /** Starts handing accepted messages to `handler` (embedded pages only; once). */
  listen(handler: ViewerMessageHandler): void {
    if (!this.embedded || this.listening) return;
    this.listening = true;
    this.win.addEventListener('message', (event) => {
      const message = this.accept(event);
      if (message) handler(message);
    });
  }

  /** Posts to the parent page; a page shown on its own sends nothing. */
  send(type: string, value: unknown): void {
    if (!this.embedded) return;
    const message: ViewerMessage = { type, value, key: windowMessageKey };
    this.win.parent.postMessage(message, this.targetOrigin);
  }

  /**
   * The answer to a submission. `success` and `content` are left out
   * altogether when saving failed, so the host sees them absent, not undefined.
   */
  sendSubmitData(outcome: SubmitOutcome): void {
    const message: ViewerMessage = { type: 'submit-data', key: windowMessageKey, apiVersion: this.apiVersion };
    if (outcome.success !== undefined) message.success = outcome.success;
    if (outcome.result !== undefined) message.content = outcome.result;
    // a page on its own has no parent to reach: its parent is itself
    if (this.embedded) this.win.parent.postMessage(message, this.targetOrigin);
  }
}
