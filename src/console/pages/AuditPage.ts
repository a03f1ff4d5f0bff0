/*
 * Shows the audit entries as a table that grows downwards, one answer of the service at a time.
 * `show` lays out the empty table and asks for the first entries; the button asks for more. Both
 * go through `load`, which sends the `next` value of the last answer as `before` and adds the new
 * rows under the old ones. A null `next` ends the list and hides the button.
 */
import { formatMoment, h } from '../dom.ts';
import type { AuditEntry, ConsolePage, PageContext } from '../types.ts';

/** Who did what in the console, and when, newest first. */
export class AuditPage implements ConsolePage {
  private readonly rows = h('tbody', { class: 'js-audit-rows' });
  private readonly more = h('button', { class: 'btn', text: 'Older entries', attrs: { type: 'button', hidden: '' } });
  /**
   * Null before the first answer, and `ConsoleApi.get` leaves nulls out of the query, so the first
   * request carries no `before`.
   */
  private next: number | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
  ) {}

  async show(): Promise<void> {
    this.more.addEventListener('click', () => void this.load());
    this.root.replaceChildren(
      h('h1', { text: 'Audit' }),
      h('section', { class: 'panel' }, [
        h('table', { class: 'table' }, [
          h('thead', {}, [
            h(
              'tr',
              {},
              ['When', 'Who', 'What', 'Patient', 'Record', 'Details'].map((t) =>
                h('th', { text: t, attrs: { scope: 'col' } }),
              ),
            ),
          ]),
          this.rows,
        ]),
        this.more,
      ]),
    );
    await this.load();
  }

  private async load(): Promise<void> {
    const answer = await this.context.api.get<{ entries: AuditEntry[]; next: number | null }>('audit', {
      before: this.next,
    });
    this.next = answer.next;
    this.more.hidden = answer.next === null;
    // An entry with a patient id but no name still links by id, as `patient 7 (removed)`.
    this.rows.append(
      ...answer.entries.map((e) =>
        h('tr', { class: 'js-audit' }, [
          h('td', { text: formatMoment(e.at) }),
          h('td', { text: e.staffName }),
          h('td', { text: e.action }),
          h('td', {}, [
            e.patientId === null
              ? ''
              : h('a', {
                  text: e.patientName ?? `patient ${e.patientId} (removed)`,
                  attrs: { href: `#patient/${e.patientId}` },
                }),
          ]),
          h('td', {}, [
            e.signedId === null
              ? ''
              : h('a', { text: `record ${e.signedId}`, attrs: { href: `#record/${e.signedId}` } }),
          ]),
          h('td', { class: 'detail', text: e.detail }),
        ]),
      ),
    );
  }
}
