/**
 * Named in-page notifications of the form viewer. Delivery is synchronous:
 * `raise` returns only after every listener has run, in registration order,
 * so a host action such as `FormActions.clear()` has finished its work when
 * the call returns.
 *
 * Other modules add their own events by merging into `PageEventMap`:
 *   declare module './PageEvents.ts' { interface PageEventMap { 'my-event': Payload } }
 */

export interface ContextMenuRequest {
  /** The element under the pointer. */
  target: Element;
  /** The pointer event that asked for the menu. */
  event: MouseEvent;
}

export interface PageEventMap {
  /** Render a form document as the host gave it (read-only when `readOnly`); anything but a form renders nothing. */
  'load-data': { doc: unknown; readOnly: boolean };
  /** Remove every row of the form. */
  'clear-all': undefined;
  /** Raised once every row has been removed. */
  cleared: undefined;
  /** Raised after every rendering of a form document. */
  loaded: undefined;
  'set-init-options': unknown;
  'additional-data-updated': undefined;
  'cmu-show': ContextMenuRequest;
  'cmu-copy': unknown;
  'cmu-cut': unknown;
  'cmu-paste': { type: unknown; content: string };
}

type PageEventName = keyof PageEventMap;
type PageEventListener<K extends PageEventName> = (payload: PageEventMap[K]) => void;

type AnyListener = (payload: unknown) => void;

export class PageEvents {
  private static readonly listeners = new Map<string, AnyListener[]>();

  /** Registers a listener; returns a function that removes it again. */
  static on<K extends PageEventName>(name: K, listener: PageEventListener<K>): () => void {
    const list = PageEvents.listeners.get(name) ?? [];
    list.push(listener as AnyListener);
    PageEvents.listeners.set(name, list);
    return () => PageEvents.off(name, listener);
  }

  static off<K extends PageEventName>(name: K, listener: PageEventListener<K>): void {
    const list = PageEvents.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as AnyListener);
    if (at >= 0) list.splice(at, 1);
  }

  /** Makes `listener` the only listener of `name` (the context menu retargets cut and paste this way). */
  static replace<K extends PageEventName>(name: K, listener: PageEventListener<K>): void {
    PageEvents.listeners.set(name, [listener as AnyListener]);
  }

  static raise<K extends PageEventName>(
    name: K,
    ...payload: PageEventMap[K] extends undefined ? [] : [PageEventMap[K]]
  ): void {
    const list = PageEvents.listeners.get(name);
    if (!list || list.length === 0) return;
    // a listener that registers or removes listeners must not disturb this round
    for (const listener of [...list]) listener(payload[0]);
  }
}
