/**
 * Holds the page still under a full-screen signature pad. A fixed body loses
 * the page's scroll position; it is kept as the body's offset so that closing
 * the overlay returns the patient to where they were (next to "Sign
 * Document") rather than to the top of the page.
 */
export class PageScrollLock {
  constructor(private readonly body: HTMLElement) {}

  fix(): void {
    const view = this.body.ownerDocument.defaultView;
    if (!view || this.body.classList.contains('prevent-scroll')) return;
    this.body.style.top = `${-view.scrollY}px`;
    this.body.classList.add('prevent-scroll');
  }

  release(): void {
    const view = this.body.ownerDocument.defaultView;
    if (!view || !this.body.classList.contains('prevent-scroll')) return;
    const top = -parseFloat(this.body.style.top || '0') || 0;
    this.body.classList.remove('prevent-scroll');
    this.body.style.removeProperty('top');
    view.scrollTo({ top, left: view.scrollX });
  }
}
