/*
 * Lists the library's forms beside a preview frame and takes new form files. `show` fetches the
 * list, builds the page and previews the first form; the Preview buttons do the same for the form
 * in their row. `preview` fetches the content of one form by its id and hands it to the viewer
 * frame. A file added through `addForm` is checked for presence and size, posted, and followed by
 * a new `show`, so the list comes from the service again.
 */
import { ConsoleApiError } from '../ConsoleApi.ts';
import { field, fileBytes, formatMoment, h } from '../dom.ts';
import { FormViewerFrame } from '../FormViewerFrame.ts';
import type { ConsolePage, LibraryForm, PageContext } from '../types.ts';
import { TOO_LARGE_MESSAGE, UPLOAD_LIMIT_BYTES } from './DocumentsPage.ts';

/** The practice's forms, each previewed in the real form viewer; a checked form file can be added. */
export class FormsPage implements ConsolePage {
  private readonly viewer = new FormViewerFrame('Form preview');
  private readonly previewTitle = h('h2', { class: 'js-preview-title', text: 'Preview' });

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
  ) {}

  async show(): Promise<void> {
    const { forms } = await this.context.api.get<{ forms: LibraryForm[] }>('forms');
    const list = h(
      'ul',
      { class: 'list js-library' },
      forms.length === 0
        ? [h('li', { class: 'empty', text: 'The library is empty.' })]
        : forms.map((f) =>
            h('li', { class: 'list-row' }, [
              h('span', { class: 'doc-title', text: f.title }),
              h('span', { class: 'muted', text: `added ${formatMoment(f.createdAt)}` }),
              h('button', {
                class: 'btn btn-small js-preview',
                text: 'Preview',
                attrs: { type: 'button', 'aria-label': `Preview ${f.title}` },
                on: { click: () => void this.preview(f) },
              }),
            ]),
          ),
    );
    // The frame starts loading once it is in the document, and `viewer.show` waits for that load,
    // so this must come before the first preview.
    this.root.replaceChildren(
      h('h1', { text: 'Form library' }),
      h('div', { class: 'split' }, [
        h('div', {}, [
          h('section', { class: 'panel' }, [h('h2', { text: 'Forms' }), list]),
          h('section', { class: 'panel' }, [h('h2', { text: 'Add a form file' }), this.addForm()]),
        ]),
        h('section', { class: 'panel preview' }, [this.previewTitle, this.viewer.element]),
      ]),
    );
    const first = forms[0];
    // An empty library leaves the heading at 'Preview' and asks the frame for nothing.
    if (first) await this.preview(first);
  }

  private async preview(form: LibraryForm): Promise<void> {
    const { content } = await this.context.api.get<{ content: string }>(`forms/${form.id}`);
    this.previewTitle.textContent = `Preview: ${form.title}`;
    // `content` is JSON text, parsed here because the frame turns the value it gets into text
    // itself; `false` is the read-only flag.
    await this.viewer.show(JSON.parse(content), false);
  }

  private addForm(): HTMLFormElement {
    const file = h('input', { attrs: { type: 'file', name: 'file', accept: 'application/json,.json' } });
    const error = h('div', { class: 'form-error js-add-form-error', attrs: { role: 'alert' } });
    const form = h('form', { class: 'js-add-form' }, [
      field('Form file (JSON)', file),
      error,
      h('button', { class: 'btn btn-primary', text: 'Add to library', attrs: { type: 'submit' } }),
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.replaceChildren();
      const chosen = file.files?.[0];
      // An async function, so the two throws below become rejections and reach the same `catch` as
      // a refused post.
      const send = async () => {
        if (!chosen) throw new ConsoleApiError(400, 'Choose a file first');
        if (chosen.size > UPLOAD_LIMIT_BYTES) throw new ConsoleApiError(413, TOO_LARGE_MESSAGE);
        const json = new TextDecoder().decode(await fileBytes(chosen));
        await this.context.api.post('forms', { fileName: chosen.name, json });
      };
      // `show` draws the page's content again, with a new and empty file form, so nothing needs
      // resetting after a success.
      send()
        .then(() => this.show())
        .catch((err: unknown) => {
          const problems = err instanceof ConsoleApiError ? err.problems : [];
          error.replaceChildren(
            h('p', { text: err instanceof Error ? err.message : 'The form could not be added' }),
            problems.length > 0
              ? h(
                  'ul',
                  { class: 'problems' },
                  problems.map((p) => h('li', { text: p })),
                )
              : '',
          );
        });
    });
    return form;
  }
}
