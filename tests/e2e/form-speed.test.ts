/**
 * The form viewer on a tablet's budget: a long form is rendered in slices
 * that give way to the page's frames, messages still take their turn, and
 * the host hears "resized" only when the form's height really changed.
 */
import type { Frame, Page } from '@playwright/test';
import { test, expect, type Site } from './fixtures.ts';
import { windowMessageKey, type ViewerMessage } from '../../src/shared/messageKey.ts';
import { fillAnswers, medicalHistoryForm } from '../../bench/forms.ts';
import { everyFieldDocument, additionalData } from './formPageForms.ts';

interface HostWindow {
  host: {
    received: Array<{ data: ViewerMessage }>;
    types(): string[];
    post(type: string, value?: unknown, apiVersion?: unknown, key?: string): void;
  };
}

const longForm = medicalHistoryForm(300);
/** Long enough that no machine renders it within one slice. */
const longerForm = medicalHistoryForm(1000);

async function openHost(page: Page, site: Site): Promise<Frame> {
  await page.goto(`${site.url}/harness/form-host.html`);
  await page.waitForFunction(() => (window as unknown as HostWindow).host?.types().includes('ready'));
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'));
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

function post(page: Page, type: string, value: unknown = ''): Promise<void> {
  return page.evaluate(([t, v]) => (window as unknown as HostWindow).host.post(t as string, v, '1.1.7'), [type, value]);
}

const loadValue = (doc: unknown) => ({ doc: JSON.stringify(doc), additionalData });

function received(page: Page): Promise<ViewerMessage[]> {
  return page.evaluate(() => (window as unknown as HostWindow).host.received.map((r) => r.data));
}

async function count(page: Page, type: string): Promise<number> {
  return (await received(page)).filter((m) => m.type === type).length;
}

/** Once the answer to a "focus" posted now has come, everything the viewer had to say before it has come too. */
async function settle(page: Page, frame: Frame): Promise<void> {
  // the height is observed after the next layout: let two frames pass first
  await frame.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  const before = await count(page, 'focused');
  await post(page, 'focus');
  await expect.poll(() => count(page, 'focused')).toBe(before + 1);
}

test('a long form shows its first screenful before the rest, and "loaded" has the finished height', async ({
  page,
  site,
}) => {
  const frame = await openHost(page, site);
  // the first frame drawn after "load" arrived notes how many rows it showed
  await frame.evaluate((key) => {
    window.addEventListener('message', (event: MessageEvent<{ type?: string; key?: string }>) => {
      if (event.data?.type !== 'load' || event.data.key !== key) return;
      requestAnimationFrame(() => {
        (window as unknown as { rowsAtFirstFrame: number }).rowsAtFirstFrame =
          document.querySelectorAll('form > .row').length;
      });
    });
  }, windowMessageKey);
  await post(page, 'load', loadValue(longerForm));
  await expect.poll(() => count(page, 'loaded'), { timeout: 20_000 }).toBe(1);
  const rows = longerForm.document.rows.length;
  const first = await frame.evaluate(() => (window as unknown as { rowsAtFirstFrame: number }).rowsAtFirstFrame);
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(rows);
  await expect(frame.locator('form > .row')).toHaveCount(rows);
  const loaded = (await received(page)).find((m) => m.type === 'loaded')!;
  expect(loaded.value).toBe(await frame.evaluate(() => document.querySelector('form')!.scrollHeight));
});

test('messages that come while a form is being rendered wait for it, in their order', async ({ page, site }) => {
  const frame = await openHost(page, site);
  // posted at once, so that all of them arrive while the first form is still being rendered
  await page.evaluate(
    ([first, second]) => {
      const host = (window as unknown as HostWindow).host;
      host.post('load', first, '1.1.7');
      host.post('clear', '', '1.1.7');
      host.post('load', second, '1.1.7');
      host.post('submit', '', '1.1.7');
    },
    [loadValue(longForm), loadValue(everyFieldDocument)],
  );
  await expect.poll(() => count(page, 'submit-data'), { timeout: 15_000 }).toBe(1);
  // "clear" ran after the long form was finished: only the second form is left
  await expect(frame.locator('form > .row')).toHaveCount(everyFieldDocument.document.rows.length);
  const types = (await received(page)).map((m) => m.type).filter((t) => t !== 'resized');
  expect(types).toEqual(['ready', 'loaded', 'loaded', 'submit-data']);
});

test('"resized" comes when a key changes the form\'s height, not for every key', async ({ page, site }) => {
  const frame = await openHost(page, site);
  await post(page, 'load', loadValue(everyFieldDocument));
  await expect.poll(() => count(page, 'loaded')).toBe(1);
  await settle(page, frame);
  const before = await count(page, 'resized');
  const box = frame.locator('.row').nth(3).locator('textarea');
  await box.click();
  await box.press('Control+End');
  await box.pressSequentially('abc');
  await settle(page, frame);
  expect(await count(page, 'resized')).toBe(before);

  const height = await frame.evaluate(() => document.querySelector('form')!.scrollHeight);
  await box.press('Enter');
  await box.pressSequentially('Plasters');
  await expect.poll(() => count(page, 'resized')).toBe(before + 1);
  const last = (await received(page)).filter((m) => m.type === 'resized').at(-1)!;
  expect(last.value).toBeGreaterThan(height);
  expect(last.value).toBe(await frame.evaluate(() => document.querySelector('form')!.scrollHeight));
  // the box fits its lines: nothing scrolled away or cut off
  expect(await box.evaluate((t) => [t.scrollHeight <= t.clientHeight, t.scrollTop])).toEqual([true, 0]);
});

test('what runs after rendering runs after the last slice: names, answers put back, and a "draft" waits', async ({
  page,
  site,
}) => {
  const frame = await openHost(page, site);
  const filled = { ...longerForm, userContent: fillAnswers(longerForm) };
  const lastAnswered = Math.max(...Object.keys(filled.userContent.rows ?? {}).map(Number));
  await page.evaluate((value) => {
    const host = (window as unknown as HostWindow).host;
    host.post('load', value, '1.1.7');
    host.post('draft', '', '1.1.7');
  }, loadValue(filled));
  await expect.poll(() => count(page, 'draft-data'), { timeout: 20_000 }).toBe(1);
  const messages = (await received(page)).filter((m) => m.type !== 'resized');
  expect(messages.map((m) => m.type)).toEqual(['ready', 'loaded', 'draft-data']);
  // the draft holds the answers of the last rows too: it was taken from the whole form
  const draft = messages[2]!.value as { rows: Record<string, unknown> };
  expect(Object.keys(draft.rows)).toContain(String(lastAnswered));
  // every answer element of the last rows has its name, as the first rows do
  const unnamed = await frame.evaluate(
    () =>
      Array.from(document.querySelectorAll('form > .row:nth-last-child(-n+20) .user-content')).filter(
        (el) =>
          !el.hasAttribute('aria-labelledby') && !el.hasAttribute('aria-label') && !el.closest('[role="radiogroup"]'),
      ).length,
  );
  expect(unnamed).toBe(0);
  // answered multi-line boxes of every slice have grown to their answers once in the form
  const boxes = await frame.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLTextAreaElement>('form > .row textarea.user-content'))
      .filter((box) => box.value.includes('\n'))
      .map((box) => box.scrollHeight <= box.clientHeight + 1),
  );
  expect(boxes.length).toBeGreaterThan(20);
  expect(boxes.filter((fits) => !fits)).toEqual([]);
});

