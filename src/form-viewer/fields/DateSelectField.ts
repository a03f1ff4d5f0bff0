/*
 * Supplies a native date input and its default properties.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make } from './FieldType.ts';

const EARLIEST_DATE = '1900-01-01';

export class DateSelectField extends FieldType {
  markup(): HTMLElement {
    const input = make('input', 'user-content');
    input.type = 'date';
    // Kept as an attribute, so copies carry it; an earlier typed date is marked invalid, not
    // blocked.
    input.min = EARLIEST_DATE;
    return input;
  }

  properties(): PropertyRecord {
    return {
      ...boxDefaults('auto'),
      ...fontDefaults(),
      contentJustify: 'left',
      userEditable: true,
      required: false,
      requiredCondition: '',
    };
  }
}
