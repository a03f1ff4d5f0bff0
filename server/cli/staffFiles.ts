/**
 * Files named by staff on the command line, read with a sentence for every
 * way the name can be wrong, and a document's kind judged by its content:
 * browsers save PDFs as "consent.pdf.download" or without any extension.
 */
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import {
  DEFAULT_PDF_LIMIT_BYTES,
  PDF_HEADER_WINDOW,
  PdfRefusedError,
  hasPdfHeader,
  sizeInWords,
} from '../store/pdfCheck.ts';
import type { DocumentKind } from '../store/Store.ts';
import { UsageError } from './options.ts';

/** Sentences for the file system's refusals, by its error code. */
const FILE_PROBLEMS = new Map<string, (path: string) => string>([
  ['ENOENT', (path) => `There is no file ${path}: check the name and the folder`],
  ['EISDIR', (path) => `${path} is a folder, not a file: name the file inside it`],
  ['EACCES', (path) => `${path} cannot be read: this account is not allowed to open it`],
  ['EPERM', (path) => `${path} cannot be read: this account is not allowed to open it`],
]);

function fileProblem(err: unknown, path: string): Error {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  const sentence = FILE_PROBLEMS.get(code);
  return sentence ? new UsageError(sentence(path)) : (err as Error);
}

/** The size of a file staff named; a folder or a missing name is refused in words. */
function sizeOf(path: string): number {
  try {
    const stat = statSync(path);
    if (stat.isDirectory()) throw Object.assign(new Error('folder'), { code: 'EISDIR' });
    return stat.size;
  } catch (err) {
    throw fileProblem(err, path);
  }
}

/** The whole of a file staff named. */
export function readStaffFile(path: string): Buffer {
  sizeOf(path);
  try {
    return readFileSync(path);
  } catch (err) {
    throw fileProblem(err, path);
  }
}

/**
 * A document file with its kind told from its first bytes: a PDF header
 * within the first 1,024 bytes makes it a PDF, anything else is read as a
 * form. A PDF over the limit is refused before it is read into memory.
 */
export function readDocumentFile(
  path: string,
  pdfLimitBytes = DEFAULT_PDF_LIMIT_BYTES,
): { kind: DocumentKind; bytes: Buffer } {
  const size = sizeOf(path);
  const head = Buffer.alloc(Math.min(size, PDF_HEADER_WINDOW));
  try {
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw fileProblem(err, path);
  }
  const kind: DocumentKind = hasPdfHeader(head) ? 'pdf' : 'form';
  // a file named as a PDF that is not one is a PDF gone wrong, not a form
  if (kind === 'form' && /\.pdf(\.download)?$/i.test(path)) {
    throw new PdfRefusedError('The file is not a PDF: it has no PDF header within its first 1,024 bytes');
  }
  if (kind === 'pdf' && size > pdfLimitBytes) {
    throw new PdfRefusedError(
      `The PDF is too large: ${sizeInWords(size)}, and the limit for one PDF is ${sizeInWords(pdfLimitBytes)}`,
    );
  }
  return { kind, bytes: readStaffFile(path) };
}
