/**
 * Page-wide store of named values (a form's additional data, the search
 * lists "gps" and "medications"). Filled by the page, read by fields; it is
 * never emptied.
 */
export class PageDataStore {
  private static readonly values = new Map<string, unknown>();

  static get(name: string): unknown {
    return PageDataStore.values.get(name);
  }

  static set(name: string, value: unknown): void {
    PageDataStore.values.set(name, value);
  }

  static has(name: string): boolean {
    return PageDataStore.values.has(name);
  }
}
