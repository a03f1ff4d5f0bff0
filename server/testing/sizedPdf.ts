import { PDFDocument, StandardFonts } from 'pdf-lib';

/**
 * A one-page PDF of about `bytes` bytes, as a scan pack is large: the bulk
 * is a stream that no page draws, so a reader opens it as fast as a small one.
 */
export async function sizedPdf(bytes: number, text = 'Scanned consent'): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([595, 842]).drawText(text, { x: 60, y: 760, size: 18, font });
  const small = await pdf.save({ useObjectStreams: false });
  const filler = new Uint8Array(Math.max(0, bytes - small.length - 64)).fill(0x41);
  pdf.context.register(pdf.context.stream(filler));
  return pdf.save({ useObjectStreams: false });
}
