import { SearchConfig } from './SearchConfig.ts';

/** Picking a GP replaces the results with that GP's details. */
export class GpSearchConfig extends SearchConfig {
  constructor() {
    super();
    this.props.searchAppend = false;
    this.searchLabelProps.content = 'Search for a GP:';
    this.resultLabelProps.content = 'Your GP name and address:';
    this.searchFieldProps.searchList = 'gps';
  }
}
