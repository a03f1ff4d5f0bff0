/*
 * Builds radio groups: an empty container per field, and one wrapper per option copied from a
 * template shared by all radio fields. A single click listener on the container turns a tap
 * anywhere in a wrapper into a click on its button.
 */
import type { OptionsRecord, PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make } from './FieldType.ts';
import { BuildingDocument } from '../BuildingDocument.ts';

/** One option as the type draws it: its button, its picture box and its text. */
let optionTemplate: HTMLElement | null = null;

function optionCopy(): HTMLElement {
  // A template belongs to the document it was made in, so it is rebuilt when the building document
  // changes.
  if (!optionTemplate || optionTemplate.ownerDocument !== BuildingDocument.get()) {
    optionTemplate = make('div', 'flex-container option-wrap');
    const radio = make('input', 'user-content');
    radio.type = 'radio';
    // The order matters: optionMarkup finds the button as first child and the label as last.
    optionTemplate.append(radio, make('div', 'svg-container'), make('label'));
  }
  return optionTemplate.cloneNode(true) as HTMLElement;
}

/** The whole wrapper of an option is the tap target, not only the small circle. */
function passTapToRadio(e: Event): void {
  const { target, currentTarget } = e;
  if (!(target instanceof Element) || !(currentTarget instanceof Element)) return;
  const wrap = target.closest('.option-wrap');
  // The nearest wrapper may lie outside this field's container; such a tap is not handled here.
  if (!wrap || !currentTarget.contains(wrap)) return;
  const radio = wrap.querySelector<HTMLInputElement>('input[type="radio"]');
  // The click made here bubbles back to this listener with the radio as target, so the target
  // check stops it from repeating.
  if (radio && target !== radio && !radio.disabled) radio.click();
}

export class RadioField extends FieldType {
  markup(): HTMLElement {
    return make('div', 'options-container');
  }

  /**
   * Cloning drops listeners, so every copied body gets its own.
   */
  protected prepare(body: HTMLElement): void {
    // one listener for all of a field's options
    body.addEventListener('click', passTapToRadio);
  }

  optionMarkup(optionId: string, group: string, text: string): HTMLElement {
    const wrap = optionCopy();
    const radio = wrap.firstElementChild as HTMLInputElement;
    radio.id = optionId;
    // Buttons sharing a name exclude one another, so the group must differ between fields.
    radio.name = group;
    radio.value = text;
    // An id such as "*option-2" starts out checked; "option-2" does not.
    if (optionId.startsWith('*')) radio.checked = true;
    const label = wrap.lastElementChild as HTMLLabelElement;
    label.textContent = text;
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
