/**
 * Saving the rendered form's layout as a template for the desktop host's
 * designer. Everything is read back from the elements' data records.
 */
import { getCompositeType, getOptions, getProperties, getType } from './ElementData.ts';
import { dataStringify, ignoreNullJSONReplacer } from './JsonText.ts';
import { FieldsEnum } from './FormVocabulary.ts';
import { FormView } from './FormView.ts';

export const emptyFieldsMessage =
  'There are empty fields in your form. You cannot save the form with incomplete fields. The problem fields display a red background.';
export const invalidFieldsMessage =
  'There are fields with invalid characters in your form. You cannot save the form until these have been removed. The problem fields display a red background, and the invalid characters are surrounded in square brackets: [ ].';

interface TemplateChild {
  type: number;
  props: unknown;
  opts: unknown;
}

interface TemplateField extends TemplateChild {
  compositeType?: number;
  children?: TemplateChild[];
}

interface Template {
  document: { props: unknown; rows: Array<{ props: unknown; fields: TemplateField[] }> };
}

function childEntry(el: Element): TemplateChild {
  return { type: getType(el), props: getProperties(el), opts: getOptions(el) };
}

function fieldEntry(el: Element): TemplateField {
  const entry: TemplateField = childEntry(el);
  if (entry.type === FieldsEnum.composite) {
    entry.compositeType = getCompositeType(el);
    entry.children = Array.from(el.children, childEntry);
  }
  return entry;
}

/** The layout of the form now shown. */
function buildTemplate(): Template {
  return {
    document: {
      props: getProperties(FormView.form()),
      rows: FormView.rows().map((row) => ({
        props: getProperties(row),
        fields: Array.from(row.children, fieldEntry),
      })),
    },
  };
}

/** JSON text of the result record; on success its `result` is the template's own JSON text. */
export function saveTemplate(): string {
  let result: { success: true; result: string } | { err: true; message: string };
  if (document.querySelector('.empty-warning')) result = { err: true, message: emptyFieldsMessage };
  else if (document.querySelector('.invalid-warning')) result = { err: true, message: invalidFieldsMessage };
  else result = { success: true, result: dataStringify(buildTemplate(), ignoreNullJSONReplacer) };
  return JSON.stringify(result);
}
