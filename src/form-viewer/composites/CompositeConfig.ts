import { FieldsEnum } from '../FormVocabulary.ts';

/** What a composite configuration holds: one entry per child position, plus the composite's own settings. */
export type PropsRecord = Record<string, unknown>;

export interface CompositeChildEntry {
  type: number;
  /** Absent: the child takes its type's defaults. */
  props?: PropsRecord;
  opts?: PropsRecord;
  /** An extra marker for the child's element; "" for none. */
  addClass: string;
  devProps?: string[];
}

export interface CompositeConfiguration {
  config: CompositeChildEntry[];
  /** Composite properties the configuration sets. */
  props: PropsRecord;
  /** Extra composite dev-properties. */
  devProps: string[];
}

/** The question heading and the spacer that puts the answer on a line of its own. */
export function questionEntries(question: string): CompositeChildEntry[] {
  return [
    {
      type: FieldsEnum.heading,
      props: { content: question, width: 'auto', fieldTag: 'question' },
      opts: {},
      addClass: '',
    },
    { type: FieldsEnum.spacer, props: {}, opts: {}, addClass: 'pad-0' },
  ];
}
