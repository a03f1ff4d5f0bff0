/**
 * What the patient typed into a fillable PDF, put into the PDF's own fields
 * and flattened, so that the filed record shows the form as it was signed
 * and nothing in it can be changed afterwards.
 */
import { PDFCheckBox, PDFDocument, PDFDropdown, PDFOptionList, PDFRadioGroup, PDFTextField } from 'pdf-lib';

/** A field's value as the tablet posts it: the text, true/false for a check box, the chosen export value. */
export type PdfFieldValues = Readonly<Record<string, string | boolean>>;

/** How each kind of field takes its value; a value of the wrong kind, or an option the field lacks, is left out. */
function fill(field: unknown, value: string | boolean): void {
  if (field instanceof PDFTextField && typeof value === 'string') field.setText(value);
  else if (field instanceof PDFCheckBox && typeof value === 'boolean') {
    if (value) field.check();
    else field.uncheck();
  } else if (field instanceof PDFRadioGroup && typeof value === 'string') {
    const option = radioOption(field, value);
    if (option !== undefined) field.select(option);
  } else if ((field instanceof PDFDropdown || field instanceof PDFOptionList) && typeof value === 'string') {
    const option = choiceOption(field, value);
    if (option !== undefined) field.select(option);
  }
}

/**
 * The option of a choice list a posted value names, as the list shows it.
 * The tablet posts the option's export value; a list may show another text
 * for it ("Dr Okafor" for "okafor"), and the filed record shows what the
 * patient saw and chose.
 */
export function choiceOption(field: PDFDropdown | PDFOptionList, value: string): string | undefined {
  const listed = field.acroField.getOptions().find((option) => option.value.decodeText() === value);
  if (listed) return (listed.display ?? listed.value).decodeText();
  return field.getOptions().includes(value) ? value : undefined;
}

/**
 * The option a radio group's posted value names. The tablet posts the
 * option itself ("private"); where it could not read the PDF's list of
 * options (an encrypted PDF keeps it scrambled) it posts the chosen
 * button's own "on" name, and where the PDF lists its options apart from
 * those names (pdf-lib writes "0", "1", ... with the options beside them)
 * the option of that button is meant.
 */
export function radioOption(field: PDFRadioGroup, value: string): string | undefined {
  const options = field.getOptions();
  if (options.includes(value)) return value;
  const index = field.acroField.getOnValues().findIndex((name) => name.decodeText() === value);
  return index >= 0 ? options[index] : undefined;
}

/**
 * The PDF with the values in its fields, flattened. Names the PDF does not
 * have are left out; read-only fields keep what the practice put in them.
 */
export async function fillPdfFields(pdfBytes: Uint8Array, values: PdfFieldValues): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(pdfBytes);
  const form = pdf.getForm();
  const byName = new Map(form.getFields().map((field) => [field.getName(), field]));
  for (const [name, value] of Object.entries(values)) {
    const field = byName.get(name);
    if (field && !field.isReadOnly()) fill(field, value);
  }
  form.flatten();
  return pdf.save();
}
