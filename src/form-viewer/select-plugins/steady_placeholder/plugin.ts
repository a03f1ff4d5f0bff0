/**
 * Plugin "steady_placeholder": the control writes its typing input's
 * placeholder again each time it brings the input up to date, and every
 * control does that on any press anywhere in the page. The browser lays an
 * input out again for each such write, even of the same text, so a tap on a
 * radio button of a long form laid out every select box of the form before
 * the tap could be drawn. The control's own rules stay; a placeholder is
 * written only when it ends up different.
 */
import type TomSelect from 'tom-select/base';
import { requireMethods } from '../requireMethod.ts';

export default function steadyPlaceholder(this: TomSelect): void {
  requireMethods(this, 'steady_placeholder', ['inputState']);
  const inputState = this.inputState.bind(this);
  this.hook('instead', 'inputState', () => {
    const input = this.control_input;
    const before = input.getAttribute('placeholder');
    let after = before;
    // for this call only: the writes are gathered, and the last one counts
    const write = input.setAttribute.bind(input);
    input.setAttribute = (name: string, value: string) => {
      if (name === 'placeholder') after = value;
      else write(name, value);
    };
    try {
      inputState();
    } finally {
      Reflect.deleteProperty(input, 'setAttribute');
    }
    if (after !== null && after !== before) input.setAttribute('placeholder', after);
  });
}
