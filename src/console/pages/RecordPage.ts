/*
 * Fetches one signed record by its id and builds its detail page of facts, actions and signed
 * content. The heading and facts are drawn first, and the content is then added to the empty body,
 * so they are already visible while a viewer loads. A form goes to a form viewer and adds a print
 * button to the actions; a PDF is decoded from Base64 and shown with its signature image below.
 */
import { alertBadges, formatMoment, fromBase64, h } from '../dom.ts';
import { FormViewerFrame } from '../FormViewerFrame.ts';
import { PdfPages } from '../PdfPages.ts';
import type { ConsolePage, PageContext, RecordDetail } from '../types.ts';

/** One signed record: the form in the viewer's view mode with its answers, or the PDF; print and download. */
export class RecordPage implements ConsolePage {
  /**
   * Set only for a PDF record, so leave() does nothing for a form or before the record has
   * arrived.
   */
  private pdf: PdfPages | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
    private readonly signedId: number,
  ) {}

  async show(): Promise<void> {
    const r = await this.context.api.get<RecordDetail>(`records/${this.signedId}`);
    // An empty title falls back to the document number: documentId 12 gives "Document 12".
    const title = r.title || `Document ${r.documentId}`;
    const actions = h('div', { class: 'actions' }, [
      h('a', {
        class: 'btn btn-primary js-download',
        text: 'Download record PDF',
        attrs: { href: this.context.api.url(`records/${r.id}/pdf`), download: '' },
      }),
    ]);
    const body = h('div', { class: 'record-body' });
    this.root.replaceChildren(
      h('p', { class: 'breadcrumb' }, [h('a', { text: 'Signed records', attrs: { href: '#records' } })]),
      h('h1', { class: 'js-record-title', text: title }),
      h('dl', { class: 'facts' }, [
        ...fact('Patient', h('a', { text: r.patientName, attrs: { href: `#patient/${r.patientId}` } })),
        ...fact('Signed', formatMoment(r.receivedAt)),
        ...fact('Tablet', `${r.deviceId} (app ${r.appVersion})`),
        ...fact('Alerts', r.medicalAlert || r.infectiousAlert ? alertBadges(r) : 'none'),
      ]),
      actions,
      body,
    );
    // The form is tested first, so it wins if an answer carries both; with neither, the body stays
    // empty.
    if (r.form) {
      const viewer = new FormViewerFrame(`${title}, as signed`);
      actions.append(
        h('button', {
          class: 'btn js-print',
          text: 'Print',
          attrs: { type: 'button' },
          on: { click: () => void viewer.print(`${title} - ${r.patientName}`) },
        }),
      );
      body.append(viewer.element);
      await viewer.show(r.form, true, r.additionalData ?? '');
    } else if (r.pdf) {
      this.pdf = new PdfPages();
      body.append(
        this.pdf.element,
        h('figure', { class: 'signature' }, [
          h('img', { attrs: { src: r.signature, alt: `Signature of ${r.patientName}` } }),
          h('figcaption', { text: 'Signature' }),
        ]),
      );
      await this.pdf.show(fromBase64(r.pdf), title);
    }
  }

  leave(): void {
    this.pdf?.leave();
  }
}

function fact(label: string, value: Node | string): HTMLElement[] {
  return [h('dt', { text: label }), h('dd', {}, [value])];
}
