/**
 * Nothing the patient entered is lost between the controls, the saved
 * answers and the form shown again: for generated forms with every
 * answerable field type and the five composites, answers go in through the
 * fields' own controls, are saved, and the form rendered again from the
 * saved answers, editable and read-only, saves the same record, at API
 * version 1.1.7 (composite answers as records) and at the viewer's default.
 *
 * One page serves every case: each case clears the form and loads the next,
 * as a desktop host does, which keeps 200 forms within seconds.
 */
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import { test, expect } from './fixtures.ts';
import { expectedRows, formCase, formDocument, type FieldPlan, type FormCase } from './roundTripForms.ts';

/**
 * expectRoundTrip treats only '1.1.7' as the version with composite records and passes false to
 * expectedRows for any other entry, so a version added here is compared with the non-record rows.
 */
const VERSIONS = ['1.1.7', '1.1.5'] as const;
const RUNS = 200;

/**
 * The three saves of one version: after answering, after the editable reload and after the
 * read-only reload. They stay unknown because they come straight out of the page and are only
 * compared.
 */
interface Saved {
  first: unknown;
  edit: unknown;
  view: unknown;
}

/**
 * Crosses into the browser as the argument of page.evaluate, so it must hold plain data. The plan
 * at rows[r][f] answers the field at position f of row r.
 */
interface CaseInput {
  doc: unknown;
  additionalData: Record<string, unknown>;
  rows: FieldPlan[][];
  versions: readonly string[];
}

/**
 * Runs in the form viewer page: for each version, loads the form, answers
 * it through its controls, saves, and saves again after rendering the saved
 * answers editable and read-only.
 */
