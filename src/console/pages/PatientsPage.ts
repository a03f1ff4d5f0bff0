/*
 * Finds patients through a search field and shows them in a table, with one kind of form for both
 * adding and correcting. Typing, the More button and a saved correction go through `load`, which
 * either replaces the rows or adds to them. `next` marks where the following answer starts, and
 * `generation` decides whether an answer still counts. A patient's row can open a correction form
 * below itself; adding a patient moves on to that patient's documents page.
 */
import { formatBirthday } from '../../shared/formatDate.ts';
import { ConsoleApiError } from '../ConsoleApi.ts';
import { field, h } from '../dom.ts';
import type { ConsolePage, PageContext, Patient } from '../types.ts';

/** Patients found by name or birthday, a page at a time; add a patient or correct one. */
export class PatientsPage implements ConsolePage {
  private readonly list = h('tbody', { class: 'js-patient-rows' });
  private readonly more = h('button', { class: 'btn', text: 'More patients', attrs: { type: 'button', hidden: '' } });
  private readonly search = h('input', {
    attrs: { type: 'search', name: 'q', placeholder: 'Name, or birthday as 14/03 or 14/03/1985' },
  });
  /**
   * Passed back as `after` when more rows are asked for. Null after an answer means the list has
   * ended; before the first answer it means nothing has come yet.
   */
  private next: string | null = null;
  /** Answers that arrive after a newer search began are dropped. */
  private generation = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
  ) {}

  async show(): Promise<void> {
    let timer: number | undefined;
    this.search.addEventListener('input', () => {
      // Each keystroke cancels the waiting search, so three letters typed less than 200 ms apart
      // send one request, 200 ms after the last.
      window.clearTimeout(timer);
      timer = window.setTimeout(() => void this.load(false), 200);
    });
    this.more.addEventListener('click', () => void this.load(true));
    this.root.replaceChildren(
      h('h1', { text: 'Patients' }),
      h('section', { class: 'panel' }, [
        h('div', { class: 'search-bar' }, [field('Find a patient', this.search)]),
        h('table', { class: 'table' }, [
          h('thead', {}, [
            h('tr', {}, [
              h('th', { text: 'Name', attrs: { scope: 'col' } }),
              h('th', { text: 'Birthday', attrs: { scope: 'col' } }),
              h('th', { text: 'Actions', attrs: { scope: 'col' } }),
            ]),
          ]),
          this.list,
        ]),
        this.more,
      ]),
      h('section', { class: 'panel' }, [h('h2', { text: 'Add a patient' }), this.patientForm(null)]),
    );
    await this.load(false);
  }

  private async load(append: boolean): Promise<void> {
    // If search 5 is still open when search 6 starts, the answer to 5 finds 6 in the field and is
    // dropped, even if it arrives last. Without this, a slow answer could put the rows of an older
    // search under newer text.
    const generation = ++this.generation;
    // A first page passes null for `after`, which `ConsoleApi.get` leaves out, as it does an empty
    // search text.
    const answer = await this.context.api.get<{ patients: Patient[]; next: string | null }>('patients', {
      q: this.search.value,
      after: append ? this.next : null,
    });
    if (generation !== this.generation) return;
    // Changed after the check, so a dropped answer cannot move the place where paging goes on.
    this.next = answer.next;
    this.more.hidden = answer.next === null;
    const rows = answer.patients.map((p) => this.row(p));
    if (append) this.list.append(...rows);
    else
      this.list.replaceChildren(
        ...(rows.length > 0
          ? rows
          : [h('tr', {}, [h('td', { class: 'empty', text: 'No patient found.', attrs: { colspan: '3' } })])]),
      );
  }

  private row(p: Patient): HTMLTableRowElement {
    const row = h('tr', { class: 'js-patient' }, [
      h('td', {}, [
        h('a', { class: 'js-patient-name', text: `${p.firstName} ${p.lastName}`, attrs: { href: `#patient/${p.id}` } }),
      ]),
      h('td', { text: formatBirthday(p.dobDay, p.dobMonth, p.dobYear) }),
      h('td', {}, [
        h('a', { class: 'btn btn-small', text: 'Documents', attrs: { href: `#patient/${p.id}` } }),
        h('button', {
          class: 'btn btn-small btn-quiet',
          text: 'Correct',
          attrs: { type: 'button' },
          on: {
            click: () => {
              // a second press closes the correction again
              const open = row.nextElementSibling;
              // The editor, when open, is the row right after the patient's; its class tells it
              // from the next patient.
              if (open?.classList.contains('editor-row')) {
                open.remove();
                return;
              }
              const editor = h('tr', { class: 'editor-row' }, [
                h('td', { attrs: { colspan: '3' } }, [this.patientForm(p)]),
              ]);
              row.after(editor);
            },
          },
        }),
      ]),
    ]);
    return row;
  }

  /** The form that adds a patient, or corrects the one given. */
  private patientForm(p: Patient | null): HTMLFormElement {
    const input = (name: string, value: string, attrs: Record<string, string> = {}) =>
      h('input', { attrs: { name, value, ...attrs } });
    const first = input('firstName', p?.firstName ?? '', { required: '', maxlength: '100', autocomplete: 'off' });
    const last = input('lastName', p?.lastName ?? '', { required: '', maxlength: '100', autocomplete: 'off' });
    const day = input('dobDay', p ? String(p.dobDay) : '', { type: 'number', min: '1', max: '31', required: '' });
    const month = input('dobMonth', p ? String(p.dobMonth) : '', { type: 'number', min: '1', max: '12', required: '' });
    const year = input('dobYear', p?.dobYear ? String(p.dobYear) : '', { type: 'number', min: '1900', max: '2100' });
    const error = h('p', { class: 'form-error', attrs: { role: 'alert' } });
    const form = h('form', { class: p ? 'patient-form js-correct-patient' : 'patient-form js-add-patient' }, [
      h('div', { class: 'field-row' }, [
        field('First name', first),
        field('Last name', last),
        field('Day of birth', day),
        field('Month', month),
        field('Year (optional)', year),
      ]),
      error,
      h('button', { class: 'btn btn-primary', text: p ? 'Save correction' : 'Add patient', attrs: { type: 'submit' } }),
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // The number fields hold text and are converted here. An empty year goes out as null,
      // because `Number('')` would send 0; the form shows an unknown year as an empty field in
      // turn.
      const body = {
        firstName: first.value,
        lastName: last.value,
        dobDay: Number(day.value),
        dobMonth: Number(month.value),
        dobYear: year.value === '' ? null : Number(year.value),
      };
      // A correction stays on the page and reloads the list from its start, which also closes open
      // editors; a new patient's id goes into the hash, and the shell then opens that page.
      this.context.api
        .post<{ id: number }>(p ? `patients/${p.id}` : 'patients', body)
        .then(({ id }) => (p ? this.load(false) : this.context.go(`patient/${id}`)))
        .catch((err: unknown) => {
          error.textContent = err instanceof ConsoleApiError ? err.message : 'The patient could not be saved';
        });
    });
    return form;
  }
}
