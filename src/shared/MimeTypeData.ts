/** Data-URI prefixes of a document item's `Document` field. */
export const MimeTypeData = Object.freeze({
  JSON: 'data:application/json;charset=UTF-8,',
  PDF: 'data:application/pdf;base64,',
} as const);
