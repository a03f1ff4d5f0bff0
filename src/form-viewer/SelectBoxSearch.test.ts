// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import TomSelect from 'tom-select/base';
import { SelectBox } from './SelectBox.ts';
import { demoMedications } from '../../server/demo/medications.ts';

/**
 * An item's position here gives its value, list-0 onwards, so reordering changes what list-3 and
 * list-5 mean below.
 */
const LIST = [
  ...demoMedications(),
  { text: 'Dr Zoë Müller, Straße 4', result: '' },
  { text: 'Ærø Clinic', result: '' },
];

type Control = TomSelect;

/** A search box as the form viewer makes it, with the list loaded and its control built. */
function viewerBox(): Control {
  const select = document.createElement('select');
  document.body.append(select);
  SelectBox.loadList(select, LIST);
  // Built at once rather than in a background slice, because the next line reads the control off
  // the select.
  SelectBox.enhance(select, { multiple: true, allowCustomEntries: false }).ensureBuilt();
  return (select as unknown as { tomselect: Control }).tomselect;
}

/** The control with its own search (accent-aware patterns), over the same choices. */
function plainControl(): Control {
  const select = document.createElement('select');
  select.multiple = true;
  document.body.append(select);
  // Values follow the same list-index scheme as the viewer's box; otherwise the comparison of
  // data-value would fail for every option.
  return new TomSelect(select, {
    mode: 'multi',
    maxItems: null,
    options: LIST.map((item, i) => ({ value: `list-${i}`, text: item.text })),
  });
}

/** The options the list shows for a typed text, with the typed words marked. */
function shown(tom: Control, query: string): string[] {
  // Setting the value from code fires no input event, so the list is refreshed by hand; false
  // leaves the dropdown unopened.
  tom.control_input.value = query;
  tom.refreshOptions(false);
  return Array.from(
    tom.dropdown_content.querySelectorAll('.option'),
    (o) => `${o.getAttribute('data-value')} ${o.innerHTML}`,
  );
}

describe('a search box shows what it always showed for each typed text', () => {
  // Both controls are made once and shared by all the queries, each of which replaces the typed
  // text.
  const [ours, theirs] = [viewerBox(), plainControl()];

  it.each([
    '',
    'a',
    'amox',
    'AMOXI',
    'Amóx',
    '500 mg',
    'mg 5',
    'muller',
    'Zoë',
    'æ',
    'ae',
    'clinic',
    'cream 1%',
    'zzz',
  ])('%j: the same options in the same order, the same words marked', (query) => {
    const expected = shown(theirs, query);
    expect(shown(ours, query)).toEqual(expected);
    // Two lists without any marking would also be equal, so one query proves that words really are
    // marked.
    if (query === 'amox') expect(expected.join()).toContain('<span class="highlight">Amox</span>');
  });
});

describe("a search box's list items become its control's choices when needed, not when it is built", () => {
  // Keys that are not whole numbers keep insertion order, so comparing this array also checks the
  // order in which choices were added.
  const listChoices = (tom: Control) => Object.keys(tom.options).filter((value) => value.startsWith('list-'));

  it('opening the list offers every item in list order', () => {
    const tom = viewerBox();
    // Must come before the first search, which is what adds the choices.
    expect(listChoices(tom)).toEqual([]);
    expect(shown(tom, '').length).toBeGreaterThan(0);
    expect(listChoices(tom)).toEqual(LIST.map((_, i) => `list-${i}`));
  });

  it('an item put in before any search is chosen, and the search then finds the others', () => {
    const tom = viewerBox();
    // Tom Select ignores an item whose value has no option, so list-3 must become a choice here
    // without a search.
    tom.addItem('list-3');
    expect(tom.items).toEqual(['list-3']);
    expect(shown(tom, 'amox').length).toBeGreaterThan(0);
  });

  it('an answer chosen through the select after the control is built shows in it, with one option for it', () => {
    const tom = viewerBox();
    SelectBox.choose(tom.input as HTMLSelectElement, ['list-5']);
    expect(tom.items).toEqual(['list-5']);
    // A second option for the same answer would show as list-5 twice.
    expect(Array.from((tom.input as HTMLSelectElement).options, (o) => o.value)).toEqual(['list-5']);
  });
});
