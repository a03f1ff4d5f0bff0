// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import TomSelect from 'tom-select/base';
import steadyPlaceholder from './plugin.ts';

TomSelect.define('steady_placeholder', steadyPlaceholder);

function control(steady: boolean, settings: Record<string, unknown> = {}): TomSelect {
  const select = document.createElement('select');
  for (const text of ['Yes', 'No']) select.append(new Option(text, text));
  // Clears the choice the browser makes by itself: a single select starts on its first option,
  // which would give the control the item 'Yes'.
  select.value = '';
  document.body.append(select);
  return new TomSelect(select, {
    placeholder: 'Pick one',
    plugins: steady ? { steady_placeholder: {} } : {},
    ...settings,
  });
}

/** The placeholder writes on the control's typing input while `act` runs. */
async function placeholderWrites(tom: TomSelect, act: () => void): Promise<number> {
  const seen: MutationRecord[] = [];
  // A record is made for each `setAttribute` call, even one that writes the same text, so this
  // counts writes and not changes.
  const observer = new MutationObserver((records) => seen.push(...records));
  observer.observe(tom.control_input, { attributes: true, attributeFilter: ['placeholder'] });
  act();
  // The observer hands over its records in a microtask, and this wait lets it run; `takeRecords`
  // then fetches any still queued, which `disconnect` would drop.
  await Promise.resolve();
  seen.push(...observer.takeRecords());
  observer.disconnect();
  return seen.length;
}

const pressElsewhere = () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

describe("a select box's placeholder is written only when it changes", () => {
  it('a press elsewhere in the page leaves it as it is (the plain control writes it again)', async () => {
    const [steady, plain] = [control(true), control(false)];
    expect(steady.control_input.getAttribute('placeholder')).toBe('Pick one');
    expect(await placeholderWrites(steady, pressElsewhere)).toBe(0);
    // The plain control proves that the press does cause writes; without it, the zero above could
    // just mean that nothing happened.
    expect(await placeholderWrites(plain, pressElsewhere)).toBeGreaterThan(0);
  });

  it('it ends as the plain control leaves it, step by step, where the rule hides it', () => {
    const settings = { hidePlaceholder: true, mode: 'multi', maxItems: null };
    const [steady, plain] = [control(true, settings), control(false, settings)];
    const steps: Array<(tom: TomSelect) => void> = [
      (tom) => tom.addItem('Yes'),
      // as focusing sets it (the test document has no real focus)
      (tom) => (tom.isFocused = true),
      (tom) => tom.setActiveItem(tom.getItem('Yes') ?? undefined),
      (tom) => tom.setActiveItem(),
      (tom) => tom.removeItem('Yes'),
      (tom) => (tom.isFocused = false),
    ];
    const shown = (tom: TomSelect) => [tom.control_input.getAttribute('placeholder'), tom.isInputHidden];
    const seen: unknown[] = [];
    for (const step of steps) {
      for (const tom of [steady, plain]) {
        step(tom);
        // Setting `isFocused` by hand updates nothing in the control, so the update is asked for
        // after each step. Both controls have taken the step before they are compared.
        tom.inputState();
      }
      expect(shown(steady)).toEqual(shown(plain));
      seen.push(shown(plain)[0]);
    }
    // both placeholders were met on the way
    expect(new Set(seen)).toEqual(new Set(['', 'Pick one']));
  });
});
