/*
 * Supplies a caption and an empty box for the signing date, side by side in one line element.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make } from './FieldType.ts';

export class SignatureDateField extends FieldType {
  readonly defaultContent = 'Signed Date: ';

  markup(): HTMLElement {
    const line = make('div', 'signature-date-line');
    line.append(make('p', 'field-content', this.defaultContent), make('div', 'signature-date-box signed-date'));
    return line;
  }

  properties(): PropertyRecord {
    // Literal because defaultContent is not yet set when the base constructor calls this.
    return { fieldTag: 'signaturedate', content: 'Signed Date: ' };
  }
}