test('a long form that fails in a late slice is taken away whole, and its "loaded" sizes the message', async ({
  page,
  site,
}) => {
  const frame = await openHost(page, site);
  const broken = {
    ...longerForm,
    document: { ...longerForm.document, rows: [...longerForm.document.rows, { fields: [null] }] },
  };
  await post(page, 'load', loadValue(broken));
  await expect.poll(() => count(page, 'loaded'), { timeout: 20_000 }).toBe(1);
  await expect(frame.locator('.js-form-message')).toHaveText('This form could not be opened.');
  await expect(frame.locator('form > .row')).toHaveCount(0);
  const loaded = (await received(page)).find((m) => m.type === 'loaded')!;
  const shown = await frame.evaluate(() =>
    Math.ceil(document.querySelector('.js-form-message')!.getBoundingClientRect().height),
  );
  expect(loaded.value).toBe(shown);
  expect(shown).toBeGreaterThan(0);
  await post(page, 'draft');
  await expect.poll(() => count(page, 'draft-data')).toBe(1);
  expect((await received(page)).find((m) => m.type === 'draft-data')!.value).toBeNull();
});

test('select boxes get their controls once "loaded" has gone, each made out of the page and put back in its place', async ({
  page,
  site,
}) => {
  const frame = await openHost(page, site);
  const filled = { ...longForm, userContent: fillAnswers(longForm) };
  await frame.evaluate(() => {
    const w = window as unknown as { made: boolean[]; controlsAtLoaded: number | null };
    w.made = [];
    w.controlsAtLoaded = null;
    // the control asks for its select's style while it is made
    const computed = window.getComputedStyle.bind(window);
    window.getComputedStyle = (el: Element, pseudo?: string | null) => {
      if (el instanceof HTMLSelectElement) w.made.push(el.isConnected);
      return computed(el, pseudo);
    };
    // counted in the very task that sends "loaded"
    const parent = window.parent as Window & { postMessage: Window['postMessage'] };
    const send = parent.postMessage.bind(parent);
    parent.postMessage = ((message: { type?: string }, ...rest: [string]) => {
      if (message?.type === 'loaded') w.controlsAtLoaded = document.querySelectorAll('.ts-wrapper').length;
      send(message, ...rest);
    }) as Window['postMessage'];
  });
  await post(page, 'load', loadValue(filled));
  await expect.poll(() => count(page, 'loaded'), { timeout: 20_000 }).toBe(1);
  await frame.waitForFunction(
    () => document.querySelectorAll('form .ts-wrapper').length === document.querySelectorAll('form select').length,
    undefined,
    { timeout: 20_000 },
  );
  const seen = await frame.evaluate(() => {
    const w = window as unknown as { made: boolean[]; controlsAtLoaded: number | null };
    const selects = Array.from(document.querySelectorAll('form select'));
    type Control = { items: string[]; wrapper: Element };
    return {
      controlsAtLoaded: w.controlsAtLoaded,
      made: w.made,
      selects: selects.length,
      // each control right after its select, showing what the select has chosen
      inPlace: selects.every((s) => s.nextElementSibling?.classList.contains('ts-wrapper')),
      mirrored: selects.every((s) => {
        const control = (s as unknown as { tomselect?: Control }).tomselect;
        const chosen = Array.from((s as HTMLSelectElement).selectedOptions, (o) => o.value).filter((v) => v !== '');
        return !!control && JSON.stringify([...control.items].sort()) === JSON.stringify(chosen.sort());
      }),
      answered: selects.filter((s) => Array.from((s as HTMLSelectElement).selectedOptions).some((o) => o.value !== ''))
        .length,
    };
  });
  expect(seen.controlsAtLoaded).toBe(0);
  expect(seen.made).toHaveLength(seen.selects);
  expect(seen.made.every((connected) => !connected)).toBe(true);
  expect(seen.inPlace).toBe(true);
  expect(seen.mirrored).toBe(true);
  expect(seen.answered).toBeGreaterThan(10);
  // and a control built that way is the patient's to use
  const dropdown = frame.locator('.row', { hasText: 'How often do you need treatment' }).first();
  await dropdown.locator('.ts-control').click();
  // the list lives in the page's body
  await frame.locator('.ts-dropdown:visible .option', { hasText: 'Weekly' }).click();
  await expect(dropdown.locator('select')).toHaveValue('Weekly');
});

