/*
 * Supplies a label element and its text defaults.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make, textDefaults } from './FieldType.ts';

export class LabelField extends FieldType {
  readonly defaultContent = 'A Label';

  markup(): HTMLElement {
    return make('label', 'field-content', this.defaultContent);
  }

  properties(): PropertyRecord {
    // Runs inside the base constructor, when defaultContent is still undefined, hence the repeated
    // literal.
    return textDefaults('normal', 'A Label');
  }
}
