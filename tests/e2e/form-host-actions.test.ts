/*
 * Plays the desktop host around the form viewer: it calls the viewer's `FormActions` from the host
 * page and checks the form inside the frame, the clipboard and the messages sent back. Most tests
 * open the host, load a form as JSON text, select something, send a context-menu request and then
 * cut, copy or paste. That order matters, because the latest request decides what cut and paste
 * act on. The last group opens the viewer page directly and checks which rows `preparePrint` marks
 * as page starts and ends.
 */
import type { Frame, Page } from '@playwright/test';
import { test, expect, type Site } from './fixtures.ts';
import { label, row } from './formSaveForms.ts';

/**
 * One backslash, so that `${BS}n` in a template spells the two characters backslash and n instead
 * of a line break.
 */
const BS = '\\';

/**
 * `actions()` is a function so that the viewer's actions are looked up at the time of each call.
 */
interface HostWindow {
  host: {
    hostMessages: unknown[];
    actions(): Record<string, (...args: unknown[]) => unknown>;
    ready: boolean;
  };
}

/** Opens the desktop host page and gives the viewer's frame once its page is ready. */
async function openHost(page: Page, site: Site, query = ''): Promise<Frame> {
  // Each call loads the host page anew, so the message list starts again and a frame obtained
  // earlier can no longer be used.
  await page.goto(`${site.url}/harness/desktop-host.html${query}`);
  await page.waitForFunction(() => (window as unknown as HostWindow).host?.ready === true);
  // `page.frames()` also lists the host page itself, so the viewer is picked by its address.
  const frame = page.frames().find((f) => f.url().includes('form-viewer.html'));
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

/** Calls `FormActions[name]` as the host does. */
function act(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // `page.evaluate` passes a single argument, so the name and the argument list travel together as
  // one array.
  return page.evaluate(
    ([n, a]) => {
      const action = (window as unknown as HostWindow).host.actions()[n as string];
      if (!action) throw new Error(`FormActions has no ${String(n)}`);
      // The action is called without its object, so an action that relied on `this` would break
      // here.
      return action(...(a as unknown[]));
    },
    [name, args],
  );
}

/**
 * The wait goes by the number of rows alone. Loading a form with as many rows as the one already
 * shown would pass at once, before the new form is in place.
 */
async function load(page: Page, frame: Frame, doc: unknown): Promise<void> {
  await act(page, 'load', JSON.stringify(doc));
  const rows = (doc as { document: { rows: unknown[] } }).document.rows.length;
  await frame.waitForFunction((n) => document.querySelectorAll('form.js-form > .row').length === n, rows);
}

/**
 * Returns a copy of the list as it is at this moment. When a message may still be on its way, as
 * after a real click, poll this instead of reading it once.
 */
const hostMessages = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).host.hostMessages);

/**
 * Holds exactly one multi-line box, which the strict `textarea` locators below depend on, and a
 * row of fixed text to copy from.
 */
const boxForm = {
  document: {
    rows: [
      row([label('Notes'), { type: 5, props: { width: 'fill' } }]),
      row([label('Plain words to copy', { width: '100' })]),
    ],
  },
};

/** Selects characters [start, end) of the form's multi-line box, as the patient's finger would. */
async function selectInBox(frame: Frame, start: number, end: number): Promise<void> {
  await frame.locator('textarea').evaluate(
    (box: HTMLTextAreaElement, [s, e]) => {
      box.focus();
      box.setSelectionRange(s, e);
    },
    [start, end] as const,
  );
}

/** A right-click as the host's web view hands it to the page. */
function contextMenuOn(frame: Frame, selector: string): Promise<void> {
  // The event is dispatched straight at the element, so unlike a real click it leaves focus and
  // selection as the test set them.
  return frame
    .locator(selector)
    .first()
    .evaluate((el) => {
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, screenX: 321, screenY: 654 }));
    });
}

/**
 * Read inside the frame, whose origin was granted access. The browser also wants that document to
 * have focus, which selecting in the box gives it.
 */
const clipboard = (frame: Frame) => frame.evaluate(() => navigator.clipboard.readText());

