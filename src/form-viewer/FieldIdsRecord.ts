/**
 * The numeric field identifiers in use on the page, in the order added. There
 * is one per page: constructing another yields the first, so hosts that hold
 * the page global and the viewer always see the same list.
 */
export class FieldIdsRecord {
  private static first: FieldIdsRecord | undefined;
  private readonly ids: number[] = [];
  /** The same numbers, asked about once for every field built. */
  private readonly known = new Set<number>();

  constructor() {
    if (FieldIdsRecord.first) return FieldIdsRecord.first;
    FieldIdsRecord.first = this;
  }

  all(): number[] {
    return this.ids;
  }

  add(id: number): void {
    this.ids.push(id);
    this.known.add(id);
  }

  remove(id: number): void {
    const at = this.ids.indexOf(id);
    if (at >= 0) this.ids.splice(at, 1);
    this.known.delete(id);
  }

  contains(id: number): boolean {
    // a host holding the page global may have changed the list itself
    if (this.known.size !== this.ids.length) {
      this.known.clear();
      for (const known of this.ids) this.known.add(known);
    }
    return this.known.has(id);
  }
}

/** The page's record of field identifiers. */
export function getFieldIdsRecord(): FieldIdsRecord {
  return new FieldIdsRecord();
}
