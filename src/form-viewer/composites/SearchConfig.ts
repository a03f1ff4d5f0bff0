import { FieldsEnum } from '../FormVocabulary.ts';
import type { CompositeChildEntry, CompositeConfiguration, PropsRecord } from './CompositeConfig.ts';

/**
 * A search box over a list from the page's data store and a results box that
 * picked results are written into. The two kinds amend the property records
 * after this base has built the list (the entries share the records).
 */
export class SearchConfig implements CompositeConfiguration {
  readonly searchLabelProps: PropsRecord = { content: 'Search label', width: '20', fieldTag: 'searchlabel' };
  readonly searchFieldProps: PropsRecord = {
    width: 'fill',
    fieldTag: 'searchfield',
    allowCustomEntries: false,
    multiselect: false,
  };
  readonly resultLabelProps: PropsRecord = { content: 'Results label', width: '20', fieldTag: 'resultlabel' };
  readonly resultFieldProps: PropsRecord = { width: 'fill', fieldTag: 'resultfield' };

  config: CompositeChildEntry[] = [
    { type: FieldsEnum.text, props: this.searchLabelProps, opts: {}, addClass: '', devProps: [] },
    {
      type: FieldsEnum.autocomplete,
      props: this.searchFieldProps,
      opts: {},
      addClass: '',
      devProps: ['allowCustomEntries', 'multiselect', 'searchList'],
    },
    { type: FieldsEnum.spacer, props: {}, opts: {}, addClass: 'pad-0', devProps: [] },
    { type: FieldsEnum.text, props: this.resultLabelProps, opts: {}, addClass: '', devProps: [] },
    { type: FieldsEnum.textarea, props: this.resultFieldProps, opts: {}, addClass: '', devProps: [] },
  ];
  props: PropsRecord = { userContentIndex: 4 };
  devProps: string[] = ['searchAppend'];
}
