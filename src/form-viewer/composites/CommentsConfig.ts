/*
 * Supplies the child list for a question followed by a full-width text area.
 */
import { FieldsEnum } from '../FormVocabulary.ts';
import {
  questionEntries,
  type CompositeChildEntry,
  type CompositeConfiguration,
  type PropsRecord,
} from './CompositeConfig.ts';

/** A free comments box under its question. */
export class CommentsConfig implements CompositeConfiguration {
  config: CompositeChildEntry[] = [
    ...questionEntries('Do you have any additional comments?'),
    { type: FieldsEnum.textarea, props: { width: '100' }, opts: {}, addClass: '' },
  ];
  /**
   * The text area's position in config, from 0, after the two entries that questionEntries
   * returns.
   */
  props: PropsRecord = { userContentIndex: 2 };
  devProps: string[] = [];
}
