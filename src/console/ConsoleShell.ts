/**
 * The signed-in console: the practice's name, the pages in a bar, who is
 * signed in, and the page named by the address's hash.
 */
import type { ConsoleApi } from './ConsoleApi.ts';
import { h } from './dom.ts';
import { AuditPage } from './pages/AuditPage.ts';
import { DocumentsPage } from './pages/DocumentsPage.ts';
import { FormsPage } from './pages/FormsPage.ts';
import { PatientsPage } from './pages/PatientsPage.ts';
import { RecordPage } from './pages/RecordPage.ts';
import { RecordsPage } from './pages/RecordsPage.ts';
import { TabletsPage } from './pages/TabletsPage.ts';
import { TodayPage } from './pages/TodayPage.ts';
import type { ConsolePage, PageContext } from './types.ts';

/**
 * `id` is the second part of the hash as a number; makers without that parameter ignore it. An
 * address with no second part gives 0, since `Number('')` is 0, so `#records` builds its page with
 * id 0.
 */
type PageMaker = (root: HTMLElement, context: PageContext, id: number) => ConsolePage;

/** The pages by the first part of the hash; the bar shows those with a label. */
const PAGES: readonly { name: string; label?: string; make: PageMaker }[] = [
  { name: 'today', label: 'Today', make: (root, c) => new TodayPage(root, c) },
  { name: 'patients', label: 'Patients', make: (root, c) => new PatientsPage(root, c) },
  { name: 'patient', make: (root, c, id) => new DocumentsPage(root, c, id) },
  { name: 'forms', label: 'Form library', make: (root, c) => new FormsPage(root, c) },
  { name: 'tablets', label: 'Tablets and settings', make: (root, c) => new TabletsPage(root, c) },
  { name: 'records', label: 'Signed records', make: (root, c, id) => new RecordsPage(root, c, id) },
  { name: 'record', make: (root, c, id) => new RecordPage(root, c, id) },
  { name: 'audit', label: 'Audit', make: (root, c) => new AuditPage(root, c) },
];

/** Where each page belongs in the bar. */
const SECTION = new Map([
  ['patient', 'patients'],
  ['record', 'records'],
]);

/**
 * `start` must run first, as it puts `main` and `nav` into the page and begins listening; `route`
 * then fills `main` afresh on each hash change until `stop`. `current` is the page whose `leave`,
 * if it has one, is due next.
 */
export class ConsoleShell {
  private current: ConsolePage | null = null;
  private readonly main = h('main', { class: 'page', attrs: { id: 'page', tabindex: '-1' } });
  private readonly nav = h('nav', { class: 'nav', attrs: { 'aria-label': 'Console pages' } });

  constructor(
    private readonly root: HTMLElement,
    private readonly api: ConsoleApi,
    private readonly me: { name: string; practice: string },
    private readonly signOut: () => void,
  ) {}

  start(): void {
    const links = PAGES.filter((p) => p.label).map((p) =>
      h('a', { class: 'nav-link', text: p.label, attrs: { href: `#${p.name}`, 'data-page': p.name } }),
    );
    this.nav.replaceChildren(...links);
    this.root.replaceChildren(
      h('header', { class: 'top-bar' }, [
        h('span', { class: 'practice-name', text: this.me.practice }),
        this.nav,
        h('span', { class: 'staff' }, [
          h('span', { class: 'staff-name', text: this.me.name }),
          h('button', {
            class: 'btn btn-quiet js-sign-out',
            text: 'Sign out',
            attrs: { type: 'button' },
            on: { click: () => this.signOut() },
          }),
        ]),
      ]),
      this.main,
    );
    window.addEventListener('hashchange', this.route);
    // `hashchange` does not fire for the address the page was opened with, so the first page is
    // routed by hand.
    this.route();
  }

  stop(): void {
    window.removeEventListener('hashchange', this.route);
    this.current?.leave?.();
  }

  /**
   * An arrow function held in a field keeps `this` bound and gives `start` and `stop` the same
   * reference, which removing the listener needs.
   */
  private readonly route = (): void => {
    // `#record/12` gives 'record' and '12'. An empty hash splits into one empty string, so the
    // default 'today' does not step in; no entry matches and the next line falls back to the first
    // one, Today, as it does for unknown names.
    const [name = 'today', idText = ''] = location.hash.replace(/^#/, '').split('/');
    const entry = PAGES.find((p) => p.name === name) ?? PAGES[0];
    if (!entry) return;
    this.current?.leave?.();
    const context: PageContext = { api: this.api, go: (hash) => (location.hash = hash) };
    // For `#record/12` the section is 'records', so Signed records is marked in the bar.
    const section = SECTION.get(entry.name) ?? entry.name;
    for (const link of Array.from(this.nav.querySelectorAll('a'))) {
      if (link.dataset.page === section) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    this.main.replaceChildren();
    this.current = entry.make(this.main, context, Number(idText));
    // `show` works asynchronously, so a rejected load lands here and its message takes the page's
    // place.
    this.current.show().catch((err: unknown) => {
      this.main.replaceChildren(
        h('p', { class: 'form-error', text: err instanceof Error ? err.message : 'The page could not be shown' }),
      );
    });
  };
}
