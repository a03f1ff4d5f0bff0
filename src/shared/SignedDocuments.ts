/** One signed document as posted back; `userContent` is absent for a PDF. */
export interface SignedDocumentEntry {
  formId: unknown;
  userContent?: unknown;
  signature: string;
}

/** The body of "/PostSignedDocuments": the request's identifier and one entry per document. */
export interface SignedDocumentsBody {
  requestId: unknown;
  clientContents: readonly SignedDocumentEntry[];
}