test.describe('desktop host actions', () => {
  test.beforeEach(async ({ context, site }) => {
    // Permissions belong to an origin, so any path is stripped from the site address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
  });

  test('cut and paste do nothing before a context-menu request', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, frame, boxForm);
    const box = frame.locator('textarea');
    await box.fill('Hello world');
    await selectInBox(frame, 0, 5);
    // Text is selected in the box, yet nothing may change: without an earlier context-menu request
    // there is no target to edit.
    await act(page, 'cut', 'ignored');
    await act(page, 'paste', 'text', 'Bye');
    await expect(box).toHaveValue('Hello world');
    expect(await hostMessages(page)).toEqual([]);
  });

  test('a request over the box: the menu record, then cut, paste (cleaned by the box) and copy', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    await load(page, frame, boxForm);
    const box = frame.locator('textarea');
    await box.fill('Hello wide world');
    // In `Hello wide world` the range [5, 10) is the space and the word after it, so cutting `
    // wide` leaves `Hello world`.
    await selectInBox(frame, 5, 10);
    await contextMenuOn(frame, 'textarea');
    expect(await hostMessages(page)).toEqual([
      {
        type: 'contextMenu',
        content: {
          command: 1,
          X: 321,
          Y: 654,
          options: {
            cutText: true,
            copyText: true,
            copyField: false,
            copyRow: false,
            pasteText: true,
            pasteField: false,
            pasteRow: false,
          },
        },
      },
    ]);

    await act(page, 'cut');
    await expect(box).toHaveValue('Hello world');
    // The clipboard is written asynchronously, so its content is polled rather than read once.
    await expect.poll(() => clipboard(frame)).toBe(' wide');

    // the pasted text goes where the selection is; the box's input handling takes the backslashes out
    await selectInBox(frame, 5, 5);
    // The text sent is `,\nnew\\ line\`. The backslash-n pair becomes a line break and the other
    // three backslashes go. The target is still the box from the request made before the cut.
    await act(page, 'paste', 'text', `,${BS}nnew${BS}${BS} line${BS}`);
    await expect(box).toHaveValue('Hello,\nnew line world');

    // copy takes the current selection, whatever its argument
    await frame.getByText('Plain words to copy').selectText();
    await act(page, 'copy', 'not this');
    await expect.poll(() => clipboard(frame)).toBe('Plain words to copy');
  });

  test('pasted lines grow the box as typed ones do, and a cut shrinks it again, without a key', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    await load(page, frame, boxForm);
    const box = frame.locator('textarea');
    await box.fill('One line');
    // With the focus gone, the growth checked below has to come from the paste itself and not from
    // typing.
    await box.blur();
    // One pixel of slack allows for rounding between the content height and the box height.
    const fits = () => box.evaluate((b: HTMLTextAreaElement) => b.scrollHeight <= b.clientHeight + 1);
    const height = () => box.evaluate((b) => b.getBoundingClientRect().height);
    const oneLine = await height();
    await selectInBox(frame, 8, 8);
    await contextMenuOn(frame, 'textarea');
    await act(page, 'paste', 'text', `${BS}nTwo${BS}nThree${BS}nFour`);
    await expect(box).toHaveValue('One line\nTwo\nThree\nFour');
    // Four lines must be more than two and a half times as high as one; the margin leaves room for
    // padding, which does not grow with the text.
    await expect.poll(height).toBeGreaterThan(oneLine * 2.5);
    expect(await fits()).toBe(true);

    // `One line` is 8 characters, and the pasted lines with their breaks add 4 + 6 + 5 = 15, so
    // [8, 23) covers exactly what was pasted.
    await selectInBox(frame, 8, 23);
    await contextMenuOn(frame, 'textarea');
    await act(page, 'cut');
    await expect(box).toHaveValue('One line');
    await expect.poll(height).toBe(oneLine);
  });

  test('cut and paste in the typing box of a search list edit what is typed there', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, frame, {
      document: { rows: [row([label('Medication'), { type: 13, props: { width: 'fill', searchList: '' } }])] },
    });
    const typing = frame.locator('.ts-control input');
    await typing.click();
    await typing.pressSequentially('Aspirin');
    // Selects `Asp`, so the cut leaves `irin`; the caret is then put at 4, its end, and the pasted
    // `e` makes `irine`.
    await typing.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 3));
    await contextMenuOn(frame, '.ts-control input');
    const [menu] = (await hostMessages(page)) as Array<{ content: { options: Record<string, boolean> } }>;
    expect(menu?.content.options).toMatchObject({ copyText: true, cutText: true, pasteText: true });
    await act(page, 'cut');
    await expect(typing).toHaveValue('irin');
    await expect.poll(() => clipboard(frame)).toBe('Asp');
    await typing.evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4));
    await act(page, 'paste', 'text', 'e');
    await expect(typing).toHaveValue('irine');
  });

  test('a request over fixed text offers copy only, and retargets cut and paste away from the box', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    await load(page, frame, boxForm);
    const box = frame.locator('textarea');
    await box.fill('Keep me');
    await contextMenuOn(frame, 'textarea');
    await frame.getByText('Plain words to copy').selectText();
    await contextMenuOn(frame, '.field-content');
    const [, second] = (await hostMessages(page)) as Array<{ content: { options: Record<string, boolean> } }>;
    expect(second?.content.options).toMatchObject({ copyText: true, cutText: false, pasteText: false });
    // The box has focus and a selection again, but the latest request was over the fixed text, so
    // the paste must not reach it.
    await selectInBox(frame, 0, 4);
    await act(page, 'paste', 'text', 'Lose');
    await expect(box).toHaveValue('Keep me');
  });

  test('a real right-click reaches the host; a host with its own message boxes is sent nothing', async ({
    page,
    site,
  }) => {
    let frame = await openHost(page, site);
    await load(page, frame, boxForm);
    await frame.locator('textarea').click({ button: 'right' });
    await expect.poll(() => hostMessages(page)).toHaveLength(1);

    // The reload replaces the viewer's frame, so the variable has to be set again before the form
    // is loaded.
    frame = await openHost(page, site, '?messageBoxHost');
    await load(page, frame, boxForm);
    await frame.locator('textarea').click({ button: 'right' });
    await contextMenuOn(frame, 'textarea');
    expect(await hostMessages(page)).toEqual([]);
  });

  test('print: the print layout with page breaks, the title swapped for the job and put back', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    // Seventy rows are enough for at least two page breaks; the second is needed to show that the
    // margin of the first is counted.
    const rows = Array.from({ length: 70 }, (_, i) =>
      row([label(`Question ${i + 1}`, { width: '50' }), { type: 5, props: { width: 'fill' } }]),
    );
    await load(page, frame, { document: { rows } });
    // Replaces the frame's print function with one that records the title at the moment of
    // printing, so no dialog opens and the temporary title can be seen.
    await frame.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { printed: string[] }).printed = seen;
      window.print = () => seen.push(document.title);
    });
    const before = await frame.evaluate(() => document.title);

    await act(page, 'print', '');
    await act(page, 'print', 'Medical history - Jane Doe');
    expect(await frame.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([
      before,
      'Medical history - Jane Doe',
    ]);
    expect(await frame.evaluate(() => document.title)).toBe(before);

    // each page start is the first row to reach the next multiple of the usable height, 48 px lower for every break above it
    const layout = await frame.evaluate(() => {
      // 284.3 mm at 96 px to the inch of 25.4 mm is about 1074.5 px.
      const usable = (284.3 * 96) / 25.4;
      return Array.from(document.querySelectorAll<HTMLElement>('form.js-form > .row'), (r) => ({
        start: r.classList.contains('page-start'),
        end: r.classList.contains('page-end'),
        bottom: r.getBoundingClientRect().bottom + window.scrollY,
        margin: parseFloat(getComputedStyle(r).marginTop),
        usable,
      }));
    });
    const starts = layout.flatMap((r, i) => (r.start ? [i] : []));
    expect(starts.length).toBeGreaterThanOrEqual(2);
    // A row marked as page end must sit directly before a page start, so the end positions moved
    // on by one equal the start positions.
    expect(layout.flatMap((r, i) => (r.end ? [i + 1] : []))).toEqual(starts);
    // `n` counts from 0, so the first break is held against 1074.5 px and the second against 2149.
    // The row before each break must end short of that limit.
    starts.forEach((at, n) => {
      const start = layout[at];
      const before = layout[at - 1];
      if (!start || !before) throw new Error(`no rows around page start ${at}`);
      expect(start.margin).toBe(48);
      // measured before it got its own margin, the row reached page n + 1
      expect(start.bottom - 48).toBeGreaterThanOrEqual(start.usable * (n + 1));
      expect(before.bottom).toBeLessThan(start.usable * (n + 1));
    });
    await expect(frame.locator('body')).toHaveClass(/\bprint-view\b/);
  });

  test('saveTemplate returns the layout as JSON text inside the JSON text of its result', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, frame, boxForm);
    const text = (await act(page, 'saveTemplate')) as string;
    const result = JSON.parse(text) as { success: boolean; result: string };
    expect(result.success).toBe(true);
    const template = JSON.parse(result.result) as { document: { rows: Array<{ fields: Array<{ type: number }> }> } };
    expect(template.document.rows.map((r) => r.fields.map((f) => f.type))).toEqual([[3, 5], [3]]);
    // A field carrying this class makes `saveTemplate` answer with `err: true` in place of a
    // layout.
    await frame.locator('textarea').evaluate((el) => el.classList.add('invalid-warning'));
    expect(JSON.parse((await act(page, 'saveTemplate')) as string)).toMatchObject({ err: true });
  });
});

