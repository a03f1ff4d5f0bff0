/*
 * Supplies a caption and, nested in area and box elements, an image element that starts without a
 * source.
 */
import type { PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, make } from './FieldType.ts';

export class SignatureField extends FieldType {
  readonly defaultContent = 'Patient Signature: ';

  markup(): HTMLElement {
    const line = make('div', 'signature-line');
    const area = make('div', 'signature-area');
    const box = make('div', 'signature-box');
    const img = make('img', 'sig-img');
    // An empty alt makes assistive technology pass over the image.
    img.alt = '';
    box.appendChild(img);
    area.appendChild(box);
    line.append(make('p', 'field-content', this.defaultContent), area);
    return line;
  }

  properties(): PropertyRecord {
    // Called before defaultContent is initialised, so the caption is repeated.
    return { fieldTag: 'signature', content: 'Patient Signature: ' };
  }
}