async function answerSaveAndReload(input: CaseInput): Promise<Record<string, Saved>> {
  // Declared inside, like every helper below, because Playwright sends only this function's source
  // to the page. A module constant or import used as a value here would be undefined there.
  type Tom = {
    addItem(value: string): void;
    createItem(text: string): boolean;
    options: Record<string, { value: string; text: string }>;
  };
  const actions = (window as unknown as { FormActions: Record<string, (...args: unknown[]) => unknown> }).FormActions;
  // One turn of the timer queue, which lets work already queued by a load run before the form is
  // read.
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.js-form > .row'));
  /** The enhanced control of a select box, built as a touch builds it. */
  const control = (select: HTMLSelectElement | null): Tom => {
    if (!select) throw new Error('no select box');
    // dispatchEvent runs its listeners before it returns, so the control has to exist on the very
    // next line. If the viewer came to build it later, every select answer would throw "select box
    // not enhanced".
    select.dispatchEvent(new Event('pointerdown', { cancelable: true }));
    const tom = (select as unknown as { tomselect?: Tom }).tomselect;
    if (!tom) throw new Error('select box not enhanced');
    return tom;
  };
  // Setting value from script fires no events, so the input and change events a user would cause
  // are sent by hand, both bubbling so that listeners higher up hear them.
  const type = (box: HTMLTextAreaElement | null, text: string) => {
    if (!box) throw new Error('no text box');
    box.focus();
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const clickOption = (field: Element, pick: number | null) => {
    // A null pick means the question stays unanswered, which is a case of its own and not an
    // error.
    if (pick === null) return;
    const wrap = field.querySelectorAll<HTMLElement>('.option-wrap')[pick];
    if (!wrap) throw new Error('no such option');
    wrap.click();
  };
  const answer = (field: HTMLElement, plan: FieldPlan) => {
    // Composites keep their answer in one particular child. When that child is absent, the search
    // falls back to the whole field.
    const child = (n: number) => field.children[n] ?? field;
    switch (plan.kind) {
      case 'radio':
        clickOption(field, plan.pick);
        return;
      case 'dropdown': {
        if (plan.pick === null) return;
        const tom = control(field.querySelector('select'));
        // A dropdown item is added by its option text, whereas lists, GPs and medications are
        // added by position as "list-0", "list-1" and so on.
        tom.addItem(plan.options[plan.pick] ?? '');
        return;
      }
      case 'textarea':
        type(field.querySelector('textarea'), plan.typed);
        return;
      case 'date': {
        if (plan.value === null) return;
        const input = field.querySelector<HTMLInputElement>('input[type="date"]');
        if (!input) throw new Error('no date input');
        // A date input keeps only a valid yyyy-mm-dd value and turns anything else into an empty
        // string, so the plan must hold that form.
        input.value = plan.value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
        return;
      }
      case 'list': {
        const tom = control(field.querySelector('select'));
        // Picks go in in the order of the plan, then the typed entries: picks [1, 0] with typed
        // ['Magnesium'] adds list-1, list-0 and then creates Magnesium.
        for (const i of plan.picks) tom.addItem(`list-${i}`);
        for (const entry of plan.typed) tom.createItem(entry);
        return;
      }
      case 'text':
        return;
      case 'review':
        clickOption(child(3), plan.pick);
        return;
      case 'agree':
        clickOption(child(2), plan.pick);
        return;
      case 'comments':
        type(child(2).querySelector('textarea'), plan.typed);
        return;
      case 'gp':
      case 'meds': {
        const tom = control(child(1).querySelector('select'));
        for (const i of plan.picks) tom.addItem(`list-${i}`);
        return;
      }
    }
  };
  // Clearing first keeps the rows and answers of the previous rendering out of the next one.
  // Callers read the rows right after this resolves, so the form has to be rendered within that
  // single turn.
  const show = async (doc: unknown, readOnly: boolean) => {
    actions.clear!();
    actions.load!(JSON.stringify(doc), readOnly);
    await tick();
  };
  // Passing false asks for the result as an object instead of JSON text. A refused save throws,
  // which rejects page.evaluate and fails the case with the viewer's own message.
  const save = (version: string) => {
    const saved = actions.save!(false, version) as { success?: boolean; result?: unknown; message?: string };
    if (!saved.success) throw new Error(`not saved: ${saved.message ?? ''}`);
    return saved.result;
  };

  // Set once, ahead of the first load; the later clears and loads of this case rely on it without
  // setting it again.
  actions.setAdditionalData!(JSON.stringify(input.additionalData));
  const out: Record<string, Saved> = {};
  for (const version of input.versions) {
    await show(input.doc, false);
    const shown = rows();
    input.rows.forEach((plans, r) =>
      plans.forEach((plan, f) => {
        const field = shown[r]?.children[f];
        if (!(field instanceof HTMLElement)) throw new Error(`no field ${r}.${f}`);
        answer(field, plan);
      }),
    );
    const first = save(version);
    // userContent comes last in the spread, so it replaces any answers the document already had.
    // Both reloads start from the first save, not from each other, so a loss in the editable form
    // cannot carry over into the read-only result.
    const again = { ...(input.doc as object), userContent: first };
    await show(again, false);
    const edit = save(version);
    await show(again, true);
    const view = save(version);
    out[version] = { first, edit, view };
  }
  actions.clear!();
  return out;
}

/**
 * VERSIONS travels as an argument because the function running in the page cannot see it.
 */
async function roundTrip(page: Page, c: FormCase): Promise<Record<string, Saved>> {
  const { doc, additionalData } = formDocument(c);
  return page.evaluate(answerSaveAndReload, { doc, additionalData, rows: c.rows, versions: VERSIONS });
}

/**
 * Only the first save is checked against the rows worked out from the plans. The other two are
 * compared with that first save as a whole, so anything else in the record must survive too.
 */
function expectRoundTrip(c: FormCase, saved: Record<string, Saved>): void {
  for (const version of VERSIONS) {
    const run = saved[version];
    expect(run, version).toBeDefined();
    expect((run!.first as { rows: unknown }).rows, `saved from the controls at ${version}`).toEqual(
      expectedRows(c, version === '1.1.7'),
    );
    expect(run!.edit, `saved again after "load" at ${version}`).toEqual(run!.first);
    expect(run!.view, `saved again after "view" at ${version}`).toEqual(run!.first);
  }
}

const gp = (text: string, result: string) => ({ text, result });
/**
 * Picks are positions in this list: [0, 1] chooses Dr A. Shah, then the entry whose text has
 * blanks that its result lacks. The last fixed case swaps the third entry, so its pick 2 is the
 * one with the backslash.
 */
const GPS = [gp('Dr A. Shah', 'Dr A. Shah\nRiverside'), gp('Dr  Jones ', 'Dr Jones\n1 High St'), gp('Dr B', 'B')];

/** Shrunk and hand-made examples of answers that were lost, kept as fixed cases. */
const FIXED: [string, FormCase][] = [
  [
    'a GP whose text has doubled and edge blanks, picked after another',
    { rows: [[{ kind: 'gp', picks: [0, 1] }]], gps: GPS, medications: GPS },
  ],
  [
    'chosen list items whose text holds ","',
    {
      rows: [[{ kind: 'list', items: ['Zinc', 'Co-codamol 30/500, tablets'], picks: [1, 0], typed: ['Magnesium'] }]],
      gps: GPS,
      medications: GPS,
    },
  ],
  [
    'options with a real line feed and a tab',
    {
      rows: [
        [
          { kind: 'radio', options: ['Yes\nplease', 'No\tthanks'], pick: 0 },
          { kind: 'dropdown', options: ['a\tb', 'c\nd'], pick: 1 },
        ],
      ],
      gps: GPS,
      medications: GPS,
    },
  ],
  [
    'a backslash right before a line feed in a search result',
    { rows: [[{ kind: 'meds', picks: [2, 0] }]], gps: GPS, medications: [...GPS.slice(0, 2), gp('x', 'a\\\nb')] },
  ],
];

test.describe('answers round trip', () => {
  test.beforeEach(async ({ page, site }) => {
    await page.goto(`${site.url}/form-viewer/form-viewer.html`);
    await page.waitForFunction(() => 'FormActions' in window);
  });

  for (const [name, c] of FIXED) {
    test(`fixed case: ${name}`, async ({ page }) => {
      expectRoundTrip(c, await roundTrip(page, c));
    });
  }

  test(`${RUNS} generated forms: saved, shown again editable and read-only, saved again → the same record`, async ({
    page,
  }) => {
    // One test holds all the runs, and each run loads and saves a form six times (two versions,
    // three saves each), which makes 1,200 loads for 200 runs.
    test.setTimeout(120_000);
    const started = Date.now();
    await fc.assert(
      fc.asyncProperty(formCase, async (c) => {
        // A failed expectation throws inside the property, and fast-check then shrinks the form to
        // a smaller failing one, since endOnFailure is false. Runs follow one another, which they
        // must, as they share one page.
        expectRoundTrip(c, await roundTrip(page, c));
      }),
      { numRuns: RUNS, endOnFailure: false },
    );
    // Reached only when every run has passed, so a failed test carries no duration.
    test.info().annotations.push({ type: 'duration', description: `${RUNS} forms in ${Date.now() - started} ms` });
  });
});
