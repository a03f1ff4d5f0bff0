/**
 * The numeric field identifiers in use on the page, in the order added. There
 * is one per page: constructing another yields the first, so hosts that hold
 * the page global and the viewer always see the same list.
 */
export class FieldIdsRecord {
  private static first: FieldIdsRecord | undefined;
  private readonly ids: number[] = [];

  constructor() {
    if (FieldIdsRecord.first) return FieldIdsRecord.first;
    FieldIdsRecord.first = this;
  }

  all(): number[] {
    return this.ids;
  }

  add(id: number): void {
    this.ids.push(id);
  }

  remove(id: number): void {
    const at = this.ids.indexOf(id);
    if (at >= 0) this.ids.splice(at, 1);
  }

  contains(id: number): boolean {
    return this.ids.includes(id);
  }
}

/** The page's record of field identifiers. */
export function getFieldIdsRecord(): FieldIdsRecord {
  return new FieldIdsRecord();
}
