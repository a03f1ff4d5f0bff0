// @vitest-environment jsdom
import { expect, it } from 'vitest';
import type TomSelect from 'tom-select/base';
import { unicode_map } from '@orchidjs/unicode-variants';
import { SelectBox } from './SelectBox.ts';
import { demoMedications } from '../../server/demo/medications.ts';

type Control = TomSelect;

it('typing plain letters into a medication search never builds the table of accented letters', () => {
  const select = document.createElement('select');
  document.body.append(select);
  SelectBox.loadList(select, demoMedications());
  SelectBox.enhance(select, { multiple: true, allowCustomEntries: true }).ensureBuilt();
  const tom = (select as unknown as { tomselect: Control }).tomselect;
  const type = (text: string) => {
    tom.control_input.value = text;
    tom.refreshOptions(false);
    return Array.from(tom.dropdown_content.querySelectorAll('.option[data-selectable]'), (o) => o.textContent);
  };
  for (const typed of ['a', 'am', 'amox', 'amoxicillin 500']) expect(type(typed)).not.toHaveLength(0);
  expect(type('amox')[0]).toBe('Amoxicillin 250 mg capsules');
  // the table that every accent-aware pattern needs: building it stalled a tablet's first key
  expect(unicode_map).toBeUndefined();
  // a typed accent still finds the plain text, through the pattern as before
  expect(type('amóx')[0]).toBe('Amoxicillin 250 mg capsules');
  expect(unicode_map).toBeDefined();
});
