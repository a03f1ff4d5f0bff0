/** Stateless helpers of the app's page. */
export class Utils {
  /** Millimetres to pixels at the given dots per inch. */
  static mmToPx(mm: number, dpi: number): number {
    return 0.0393701 * mm * dpi;
  }

  /** Standard Base64 of the UTF-8 bytes of a text. */
  static base64Encode(text: string): string {
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  }

  /**
   * The body encoding the practice API expects: Base64 with only the FIRST
   * "+", "/" and "=" replaced or removed. The API decodes exactly this form,
   * so it must not be "fixed" into real base64url.
   */
  static base64UrlEncode(text: string): string {
    return Utils.base64Encode(text).replace('+', '-').replace('/', '_').replace('=', '');
  }

  /** Absent, or nothing left once every white-space character is removed. */
  static isNullOrWhitespace(value: string | null | undefined): boolean {
    return value === null || value === undefined || value.replace(/\s/g, '') === '';
  }

  private static measureUnhidden<T>(el: HTMLElement, measure: () => T): T {
    const wasHidden = el.classList.contains('hidden');
    if (wasHidden) el.classList.remove('hidden');
    try {
      return measure();
    } finally {
      if (wasHidden) el.classList.add('hidden');
    }
  }

  /** Width of an element measured with its `hidden` marker lifted. */
  static getHiddenWidth(el: HTMLElement): number {
    return Utils.measureUnhidden(el, () => el.getBoundingClientRect().width);
  }

  /** Height of an element measured with its `hidden` marker lifted. */
  static getHiddenHeight(el: HTMLElement): number {
    return Utils.measureUnhidden(el, () => el.getBoundingClientRect().height);
  }

  /**
   * Width of the first line of a wrapped flex block: the outer widths
   * (margins included) of the children whose top edge equals the first
   * child's, plus 1 pixel.
   */
  static getFlexWrapTightWidth(block: HTMLElement): number {
    const children = Array.from(block.children) as HTMLElement[];
    const [first] = children;
    if (!first) return 1;
    const firstTop = first.getBoundingClientRect().top;
    let sum = 0;
    for (const child of children) {
      const rect = child.getBoundingClientRect();
      if (rect.top !== firstTop) break;
      const style = getComputedStyle(child);
      sum += rect.width + (parseFloat(style.marginLeft) || 0) + (parseFloat(style.marginRight) || 0);
    }
    return sum + 1;
  }

  /** Sets the block's content width to its tight width. */
  static flexWrapSetTightWidth(block: HTMLElement): void {
    block.style.width = `${Utils.getFlexWrapTightWidth(block)}px`;
  }

  /** Scrolls the page so that the element's top is at the top of the view. */
  static scrollToElement(el: Element): void {
    const top = el.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top, left: window.scrollX });
  }
}
