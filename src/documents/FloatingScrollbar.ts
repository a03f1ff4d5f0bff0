/**
 * A horizontal scrollbar pinned to the bottom of the screen for a scrolling
 * area whose own horizontal scrollbar is below the visible part of the page
 * (a zoomed PDF page in a container that grows to the page's height).
 * It follows the area's scroll position and moves the area when dragged.
 */
export class FloatingScrollbar {
  readonly element: HTMLDivElement;
  private readonly track: HTMLDivElement;
  private readonly listeners = new AbortController();
  private frameRequested = false;

  constructor(private readonly area: HTMLElement) {
    this.element = document.createElement('div');
    this.element.className = 'floating-scrollbar hidden';
    this.element.setAttribute('aria-hidden', 'true');
    this.track = document.createElement('div');
    this.track.className = 'floating-scrollbar-track';
    this.element.appendChild(this.track);
    // Beside the area rather than in it, so that emptying the area keeps the bar.
    area.insertAdjacentElement('afterend', this.element);

    const signal = this.listeners.signal;
    const passive = { passive: true, signal };
    this.element.addEventListener('scroll', () => this.onBarScroll(), passive);
    area.addEventListener('scroll', () => this.onAreaScroll(), passive);
    window.addEventListener('scroll', () => this.scheduleUpdate(), passive);
    window.addEventListener('resize', () => this.scheduleUpdate(), passive);
  }

  /** Recomputes size, position and visibility; call when the area's content changes size. */
  update(): void {
    if (!this.area.isConnected) {
      this.destroy();
      return;
    }
    const area = this.area;
    const overflows = area.scrollWidth > area.clientWidth;
    const rect = area.getBoundingClientRect();
    const viewHeight = window.innerHeight;
    // The area's own scrollbar sits at its bottom edge: while that edge is
    // below the screen but the area itself is on screen, float one. The
    // pixel of slack absorbs fractional heights when scrolled to the end.
    const needed = overflows && rect.bottom - 1 > viewHeight && rect.top < viewHeight;
    this.element.classList.toggle('hidden', !needed);
    if (!needed) return;
    const left = rect.left + area.clientLeft;
    this.element.style.left = `${left}px`;
    this.element.style.width = `${area.clientWidth}px`;
    this.track.style.width = `${area.scrollWidth}px`;
    this.setBarScroll(area.scrollLeft);
  }

  /** Removes the bar and every listener it added. */
  destroy(): void {
    this.listeners.abort();
    this.element.remove();
  }

  private scheduleUpdate(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    requestAnimationFrame(() => {
      this.frameRequested = false;
      this.update();
    });
  }

  // Each side copies the other's position only when they differ, so the echo
  // of a copy finds them equal and stops there.
  private setBarScroll(left: number): void {
    if (this.element.scrollLeft !== left) this.element.scrollLeft = left;
  }

  private onAreaScroll(): void {
    if (!this.element.classList.contains('hidden')) this.setBarScroll(this.area.scrollLeft);
  }

  private onBarScroll(): void {
    const left = this.element.scrollLeft;
    if (this.area.scrollLeft !== left) this.area.scrollLeft = left;
  }
}
