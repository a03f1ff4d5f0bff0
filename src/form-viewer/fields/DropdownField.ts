import type { OptionsRecord, PropertyRecord } from '../FormVocabulary.ts';
import { FieldType, boxDefaults, fontDefaults, make, selectOptionMarkup } from './FieldType.ts';

const DROPDOWN_PROMPT = ' -- Select an option -- ';

export class DropdownField extends FieldType {
  markup(): HTMLElement {
    const select = make('select', 'options-container user-content');
    // Chosen at first, never again, and empty so that it counts as no answer.
    const prompt = make('option', '', DROPDOWN_PROMPT);
    prompt.value = '';
    prompt.disabled = true;
    prompt.selected = true;
    select.appendChild(prompt);
    return select;
  }

  protected prepare(body: HTMLElement): void {
    // a copied option is not chosen, whatever the one copied was
    if (body instanceof HTMLSelectElement) {
      const prompt = body.options[0];
      if (prompt) prompt.selected = true;
    }
  }

  optionMarkup(optionId: string, _group: string, text: string): HTMLElement {
    return selectOptionMarkup(optionId, text);
  }

  properties(): PropertyRecord {
    return {
      ...boxDefaults('30'),
      ...fontDefaults(),
      userEditable: true,
      required: true,
      medicalAlert: false,
      infectiousAlert: false,
    };
  }

  options(): OptionsRecord {
    return { selectableOptions: { 'option-1': 'Option 1', 'option-2': 'Option 2' } };
  }
}
