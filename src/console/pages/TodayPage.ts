/*
 * Builds the start page from a single request that returns both the waiting patients and the
 * latest records. Each list becomes a panel of links into the patient and record pages, or a short
 * sentence when it is empty. The page keeps no state and starts nothing that outlives it, so it
 * has no leave() method.
 */
import { formatBirthday } from '../../shared/formatDate.ts';
import { alertBadges, formatMoment, h } from '../dom.ts';
import type { ConsolePage, PageContext, PendingPatient, RecordSummary } from '../types.ts';

/** Who has documents waiting, and what was signed last. */
export class TodayPage implements ConsolePage {
  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
  ) {}

  async show(): Promise<void> {
    // Both lists come in one answer, so the panels appear together and the old content stays until
    // then.
    const { pending, latest } = await this.context.api.get<{ pending: PendingPatient[]; latest: RecordSummary[] }>(
      'today',
    );
    // Replaces the whole root, so calling show() again refreshes the page without doubling it.
    // Counts are worded by number: 1 gives "1 document", 3 gives "3 documents".
    this.root.replaceChildren(
      h('h1', { text: 'Today' }),
      h('section', { class: 'panel' }, [
        h('h2', { text: 'Patients with documents waiting' }),
        pending.length === 0
          ? h('p', { class: 'empty', text: 'No patient has documents waiting.' })
          : h(
              'ul',
              { class: 'list js-pending-patients' },
              pending.map((p) =>
                h('li', { class: 'list-row' }, [
                  h('a', { text: `${p.firstName} ${p.lastName}`, attrs: { href: `#patient/${p.id}` } }),
                  h('span', { class: 'muted', text: formatBirthday(p.dobDay, p.dobMonth, p.dobYear) }),
                  h('span', { class: 'count', text: p.pending === 1 ? '1 document' : `${p.pending} documents` }),
                ]),
              ),
            ),
      ]),
      h('section', { class: 'panel' }, [
        h('h2', { text: 'Latest signed records' }),
        latest.length === 0
          ? h('p', { class: 'empty', text: 'Nothing has been signed yet.' })
          : h(
              'ul',
              { class: 'list js-latest-records' },
              latest.map((r) =>
                h('li', { class: 'list-row' }, [
                  h('a', { text: r.title || `Document ${r.documentId}`, attrs: { href: `#record/${r.id}` } }),
                  h('span', { text: r.patientName }),
                  h('span', { class: 'muted', text: formatMoment(r.receivedAt) }),
                  alertBadges(r),
                ]),
              ),
            ),
      ]),
    );
  }
}
