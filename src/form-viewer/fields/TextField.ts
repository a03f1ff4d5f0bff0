/*
 * Supplies a paragraph of fixed text and its defaults, which a subclass can reword.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make, textDefaults } from './FieldType.ts';

export class TextField extends FieldType {
  /**
   * Typed as string so that a subclass may set a different text.
   */
  readonly defaultContent: string = 'Some text content';

  markup(): HTMLElement {
    return make('p', 'field-content', this.defaultContent);
  }

  properties(): PropertyRecord {
    return textDefaults('normal', this.contentDefault());
  }

  /** Called from the base constructor, before own members exist. */
  protected contentDefault(): string {
    return 'Some text content';
  }
}
