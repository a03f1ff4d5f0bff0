/*
 * Supplies a text area that starts one row high, and its default properties.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make } from './FieldType.ts';

export class TextareaField extends FieldType {
  markup(): HTMLElement {
    const box = make('textarea', 'no-scroll user-content');
    box.rows = 1;
    return box;
  }

  properties(): PropertyRecord {
    // Taking fieldTag out lets placeholder come second in the record's key order, ahead of width
    // and margins.
    const { fieldTag, ...box } = boxDefaults('auto');
    return {
      fieldTag,
      placeholder: '',
      ...box,
      ...fontDefaults(),
      userEditable: true,
      required: false,
      requiredCondition: '',
      medicalAlert: false,
      infectiousAlert: false,
    };
  }
}
