/*
 * Lists signed records page by page under a patient and date filter, and sends a chosen or dropped
 * PDF to the service to be checked. Filter edits and the button for older records both go through
 * load(), which either replaces the rows or adds to them. The cursor from the last accepted answer
 * and a request counter are shared between those calls, while the file check keeps its own state
 * and leaves the list alone.
 */
import { ConsoleApiError } from '../ConsoleApi.ts';
import { alertBadges, field, fileBytes, formatMoment, h } from '../dom.ts';
import type { ConsolePage, PageContext, RecordSummary } from '../types.ts';

/** Signed records newest first, filtered by patient and date; a record file dropped here is checked. */
export class RecordsPage implements ConsolePage {
  private readonly rows = h('tbody', { class: 'js-record-rows' });
  private readonly more = h('button', { class: 'btn', text: 'Older records', attrs: { type: 'button', hidden: '' } });
  private readonly name = h('input', { attrs: { type: 'search', name: 'name', placeholder: 'Start of a name' } });
  private readonly from = h('input', { attrs: { type: 'date', name: 'from' } });
  private readonly to = h('input', { attrs: { type: 'date', name: 'to' } });
  /**
   * Cursor for the next older page, taken from the last accepted answer; null means there is
   * nothing older and hides the button.
   */
  private next: number | null = null;
  private generation = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
    /** A patient's records only (from their documents page). */
    private readonly patientId: number,
  ) {}

  async show(): Promise<void> {
    let timer: number | undefined;
    const reload = () => {
      // Each edit restarts the 200 ms wait, so typing a name quickly sends one request after the
      // last key instead of one per key.
      window.clearTimeout(timer);
      timer = window.setTimeout(() => void this.load(false), 200);
    };
    for (const input of [this.name, this.from, this.to]) input.addEventListener('input', reload);
    this.more.addEventListener('click', () => void this.load(true));
    this.root.replaceChildren(
      h('h1', { text: 'Signed records' }),
      this.verifyBox(),
      h('section', { class: 'panel' }, [
        h('div', { class: 'field-row search-bar' }, [
          Number.isInteger(this.patientId) && this.patientId > 0
            ? h('p', {}, ['One patient only. ', h('a', { text: 'All patients', attrs: { href: '#records' } })])
            : field('Patient', this.name),
          field('Signed from', this.from),
          field('Until (inclusive)', this.to),
        ]),
        h('table', { class: 'table' }, [
          h('thead', {}, [
            h(
              'tr',
              {},
              ['Signed', 'Patient', 'Document', 'Alerts'].map((t) => h('th', { text: t, attrs: { scope: 'col' } })),
            ),
          ]),
          this.rows,
        ]),
        this.more,
      ]),
    );
    await this.load(false);
  }

  private async load(append: boolean): Promise<void> {
    // Numbers this request so that its answer can be recognised as outdated if another load starts
    // while it is under way.
    const generation = ++this.generation;
    // Turns a date input into local midnight in milliseconds, moved on by whole days, or null when
    // the input is empty. With plus 1, 2024-01-31 becomes day 32 of January, which Date rolls over
    // to 1 February 00:00, so the end bound takes in the whole chosen day.
    const day = (input: HTMLInputElement, plus: number) => {
      if (input.value === '') return null;
      const [y, m, d] = input.value.split('-').map(Number);
      return new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + plus).getTime();
    };
    const answer = await this.context.api.get<{ records: RecordSummary[]; next: number | null }>('records', {
      name: this.name.value,
      patient: this.patientId > 0 ? this.patientId : null,
      from: day(this.from, 0),
      to: day(this.to, 1),
      before: append ? this.next : null,
    });
    // Answers can arrive out of order. If request 1 returns after request 2 has started, it is
    // dropped here, before it can touch the cursor or the rows.
    if (generation !== this.generation) return;
    this.next = answer.next;
    this.more.hidden = answer.next === null;
    const rows = answer.records.map((r) =>
      h('tr', { class: 'js-record' }, [
        h('td', { text: formatMoment(r.receivedAt) }),
        h('td', { text: r.patientName }),
        h('td', {}, [h('a', { text: r.title || `Document ${r.documentId}`, attrs: { href: `#record/${r.id}` } })]),
        h('td', {}, [alertBadges(r)]),
      ]),
    );
    // An empty older page adds nothing; the "No signed record found." row appears only when a
    // fresh load comes back empty.
    if (append) this.rows.append(...rows);
    else
      this.rows.replaceChildren(
        ...(rows.length > 0
          ? rows
          : [h('tr', {}, [h('td', { class: 'empty', text: 'No signed record found.', attrs: { colspan: '4' } })])]),
      );
  }

  /** Drop a record PDF (or choose one) to learn whether it is one this practice issued, unchanged. */
  private verifyBox(): HTMLElement {
    const result = h('p', { class: 'verify-result js-verify-result', attrs: { role: 'status' } });
    const input = h('input', { attrs: { type: 'file', accept: 'application/pdf,.pdf', name: 'verify' } });
    const check = async (file: File | undefined) => {
      // There is no file when the selection is cleared or when something other than a file, such
      // as text, is dropped.
      if (!file) return;
      // Resets the classes so that the verdict on an earlier file does not colour this one.
      result.className = 'verify-result js-verify-result';
      result.textContent = 'Checking...';
      try {
        const answer = await this.context.api.postBytes<{ valid: boolean; message: string }>(
          'records/verify',
          await fileBytes(file),
          'application/pdf',
        );
        result.classList.add(answer.valid ? 'valid' : 'invalid');
        result.textContent = `${file.name}: ${answer.message}`;
      } catch (err) {
        result.classList.add('invalid');
        result.textContent = err instanceof ConsoleApiError ? err.message : 'The file could not be checked';
      }
    };
    input.addEventListener('change', () => void check(input.files?.[0]));
    const box = h('section', { class: 'panel drop-zone js-drop-zone' }, [
      h('h2', { text: 'Check a record file' }),
      h('p', {
        class: 'muted',
        text: 'Drop a record PDF on this box, or choose it, to check that the practice issued it and nothing in it changed.',
      }),
      field('Record PDF', input),
      result,
    ]);
    box.addEventListener('dragover', (event) => {
      // Without this the browser does not accept the box as a drop target and no drop event
      // follows.
      event.preventDefault();
      box.classList.add('dragging');
    });
    box.addEventListener('dragleave', () => box.classList.remove('dragging'));
    box.addEventListener('drop', (event) => {
      // Keeps the browser from opening the dropped PDF in place of the console. Only the first of
      // several dropped files is checked.
      event.preventDefault();
      box.classList.remove('dragging');
      void check(event.dataTransfer?.files[0]);
    });
    return box;
  }
}
