/**
 * The PDF renderer's background worker: pdf.js's own, started after the
 * image decoder it finds has been made the one it may use (imports are
 * evaluated in order). It is pdf.js's readable build, into which the build
 * puts the faster way for deflated scans (`scripts/pdfjsScanPlugin.ts`).
 */
import './installImageDecoder.ts';
import 'pdfjs-dist/build/pdf.worker.mjs';
