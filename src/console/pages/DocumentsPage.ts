/*
 * Lists the documents a patient has yet to sign and lets staff give a new one or withdraw one.
 * `show` fetches the patient and the library forms, builds the page, then leaves the list to
 * `loadPending`, which runs again after a document is given or a withdrawal is tried, so the rows
 * come from the service. `giveForm` builds the form and passes its values to `give`, which checks
 * them, encodes the chosen source and posts it. Errors from the checks and from the service both
 * end in `showError`.
 */
import { formatBirthday } from '../../shared/formatDate.ts';
import { ConsoleApiError } from '../ConsoleApi.ts';
import { field, fileBytes, formatMoment, h, toBase64 } from '../dom.ts';
import type { ConsolePage, LibraryForm, PageContext, Patient, PendingDocument } from '../types.ts';

/**
 * 10,485,760 bytes; a file of exactly this size passes, as the checks here and in the form library
 * use `>`.
 */
export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'The file is too large: the console takes files up to 10 MB.';

type Source = 'pdf' | 'library' | 'form-file';

/** What source each choice takes, and the label staff read. */
const SOURCES: readonly { value: Source; label: string }[] = [
  { value: 'pdf', label: 'A PDF file' },
  { value: 'library', label: 'A form from the library' },
  { value: 'form-file', label: 'A form file (JSON)' },
];