test('rendering a long form lays the page out when the browser draws it, forcing one layout only: the finished height', async ({
  page,
  site,
  browser,
}) => {
  const frame = await openHost(page, site);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing'],
  });
  await frame.evaluate(() => {
    // marked in the very task that sends "loaded": what the viewer does after it is not rendering
    const parent = window.parent as Window & { postMessage: Window['postMessage'] };
    const send = parent.postMessage.bind(parent);
    parent.postMessage = ((message: { type?: string }, ...rest: [string]) => {
      if (message?.type === 'loaded') performance.mark('loaded-sent');
      send(message, ...rest);
    }) as Window['postMessage'];
  });
  await page.evaluate(() => performance.mark('load-posted'));
  await post(page, 'load', loadValue(longerForm));
  await expect.poll(() => count(page, 'loaded'), { timeout: 20_000 }).toBe(1);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: Array<{
      name: string;
      ph: string;
      ts: number;
      args?: { beginData?: { stackTrace?: Array<{ url: string; functionName: string }> } };
    }>;
  };
  const mark = (name: string) => trace.traceEvents.find((e) => e.name === name)?.ts ?? NaN;
  const [from, to] = [mark('load-posted'), mark('loaded-sent')];
  expect(from).toBeLessThan(to);
  // a style or layout pass that script asked for carries the script's stack
  const forced = trace.traceEvents.filter(
    (e) =>
      (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
      e.ts >= from &&
      e.ts <= to &&
      (e.args?.beginData?.stackTrace ?? []).some((f) => f.url.includes('form-viewer')),
  );
  // one reading of the form's height when it is finished (the browser may split it into passes)
  expect(forced.length).toBeGreaterThan(0);
  const callers = forced.map((e) => (e.args?.beginData?.stackTrace ?? []).slice(0, 2).map((f) => f.functionName));
  expect(new Set(callers.map((c) => c.join(' < ')))).toEqual(new Set(['contentHeight < renderMessage']));
});
