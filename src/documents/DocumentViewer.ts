// Placeholder until the document viewer lands: the three members the visit controller uses.
export class DocumentViewer {
  hostApiVersion: unknown = undefined;
  constructor(public data: unknown) {}
  initialiseDocuments(_items: unknown[], _signed: (contents: unknown[]) => void, _cancelled: () => void): void {}
}
