import { SearchConfig } from './SearchConfig.ts';

/** Every medication picked adds a line to the list; any listed medication raises the medical alert. */
export class MedicationSearchConfig extends SearchConfig {
  constructor() {
    super();
    this.props.searchAppend = true;
    this.searchLabelProps.content = 'Search for a medication:';
    this.resultLabelProps.content = 'Your list of medications:';
    this.searchFieldProps.searchList = 'medications';
    this.resultFieldProps.required = false;
    this.resultFieldProps.medicalAlert = true;
  }
}
