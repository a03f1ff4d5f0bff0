/*
 * Supplies the child list for a question with a five-step radio scale, its two end labels placed
 * as separate text entries on either side.
 */
import { FieldsEnum } from '../FormVocabulary.ts';
import {
  questionEntries,
  type CompositeChildEntry,
  type CompositeConfiguration,
  type PropsRecord,
} from './CompositeConfig.ts';

/** A rating from 1 to 5 between "Very poor" and "Excellent". */
export class ReviewConfig implements CompositeConfiguration {
  config: CompositeChildEntry[] = [
    ...questionEntries('Enter your question'),
    { type: FieldsEnum.text, props: { content: 'Very poor' }, opts: {}, addClass: 'align-items-flex-end' },
    {
      type: FieldsEnum.radio,
      props: {},
      opts: {
        selectableOptions: { 'option-1': '1', 'option-2': '2', 'option-3': '3', 'option-4': '4', 'option-5': '5' },
        default: '',
      },
      addClass: 'label-over-radio',
    },
    { type: FieldsEnum.text, props: { content: 'Excellent' }, opts: {}, addClass: 'align-items-flex-end' },
  ];
  /**
   * One higher than without the "Very poor" text: heading 0, spacer 1, text 2, radio 3.
   */
  props: PropsRecord = { userContentIndex: 3 };
  devProps: string[] = [];
}
