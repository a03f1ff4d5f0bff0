// Form viewer entry: the page globals go up as soon as the code is loaded, so
// a desktop host can queue actions before the page has started.
import '../shared/visually-hidden.css';
import './styles/page.css';
import { FormActions } from './FormActions.ts';
import { getFieldIdsRecord, type FieldIdsRecord } from './FieldIdsRecord.ts';
import { FormPage } from './FormPage.ts';

declare global {
  interface Window {
    FormActions: typeof FormActions;
    fieldIdsRecord: FieldIdsRecord;
  }
}

window.FormActions = FormActions;
window.fieldIdsRecord = getFieldIdsRecord();

const page = new FormPage();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => page.start(), { once: true });
} else {
  page.start();
}
