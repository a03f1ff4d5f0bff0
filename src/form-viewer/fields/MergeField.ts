import { TextField } from './TextField.ts';

/** Merged text, shown like a text field; its content is fixed by the host. */
export class MergeField extends TextField {
  readonly defaultContent = '(Merged Text)';
  readonly devProperties = ['fieldTag', 'content'];

  protected contentDefault(): string {
    return '(Merged Text)';
  }
}
