import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make } from './FieldType.ts';

/** An empty block; at full width it ends the line within its row. */
export class SpacerField extends FieldType {
  readonly devProperties: string[] = [];

  markup(): HTMLElement {
    return make('div', 'spacer');
  }

  properties(): PropertyRecord {
    return { width: '100' };
  }
}
