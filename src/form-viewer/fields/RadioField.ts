import type { OptionsRecord, PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make } from './FieldType.ts';

export class RadioField extends FieldType {
  markup(): HTMLElement {
    return make('div', 'options-container');
  }

  optionMarkup(optionId: string, group: string, text: string): HTMLElement {
    const wrap = make('div', 'flex-container option-wrap');
    const radio = make('input', 'user-content');
    radio.type = 'radio';
    radio.id = optionId;
    radio.name = group;
    radio.value = text;
    if (optionId.startsWith('*')) radio.checked = true;
    wrap.append(radio, make('div', 'svg-container'), make('label', '', text));
    // The whole wrapper is the tap target, not only the small circle.
    wrap.addEventListener('click', (e) => {
      if (e.target !== radio && !radio.disabled) radio.click();
    });
    return wrap;
  }

  properties(): PropertyRecord {
    return {
      ...boxDefaults('auto'),
      ...fontDefaults(),
      contentJustify: 'left',
      spacing: 'small',
      optionWidth: 'auto',
      optionStyle: 'default',
      optionGroup: '',
      userEditable: true,
      required: true,
      medicalAlert: false,
      infectiousAlert: false,
    };
  }

  options(): OptionsRecord {
    return { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: 'No' };
  }
}
