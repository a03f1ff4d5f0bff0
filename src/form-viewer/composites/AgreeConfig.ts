/*
 * Supplies the child list for a question answered by one of three radio choices, with none preset
 * as default.
 */
import { FieldsEnum } from '../FormVocabulary.ts';
import {
  questionEntries,
  type CompositeChildEntry,
  type CompositeConfiguration,
  type PropsRecord,
} from './CompositeConfig.ts';

/** A yes / no / not sure question. */
export class AgreeConfig implements CompositeConfiguration {
  config: CompositeChildEntry[] = [
    ...questionEntries('Enter your question'),
    {
      type: FieldsEnum.radio,
      props: {},
      opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No', 'option-3': 'Not sure' }, default: '' },
      addClass: '',
    },
  ];
  /**
   * Counts from 0: heading 0, spacer 1, radio 2. Adding an entry before the radio shifts it.
   */
  props: PropsRecord = { userContentIndex: 2 };
  devProps: string[] = [];
}