/** A patient's documents waiting to be signed: give another, or withdraw one. */
export class DocumentsPage implements ConsolePage {
  /**
   * One list element for the page's life: `loadPending` swaps its rows without touching the form
   * beside it, so half-typed input survives a withdrawal.
   */
  private readonly pending = h('ul', { class: 'list js-pending-documents' });

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
    private readonly patientId: number,
  ) {}

  async show(): Promise<void> {
    // The two requests do not depend on each other and run together; if either fails, `show`
    // rejects before anything is drawn and the shell displays the message.
    const [{ patient }, { forms }] = await Promise.all([
      this.context.api.get<{ patient: Patient }>(`patients/${this.patientId}/documents`),
      this.context.api.get<{ forms: LibraryForm[] }>('forms'),
    ]);
    this.root.replaceChildren(
      h('p', { class: 'breadcrumb' }, [h('a', { text: 'Patients', attrs: { href: '#patients' } })]),
      h('h1', { class: 'js-patient-title', text: `${patient.firstName} ${patient.lastName}` }),
      h('p', { class: 'muted', text: `Born ${formatBirthday(patient.dobDay, patient.dobMonth, patient.dobYear)}` }),
      h('section', { class: 'panel' }, [h('h2', { text: 'Waiting to be signed' }), this.pending]),
      h('section', { class: 'panel' }, [h('h2', { text: 'Give a document' }), this.giveForm(forms)]),
      h('p', {}, [h('a', { text: 'Signed records of this patient', attrs: { href: `#records/${patient.id}` } })]),
    );
    await this.loadPending();
  }

  private async loadPending(): Promise<void> {
    const { documents } = await this.context.api.get<{ documents: PendingDocument[] }>(
      `patients/${this.patientId}/documents`,
    );
    if (documents.length === 0) {
      this.pending.replaceChildren(h('li', { class: 'empty', text: 'Nothing is waiting.' }));
      return;
    }
    this.pending.replaceChildren(
      ...documents.map((d) =>
        h('li', { class: 'list-row js-pending-document' }, [
          h('span', { class: 'kind', text: d.kind === 'pdf' ? 'PDF' : 'Form' }),
          h('span', { class: 'doc-title', text: d.title || `Document ${d.id}` }),
          h('span', { class: 'muted', text: `given ${formatMoment(d.createdAt)}` }),
          d.practiceMessage ? h('span', { class: 'muted', text: `"${d.practiceMessage}"` }) : null,
          h('button', {
            class: 'btn btn-small btn-danger',
            text: 'Withdraw',
            attrs: { type: 'button', 'aria-label': `Withdraw ${d.title || `document ${d.id}`}` },
            on: { click: () => void this.withdraw(d) },
          }),
        ]),
      ),
    );
  }

  private async withdraw(d: PendingDocument): Promise<void> {
    if (!window.confirm(`Withdraw "${d.title || `document ${d.id}`}"? The patient will no longer be asked to sign it.`))
      return;
    try {
      await this.context.api.post(`patients/${this.patientId}/documents/${d.id}/withdraw`, {});
    } catch (err) {
      window.alert(err instanceof Error ? err.message : 'The document could not be withdrawn');
    }
    // Reached after a failure too, so the list is again what the service reports.
    await this.loadPending();
  }

  private giveForm(forms: LibraryForm[]): HTMLFormElement {
    const choices = SOURCES.map((s, i) =>
      h('label', { class: 'choice' }, [
        h('input', { attrs: { type: 'radio', name: 'source', value: s.value, ...(i === 0 ? { checked: '' } : {}) } }),
        s.label,
      ]),
    );
    const file = h('input', { class: 'js-file', attrs: { type: 'file', name: 'file' } });
    // With an empty library the select has no options and its value is '', which `give` turns into
    // a message.
    const library = h(
      'select',
      { class: 'js-library-form', attrs: { name: 'formId' } },
      forms.map((f) => h('option', { text: f.title, attrs: { value: String(f.id) } })),
    );
    const message = h('textarea', { attrs: { name: 'practiceMessage', rows: '2', maxlength: '500' } });
    const width = h('input', { attrs: { name: 'sigWidthMm', type: 'number', min: '10', max: '300', step: '1' } });
    const height = h('input', { attrs: { name: 'sigHeightMm', type: 'number', min: '10', max: '300', step: '1' } });
    const fileField = field('File', file);
    const libraryField = field('Form', library);
    const error = h('div', { class: 'form-error js-give-error', attrs: { role: 'alert' } });
    const form = h('form', { class: 'give-form js-give-document' }, [
      h('fieldset', { class: 'choices' }, [h('legend', { text: 'What to give' }), ...choices]),
      fileField,
      libraryField,
      field('Message from the practice (shown with the document)', message),
      h('div', { class: 'field-row' }, [
        field('Signature box width (mm, optional)', width),
        field('Height (mm)', height),
      ]),
      error,
      h('button', { class: 'btn btn-primary', text: 'Give document', attrs: { type: 'submit' } }),
    ]);
    // Looking the value up in `SOURCES` turns a plain string into a `Source` without a cast; 'pdf'
    // stands in if nothing is checked.
    const source = (): Source => {
      const checked = form.querySelector<HTMLInputElement>('input[name="source"]:checked');
      return SOURCES.find((s) => s.value === checked?.value)?.value ?? 'pdf';
    };
    // A PDF and a form file share one file input; between those two choices just the file types it
    // offers change.
    const showSource = () => {
      const chosen = source();
      libraryField.hidden = chosen !== 'library';
      fileField.hidden = chosen === 'library';
      file.accept = chosen === 'pdf' ? 'application/pdf,.pdf' : 'application/json,.json';
    };
    form.addEventListener('change', showSource);
    showSource();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.replaceChildren();
      void this.give(source(), file.files?.[0], library.value, {
        practiceMessage: message.value,
        sigWidthMm: width.value,
        sigHeightMm: height.value,
      })
        .then(() => {
          // A reset brings back the PDF choice but fires no `change` event, so the visible fields
          // are set again by hand.
          form.reset();
          showSource();
          return this.loadPending();
        })
        .catch((err: unknown) => this.showError(error, err));
    });
    return form;
  }

  /**
   * Being async, this turns each throw into a rejection, so the local checks reach staff the same
   * way as a refusal by the service. They carry the statuses 400 and 413, though no request was
   * made.
   */
  private async give(source: Source, file: File | undefined, formId: string, common: Record<string, string>) {
    let body: Record<string, unknown>;
    if (source === 'library') {
      if (formId === '') throw new ConsoleApiError(400, 'The library has no form yet');
      body = { source, formId: Number(formId) };
    } else {
      if (!file) throw new ConsoleApiError(400, 'Choose a file first');
      // Checked by size before reading, so a large file is not loaded into memory just to be
      // refused.
      if (file.size > UPLOAD_LIMIT_BYTES) throw new ConsoleApiError(413, TOO_LARGE_MESSAGE);
      // A PDF travels as base64 because JSON cannot carry raw bytes; a form file is decoded as
      // UTF-8 text.
      const bytes = await fileBytes(file);
      body =
        source === 'pdf'
          ? { source, fileName: file.name, dataBase64: toBase64(bytes) }
          : { source, fileName: file.name, json: new TextDecoder().decode(bytes) };
    }
    // `common` holds strings, so a box width of 80 is sent as "80" and an empty field as ''.
    await this.context.api.post(`patients/${this.patientId}/documents`, { ...body, ...common });
  }

  private showError(box: HTMLElement, err: unknown): void {
    const message = err instanceof Error ? err.message : 'The document could not be given';
    // Details that come beside the message; an unreachable service and the local checks leave them
    // empty, and then no list is drawn.
    const problems = err instanceof ConsoleApiError ? err.problems : [];
    box.replaceChildren(
      h('p', { text: message }),
      problems.length > 0
        ? h(
            'ul',
            { class: 'problems js-problems' },
            problems.map((p) => h('li', { text: p })),
          )
        : '',
    );
  }
}
