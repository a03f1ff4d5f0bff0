/*
 * Supplies an h3 with a fixed starting text and bold text defaults.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make, textDefaults } from './FieldType.ts';

export class HeadingField extends FieldType {
  readonly defaultContent = 'Some Heading Text';

  markup(): HTMLElement {
    return make('h3', 'field-content', this.defaultContent);
  }

  properties(): PropertyRecord {
    // Repeats the text because the base constructor calls this before defaultContent is set.
    return textDefaults('bold', 'Some Heading Text');
  }
}
