/**
 * Keeps a patient who uses a keyboard or a screen reader inside the
 * full-screen signature pad while it is open: everything around it is made
 * inert, Tab goes round its own buttons, and the focus goes back to where
 * signing was begun when it closes.
 */
export class ModalFocus {
  private inerted: HTMLElement[] = [];
  private trap: AbortController | null = null;
  private returnTo: HTMLElement | null = null;

  /** Opens over the page (again, when the layout changed while open); the first opening remembers where to return. */
  open(dialog: HTMLElement, returnTo: HTMLElement | null): void {
    const reopening = this.trap !== null;
    this.release();
    if (!reopening) this.returnTo = returnTo;
    for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement?.children ?? [])) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        sibling.inert = true;
        this.inerted.push(sibling);
      }
    }
    this.trap = new AbortController();
    dialog.addEventListener('keydown', (event) => ModalFocus.keepInside(dialog, event), { signal: this.trap.signal });
    dialog.focus();
  }

  /** Closes; focus goes to the given element instead of the remembered one when there is one. */
  close(focusInstead?: HTMLElement | null): void {
    const wasOpen = this.trap !== null;
    this.release();
    const target = focusInstead ?? this.returnTo;
    this.returnTo = null;
    if (wasOpen && target?.isConnected) target.focus();
  }

  private release(): void {
    for (const node of this.inerted) node.inert = false;
    this.inerted = [];
    this.trap?.abort();
    this.trap = null;
  }

  private static keepInside(dialog: HTMLElement, event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const stops = Array.from(dialog.querySelectorAll<HTMLElement>('button:not(:disabled), [tabindex="0"]')).filter(
      (el) => el.offsetParent !== null,
    );
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }
}
