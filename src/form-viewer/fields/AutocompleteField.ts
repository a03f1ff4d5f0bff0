/*
 * Supplies the select element, option markup and default properties of a field that picks from a
 * named search list.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make, selectOptionMarkup } from './FieldType.ts';

export class AutocompleteField extends FieldType {
  markup(): HTMLElement {
    const select = make('select', 'options-container user-content');
    // Without this, a browser would preselect the first option of a drop-down select. It is kept
    // as an attribute, so cloned bodies have it too.
    select.multiple = true;
    return select;
  }

  /** A document may still give it fixed choices besides its search list. */
  optionMarkup(optionId: string, _group: string, text: string): HTMLElement {
    return selectOptionMarkup(optionId, text);
  }

  properties(): PropertyRecord {
    return {
      ...boxDefaults('30'),
      ...fontDefaults(),
      userEditable: true,
      searchList: 'medications',
      multiselect: true,
      allowCustomEntries: true,
      required: false,
      medicalAlert: false,
      infectiousAlert: false,
    };
  }
}