// With a usable height of about 1074.5 px, the first case ends its second row at 500 + 575 = 1075,
// just over, so it starts page 2. In the second case the last row ends at 1075 + 1045 = 2120,
// below the next limit of 2149, and the 48 px of the break above lift it to 2168.
test.describe('page breaks in the print layout', () => {
  // Rows of set heights, the first ending `firstBottom` px below the top of the viewer page.
  const cases: Array<[string, number, number[], string[]]> = [
    [
      'a row reaching the usable height starts page 2; the next, 48 px lower, stays',
      500,
      [575, 25],
      ['end', 'start', ''],
    ],
    ['the 48 px of a break above push a row onto the next page', 500, [575, 1045], ['end', 'startend', 'start']],
    ['rows that all end above a page get no markers', 300, [300, 400], ['', '', '']],
    [
      'after a row taller than a page, each row starts one until the count catches up',
      1100,
      [2400, 10, 10, 10],
      ['startend', 'startend', 'start', '', ''],
    ],
  ];
  // In the tall-row case the rows end at 1100, 3548 and 3606 px with earlier breaks counted,
  // against limits of 1074.5, 2149 and 3223.6, so three start pages. The fourth ends at 3664,
  // short of 4298, and gets no marker.
  for (const [name, firstBottom, heights, expected] of cases) {
    test(name, async ({ page, site }) => {
      await page.goto(`${site.url}/form-viewer/form-viewer.html`);
      await page.waitForFunction(() => typeof window.FormActions?.preparePrint === 'function');
      const markers = await page.evaluate(
        ([bottom, rest]) => {
          const form = document.querySelector('form.js-form');
          if (!form) throw new Error('no form');
          // Minimum height and padding are cleared so that style rules for `.row` cannot make a
          // row taller than the case says.
          const row = (height: number) => {
            const el = document.createElement('div');
            el.className = 'row';
            Object.assign(el.style, { height: `${height}px`, minHeight: '0', padding: '0', boxSizing: 'border-box' });
            return el;
          };
          // The height of 1 px is temporary: the row must be in the page before its top can be
          // measured and its real height worked out.
          const first = row(1);
          form.replaceChildren(first, ...rest.map(row));
          // Set before measuring, because the print layout may place the form elsewhere than the
          // normal view does.
          document.body.classList.add('print-view');
          // Adding the scroll offset gives the top from the start of the document, so the row ends
          // at `bottom` whatever stands above the form.
          first.style.height = `${bottom - (first.getBoundingClientRect().top + window.scrollY)}px`;
          // markers of an earlier run go
          for (const r of Array.from(form.children)) r.classList.add('page-start', 'page-end');
          window.FormActions.preparePrint();
          return Array.from(
            form.children,
            (r) =>
              (r.classList.contains('page-start') ? 'start' : '') + (r.classList.contains('page-end') ? 'end' : ''),
          );
        },
        [firstBottom, heights] as const,
      );
      expect(markers).toEqual(expected);
    });
  }
});
