/**
 * Whether a PDF can be shown on the tablet, decided when staff add it: a
 * file the patient's tablet cannot open would otherwise be offered for
 * signing unseen. The file is opened with the same renderer the tablet
 * uses (pdf.js, its build for Node) and every page is read.
 */

/** The largest PDF a practice may add unless it says otherwise. */
export const DEFAULT_PDF_LIMIT_BYTES = 50 * 1024 * 1024;

/** PDF readers look for the header this far into the file; scanners and mail programs put bytes before it. */
export const PDF_HEADER_WINDOW = 1024;

const PDF_HEADER = Buffer.from('%PDF-', 'latin1');

/** The file is refused as a PDF; the message says why in staff's words. */
export class PdfRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfRefusedError';
  }
}

/** Whether the bytes begin like a PDF: its header within the first 1,024 bytes. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, PDF_HEADER_WINDOW)).includes(PDF_HEADER);
}

/** A size in staff's words: "432 MB", "1.5 MB", "800 KB". */
export function sizeInWords(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 10) return `${Math.round(mb)} MB`;
  if (mb >= 1) return `${Math.round(mb * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<Pdfjs> | undefined;

/** Refusals by the renderer's own failure names, tried in order; the last row takes everything else. */
const REFUSALS: readonly { when: (err: unknown) => boolean; message: (detail: string) => string }[] = [
  {
    when: (err) => errorName(err) === 'PasswordException',
    message: () => 'The PDF is protected by a password: remove the password and add it again',
  },
  { when: () => true, message: (detail) => `The PDF is damaged: ${detail}` },
];

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
}

function detailOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const detail = message.trim().replace(/\.$/, '');
  const known = new Map([['Invalid PDF structure', 'its structure cannot be read (is the file complete?)']]);
  return (
    known.get(detail) ?? (detail === '' ? 'it cannot be opened' : detail.charAt(0).toLowerCase() + detail.slice(1))
  );
}

/**
 * Refuses, with a message in words, a PDF over the size limit, one without
 * a header, one the renderer cannot open or whose pages it cannot read, and
 * one locked with a password (a PDF encrypted with an empty password opens,
 * as it does in every reader).
 */
export async function checkPdfFile(bytes: Uint8Array, limitBytes = DEFAULT_PDF_LIMIT_BYTES): Promise<void> {
  if (bytes.length > limitBytes) {
    throw new PdfRefusedError(
      `The PDF is too large: ${sizeInWords(bytes.length)}, and the limit for one PDF is ${sizeInWords(limitBytes)}`,
    );
  }
  if (!hasPdfHeader(bytes)) throw new PdfRefusedError('The file is not a PDF: it has no PDF header');
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const lib = await pdfjs;
  // pdf.js takes the bytes over; the caller's copy stays as it was
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    stopAtErrors: true,
    isEvalSupported: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      await page.getOperatorList();
      page.cleanup();
    }
  } catch (err) {
    const refusal = REFUSALS.find((row) => row.when(err));
    throw new PdfRefusedError(refusal ? refusal.message(detailOf(err)) : String(err));
  } finally {
    await task.destroy();
  }
}
