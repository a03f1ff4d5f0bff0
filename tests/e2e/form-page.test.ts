/*
 * Drives the form viewer in a browser, mostly inside the frame of a host page, and checks the
 * replies it posts, the fields it draws and the height it reports. A test opens the host page,
 * waits for the viewer's "ready", posts a message through the host and reads the answer from the
 * host's list of received messages. That list keeps growing for as long as the host page lives, so
 * a test waits for the n-th reply of a type, and the number has to rise with each further load.
 * Messages without a reply are waited for by posting a "focus" behind them or by counting messages
 * inside the viewer. A few tests open the viewer without a host and work through its formData
 * parameter and its FormActions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { test, expect, type Site } from './fixtures.ts';
import { startStaticServer } from '../../server/http/StaticServer.ts';
import { windowMessageKey, type ViewerMessage } from '../../src/shared/messageKey.ts';
import {
  additionalData,
  compositeDocument,
  editableRadiosDocument,
  everyFieldDocument,
  everyFieldLayout,
  gps,
  medications,
  textOnlyDocument,
} from './formPageForms.ts';

type Message = ViewerMessage;

/**
 * The shape of the object the host page keeps on its window. The callbacks given to evaluate run
 * in the browser, where these types no longer exist, so the casts to this interface check nothing
 * at run time.
 */
interface HostWindow {
  host: {
    received: Array<{ data: Message; origin: string }>;
    types(): string[];
    post(type: string, value?: unknown, apiVersion?: unknown, key?: string): void;
    postFromOther(type: string, value?: unknown, apiVersion?: unknown, key?: string): void;
    frameHeight(): number;
  };
}

/**
 * Opens the host page and gives the viewer's frame once the host has heard "ready". A message
 * posted earlier could arrive before the viewer listens, so tests get their frame from here. The
 * query can name another viewer address, as the formData tests do.
 */
async function openHost(page: Page, site: Site, query = ''): Promise<Frame> {
  await page.goto(`${site.url}/harness/form-host.html${query}`);
  // The host object may not exist yet when the first check runs; the optional call then gives
  // undefined and the wait goes on.
  await page.waitForFunction(() => (window as unknown as HostWindow).host?.types().includes('ready'));
  // The main frame has to be ruled out by identity: with a "?viewer=" query its own address
  // contains "form-viewer.html" too.
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'));
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

/**
 * Sends one message through the host page and waits for no answer. Follow it with reply() or
 * settle() before looking at the viewer, since the message is handled later in the frame. Tests
 * that care about the version pass their own in place of the default.
 */
function post(
  page: Page,
  type: string,
  value: unknown = '',
  apiVersion: unknown = '1.1.2',
  key?: string,
): Promise<void> {
  // A key left out travels as null and becomes undefined again in the page, so the host's function
  // sees that argument as not given. A test passes a key only when it wants a wrong one.
  return page.evaluate(
    ([t, v, a, k]) => (window as unknown as HostWindow).host.post(t as string, v, a, (k as string | null) ?? undefined),
    [type, value, apiVersion, key ?? null],
  );
}

/**
 * Gives a copy of the list as it stands now; replies that arrive later are not in it, so changing
 * values have to be read again or polled.
 */
function received(page: Page): Promise<Message[]> {
  return page.evaluate(() => (window as unknown as HostWindow).host.received.map((r) => r.data));
}

/**
 * The types of the replies so far, leaving out "resized": the host's own
 * resizing of the frame makes the viewer report its height again.
 */
async function replyTypes(page: Page): Promise<string[]> {
  return (await received(page)).map((m) => m.type).filter((t) => t !== 'resized');
}

/** Waits for the n-th reply of a type (1-based) and gives it. */
async function reply(page: Page, type: string, n = 1): Promise<Message> {
  // The count runs over the whole life of the host page and "clear" does not restart it: after two
  // loads the next "loaded" is n = 3. With too low an n an older reply satisfies the wait at once,
  // and with too high an n the wait times out.
  await page.waitForFunction(
    ([t, count]) => (window as unknown as HostWindow).host.types().filter((x) => x === t).length >= (count as number),
    [type, n],
  );
  const message = (await received(page)).filter((m) => m.type === type)[n - 1];
  if (!message) throw new Error(`no reply ${n} of type ${type}`);
  return message;
}

/**
 * Messages are handled in order, so once the answer to a "focus" posted now
 * has arrived, everything posted before it has been handled.
 */
async function settle(page: Page): Promise<void> {
  // The earlier "focused" replies are counted before posting, or one of them could be taken for
  // the new answer. With one received so far, the wait is for the second.
  const before = (await received(page)).filter((m) => m.type === 'focused').length;
  await post(page, 'focus');
  await reply(page, 'focused', before + 1);
}

/**
 * Sends a form and waits for its "loaded", which answers "view" as well as "load". The n counts
 * the "loaded" replies since the host page opened, this one included, so a second form on the same
 * page needs n = 2. A form the viewer refuses sends no "loaded", and this then times out.
 */
async function load(page: Page, doc: unknown, data = '', type: 'load' | 'view' = 'load', n = 1): Promise<Message> {
  await post(page, type, { doc: JSON.stringify(doc), additionalData: data });
  return reply(page, 'loaded', n);
}

/**
 * Picks a search entry as a patient does: a tap opens the list; once a pick
 * has handed the focus back to the search box, typing opens it again.
 */
async function pick(frame: Frame, composite: number, value: string, typed: string): Promise<void> {
  const wrapper = frame.locator('.composite-field').nth(composite).locator('.ts-wrapper');
  // Decides between tapping and typing. In the first pick after a load the box is usually not
  // focused, so the typed text goes unused; in later picks it both opens and filters the list, so
  // it has to match the wanted entry.
  const focused = await wrapper.evaluate((w) => w.contains(document.activeElement));
  if (focused) await wrapper.locator('input').pressSequentially(typed);
  else await wrapper.locator('.ts-control').click();
  // The open list is looked up in the whole frame, not within the composite. A click on a locator
  // demands a single match, so two lists offering the same value would make this step fail.
  await frame.locator(`.ts-dropdown .option[data-value="${value}"]`).click();
}

/**
 * The text box that holds the results of the composite at this position on the page, counted from
 * 0.
 */
const resultsOf = (frame: Frame, composite: number) =>
  frame.locator('.composite-field').nth(composite).locator('textarea');

/**
 * Reads the texts chosen in the select element beneath the search box. An option with an empty
 * value counts as no choice, so an empty array means that nothing is chosen.
 */
async function chosenSearchEntries(frame: Frame, composite: number): Promise<string[]> {
  return frame
    .locator('.composite-field')
    .nth(composite)
    .locator('select')
    .evaluate((s: HTMLSelectElement) =>
      Array.from(s.selectedOptions)
        .filter((o) => o.value !== '')
        .map((o) => o.text),
    );
}

test.describe('form page protocol', () => {
  test('"ready" once; "load" answers "loaded" with the form height, which the frame then fits', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    const loaded = await load(page, everyFieldDocument, additionalData);
    const height = await frame.evaluate(() => document.querySelector('form')!.scrollHeight);
    expect(loaded.value).toBe(height);
    // Guards the comparison above: two heights of an empty form would be equal as well.
    expect(height).toBeGreaterThan(400);
    // Gives a late second "ready" or "loaded" the time to arrive before the replies are listed.
    await settle(page);
    const types = await replyTypes(page);
    expect(types.filter((t) => t === 'ready')).toHaveLength(1);
    expect(types).toEqual(['ready', 'loaded', 'focused']);
    // the page's own margins are the 15 px the host adds: nothing is cut off or left over
    expect(await frame.evaluate(() => document.documentElement.scrollHeight)).toBe(height + 15);
    expect(await page.evaluate(() => (window as unknown as HostWindow).host.frameHeight())).toBe(height + 15);
    // replies are addressed to the host on the viewer's own origin
    const origins = await page.evaluate(() => (window as unknown as HostWindow).host.received.map((r) => r.origin));
    expect(new Set(origins)).toEqual(new Set([new URL(site.url).origin]));
  });

  test('typing a line into a text box reports the taller form', async ({ page, site }) => {
    const frame = await openHost(page, site);
    const loaded = await load(page, everyFieldDocument, additionalData);
    const box = frame.locator('.row').nth(3).locator('textarea');
    await box.click();
    // A click puts the caret wherever it lands in the text, so it is moved to the very end before
    // typing.
    await box.press('Control+End');
    await box.pressSequentially('\\x');
    // a typed backslash is cleaned away at once
    await expect(box).toHaveValue('Penicillin\nLatexx');
    await box.press('Enter');
    await box.pressSequentially('Plasters');
    // The report follows the typing with a delay, so the newest "resized" is polled until it
    // exceeds the height given at "loaded".
    await expect
      .poll(async () => (await received(page)).filter((m) => m.type === 'resized').at(-1)?.value as number)
      .toBeGreaterThan(loaded.value as number);
    const last = (await received(page)).filter((m) => m.type === 'resized').at(-1)!;
    // The last report has to match the form as it now stands, so a height measured halfway through
    // the typing would not pass.
    expect(last.value).toBe(await frame.evaluate(() => document.querySelector('form')!.scrollHeight));
  });

  // Covers two forms in turn: radios that differ in whether the patient may edit them, then a form
  // with every field type and five composites.
  test('"view" shows the answers with the patient\'s inputs disabled', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, editableRadiosDocument, '', 'view');
    const radios = frame.locator('.row').first().locator('.field');
    await expect(radios.nth(0).locator('input[value="Yes"]')).toBeChecked();
    await expect(radios.nth(0).locator('input[value="Yes"]')).toBeDisabled();
    // not user-editable: the answer is shown and the inputs stay as its properties leave them
    await expect(radios.nth(1).locator('input[value="Right"]')).toBeChecked();
    await expect(radios.nth(1).locator('input[value="Left"]')).toBeEnabled();
    await expect(radios.nth(2).locator('input[value="Up"]')).toBeDisabled();

    // "clear" has no reply to wait for, but messages are handled in order, so the load posted
    // behind it finds an emptied page.
    await post(page, 'clear');
    await load(page, everyFieldDocument, '', 'view', 2);
    const composites = frame.locator('.composite-field');
    await expect(composites).toHaveCount(5);
    const compositeInputs = frame.locator('.composite-field .user-content');
    // Without this the next check would also pass on a page with no such inputs, as it only counts
    // the inputs that are not disabled.
    expect(await compositeInputs.count()).toBeGreaterThan(10);
    expect(
      await compositeInputs.evaluateAll((els) => els.filter((e) => !(e as HTMLInputElement).disabled).length),
    ).toBe(0);
    expect(await frame.locator('.user-editable .user-content:enabled').count()).toBe(0);
    // the enhanced select boxes follow their selects
    await expect(frame.locator('.composite-field .ts-wrapper.disabled')).toHaveCount(2);
    await expect(frame.locator('.row').nth(2).locator('input[value="Yes"]')).toBeChecked();
    await expect(frame.locator('.row').nth(3).locator('textarea')).toHaveValue('Penicillin\nLatex');
    await expect(frame.locator('.row').nth(4).locator('select')).toHaveValue('Email');
    await expect(frame.locator('.row').nth(5).locator('input[type="date"]')).toHaveValue('1980-04-12');
  });

  // The page's record of identifiers grows across loads and "clear" does not empty it. The
  // identifiers of the second form are therefore the part of the record behind those of the first.
  test('"clear" gets no reply and the next "load" gives every field a new identifier', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, everyFieldDocument, additionalData);
    const first = await frame.evaluate(() => [...window.fieldIdsRecord.all()]);
    const fieldCount = await frame.locator('.field').count();
    expect(first).toHaveLength(fieldCount);

    await post(page, 'clear');
    // As "clear" is silent, the answered "focus" is the sign that it has been handled, and the
    // list of replies below shows that nothing else came.
    await settle(page);
    expect(await frame.locator('.row').count()).toBe(0);
    expect(await replyTypes(page)).toEqual(['ready', 'loaded', 'focused']);

    await load(page, everyFieldDocument, '', 'load', 2);
    const all = await frame.evaluate(() => [...window.fieldIdsRecord.all()]);
    // If the first load made 20 identifiers, the record now holds 40 and this takes the last 20.
    const fresh = all.slice(first.length);
    expect(fresh).toHaveLength(fieldCount);
    expect(fresh.filter((id) => first.includes(id))).toEqual([]);
    // the rendered options carry the new identifiers too
    const radioIds = await frame.locator('input[type="radio"]').evaluateAll((els) => els.map((e) => e.id));
    // The field's identifier is the part of the option's id after the last hyphen: an id ending in
    // "-12" gives 12.
    for (const id of radioIds) expect(fresh).toContain(Number(id.split('-').at(-1)));
  });

  test('"clear" leaves no search list behind, not even one still open', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, compositeDocument(4), additionalData);
    // Opens the list and picks nothing, so that it is still open when "clear" arrives.
    await frame.locator('.ts-control').click();
    await expect(frame.locator('.ts-dropdown')).toBeVisible();
    await post(page, 'clear');
    await load(page, textOnlyDocument, '', 'load', 2);
    // The text-only form has no search box, so a list found here could only come from the form
    // before it.
    await expect(frame.locator('.ts-dropdown')).toHaveCount(0);
  });

  // Calls settle on a page without a form, on one with text only and on one with inputs. Each call
  // waits for its own "focused", which makes the three replies counted at the end.
  test('"focus" focuses the first input, and replies also on a page without inputs', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await settle(page);
    await load(page, textOnlyDocument);
    await settle(page);
    await post(page, 'clear');
    await load(page, everyFieldDocument, additionalData, 'load', 2);
    await settle(page);
    const focused = await frame.evaluate(() => (document.activeElement as HTMLInputElement).id);
    expect(focused).toBe(await frame.locator('input[type="radio"]').first().getAttribute('id'));
    expect((await received(page)).filter((m) => m.type === 'focused')).toHaveLength(3);
  });

  // The viewer remembers the version of the last message it accepted and puts it in its replies.
  // Submitting the form from inside the frame sends no message of its own, so the version in that
  // reply shows which messages were taken in.
  test('a wrong key or another window changes nothing, not even the version; an unknown type changes only the version', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    const agree = compositeDocument(1, 'Yes');
    await load(page, agree);
    // counts every message the viewer's window gets, after the viewer has handled it
    await frame.evaluate(() => {
      // Listeners on one target run in the order they were added. This one comes after the
      // viewer's own, so a raised count means the viewer is done with that message, whether it
      // accepted or ignored it.
      const w = window as unknown as { seen: number };
      w.seen = 0;
      window.addEventListener('message', () => w.seen++);
    });
    // Waits until the viewer's window has had n messages since the counter was set up. It stands
    // in for a reply, which ignored messages do not get.
    const handled = (n: number) =>
      frame.waitForFunction((count) => (window as unknown as { seen: number }).seen >= count, n);
    // requestSubmit raises the form's submit event, as a submit button does; the plain submit()
    // would skip the viewer's handler.
    const submitOwnForm = async (n: number) => {
      await frame.evaluate(() => document.querySelector('form')!.requestSubmit());
      return reply(page, 'submit-data', n);
    };

    // an unfamiliar type: only the version changes, and the form's own submission saves with it
    await post(page, 'no-such-type', 'x', '1.1.7');
    await handled(1);
    expect((await submitOwnForm(1)).apiVersion).toBe('1.1.7');

    // The two messages with this key carry version 1.1.5 and the three from the other window
    // 1.1.6, so a wrongly accepted one would show by its version.
    const wrongKey = 'ffffffffffffffffffffffff';
    await post(page, 'load', { doc: JSON.stringify(agree), additionalData: '' }, '1.1.5', wrongKey);
    await post(page, 'submit', '', '1.1.5', wrongKey);
    await page.evaluate(() => {
      const host = (window as unknown as HostWindow).host;
      host.postFromOther('load', { doc: '{"document":{"rows":[{"fields":[]}]}}', additionalData: '' }, '1.1.6');
      host.postFromOther('submit', '', '1.1.6');
      host.postFromOther('focus', '', '1.1.6');
    });
    // One message of unknown type, two with the wrong key and three from the other window make
    // six.
    await handled(6);
    const own = await submitOwnForm(2);
    expect(own).toMatchObject({ type: 'submit-data', success: true, apiVersion: '1.1.7', key: windowMessageKey });
    // from 1.1.7 on a composite's answer is a record of its children's answers
    expect(own.content).toEqual({
      rows: { '0': { '0': { '2': 'Yes' } } },
      medicalAlert: false,
      infectiousAlert: false,
    });
    await expect(frame.locator('.row')).toHaveCount(1);
    // There is one "loaded", from the first load, and no "focused": the posts that were turned
    // away drew no answer. The two "submit-data" come from the form's own submissions.
    expect(await replyTypes(page)).toEqual(['ready', 'loaded', 'submit-data', 'submit-data']);

    // an accepted "submit" with an older version answers with the one child's text
    await post(page, 'submit', '', '1.1.2');
    const older = await reply(page, 'submit-data', 3);
    expect(older).toMatchObject({ apiVersion: '1.1.2', success: true });
    expect(older.content).toEqual({ rows: { '0': { '0': 'Yes' } }, medicalAlert: false, infectiousAlert: false });
  });

  // The one field is required and has no answer, so the save fails.
  test('a failed save answers "submit-data" without success and content', async ({ page, site }) => {
    await openHost(page, site);
    await load(page, { document: { rows: [{ fields: [{ type: 5, props: { required: true } }] }] } });
    await post(page, 'submit');
    const data = await reply(page, 'submit-data');
    // Compares the names of the properties rather than their values, so a reply carrying "success:
    // false" would not pass either.
    expect(Object.keys(data).sort()).toEqual(['apiVersion', 'key', 'type']);
  });

  test('"load" and "view" that cannot be rendered send no "loaded", and later messages still work', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Five messages fail in five ways: text that is not JSON, a layout without its "document"
    // wrapper, broken additional data beside a good form, a "view" with answers but no form, and
    // no value at all. The bare layout is refused here although formData accepts one.
    await post(page, 'load', { doc: 'not json', additionalData: '' });
    await post(page, 'load', { doc: JSON.stringify({ rows: [] }), additionalData: '' });
    await post(page, 'load', { doc: JSON.stringify(textOnlyDocument), additionalData: '{broken' });
    await post(page, 'view', { doc: '{"userContent":{}}', additionalData: '' });
    await post(page, 'load', null);
    // The "focus" is answered behind the five bad messages, which shows both that they have been
    // handled and that the viewer still listens.
    await settle(page);
    expect(await replyTypes(page)).toEqual(['ready', 'focused']);
    // The bad input must not surface as an uncaught error in the page either.
    expect(errors).toEqual([]);
    await load(page, textOnlyDocument);
    await expect(frame.locator('.row')).toHaveCount(1);
  });

  // Both lists arrive with the first load, though that form uses only the GPs. The second form
  // then shows medications while sending no data, so its list must have been kept from the first
  // load through "clear".
  test('"load" stores the additional data lists; "" keeps the lists stored earlier', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, compositeDocument(3), additionalData);
    // the choices the search box offers when opened, read from its control once built
    const listTexts = (i: number) =>
      frame
        .locator('.composite-field')
        .nth(i)
        .locator('select')
        .evaluate((select) => {
          type Control = { options: Record<string, { value: string; text: string }>; search(query: string): unknown };
          // null until the page's idle time has built the control
          const control = (select as unknown as { tomselect?: Control }).tomselect;
          if (!control) return null;
          // as opening the list does: the list's items are the control's choices from its first search on
          control.search('');
          return Object.values(control.options)
            .filter((o) => o.value !== '')
            .map((o) => o.text);
        });
    await expect.poll(() => listTexts(0)).toEqual(gps.map((g) => g.text));
    await post(page, 'clear');
    await load(page, compositeDocument(4), '', 'load', 2);
    await expect.poll(() => listTexts(0)).toEqual(medications.map((m) => m.text));
    // a signed form shown again still finds them
    await post(page, 'clear');
    await load(page, compositeDocument(3), '', 'view', 3);
    await expect.poll(() => listTexts(0)).toEqual(gps.map((g) => g.text));
  });

  test('a page opened alone posts nothing and hears no host; a bare layout in formData renders editable', async ({
    page,
    site,
  }) => {
    // An init script runs before the page's own scripts, so posts made during start-up are
    // recorded too. In a page without a parent window.parent is the window itself, so a reply sent
    // to the parent would pass through this wrapper.
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { sent: unknown[] }).sent = sent;
      const original = window.postMessage.bind(window);
      window.postMessage = ((message: unknown, options?: unknown) => {
        sent.push(message);
        original(message, options as string);
      }) as typeof window.postMessage;
    });
    const layout = Buffer.from(JSON.stringify(everyFieldLayout), 'latin1').toString('base64');
    // only the first "+" and "/" are swapped, as the app's encoder does
    const encoded = layout.replace('+', '-').replace('/', '_').replace(/=+$/, '');
    await page.goto(`${site.url}/form-viewer/form-viewer.html?formData=${encodeURIComponent(encoded)}`);
    await expect(page.locator('.row')).toHaveCount(everyFieldLayout.rows.length);
    await expect(page).toHaveTitle('Orlavex - document signing for dentists');
    // editable, and without answers
    await expect(page.locator('.row').nth(2).locator('input:checked')).toHaveCount(0);
    await expect(page.locator('.row').nth(3).locator('textarea')).toBeEnabled();
    // the form's own submission has no parent to reach
    await page.evaluate(() => document.querySelector('form')!.requestSubmit());
    // Neither the start-up nor the submission has posted anything, not even "ready".
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toEqual([]);
    // a keyed message that does not come from a parent is not heard
    await page.evaluate(
      ([key, doc]) => {
        const w = window as unknown as { seen: number };
        w.seen = 0;
        window.addEventListener('message', () => w.seen++);
        window.postMessage({ type: 'load', value: { doc, additionalData: '' }, key, apiVersion: '1.1.2' }, '*');
      },
      [windowMessageKey, JSON.stringify(textOnlyDocument)],
    );
    await page.waitForFunction(() => (window as unknown as { seen: number }).seen === 1);
    await expect(page.locator('.row')).toHaveCount(everyFieldLayout.rows.length);
    // The one recorded message is the test's own; a "loaded" in answer would make it two.
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toHaveLength(1);
    expect(await page.evaluate(() => typeof window.FormActions.save)).toBe('function');
  });

  test('an unreadable formData shows a short message, and the page still answers its host', async ({ page, site }) => {
    // The viewer's address is encoded once more to travel as a single parameter of the host page.
    // Within it "%25%25" stands for "%%", which is not valid base64, so the form cannot be
    // decoded.
    const frame = await openHost(
      page,
      site,
      '?viewer=' + encodeURIComponent('../form-viewer/form-viewer.html?formData=a-b-c%25%25'),
    );
    await expect(frame.locator('.js-form-message')).toHaveText('This form could not be opened.');
    await load(page, textOnlyDocument);
    await expect(frame.locator('.row')).toHaveCount(1);
  });

  /** A form document as the `formData` parameter carries it. */
  const asFormData = (doc: unknown) =>
    Buffer.from(JSON.stringify(doc), 'utf8').toString('base64').replace('+', '-').replace('/', '_').replace(/=+$/, '');
  const radio = { type: 4, props: { required: false }, opts: { selectableOptions: { 'option-1': 'Yes' } } };
  // Puts the odd fields in the first row and a sound radio field in the second. Two rows on the
  // page then show that rendering went on past the odd field.
  const layoutWith = (...fields: unknown[]) => ({ document: { rows: [{ fields }, { fields: [radio] }] } });

  // Each entry holds a name for the test, the document, and whether the viewer refuses to open it.
  // The "__proto__" properties come from JSON.parse because an object literal would set the
  // prototype instead; parsed, they are ordinary own properties and survive the JSON.stringify on
  // the way to the viewer.
  const unrenderable: [string, unknown, boolean][] = [
    ['a null field entry', layoutWith(null), true],
    ['a field without a type', layoutWith({}), false],
    [
      'properties named after the prototype chain',
      layoutWith({
        ...radio,
        props: JSON.parse('{"constructor":true,"toString":"x","__proto__":{"required":true}}') as unknown,
      }),
      false,
    ],
    ['a type named "constructor"', layoutWith({ type: 'constructor' }), false],
    [
      'composite properties named "__proto__"',
      layoutWith({ type: 0, compositeType: 1, props: JSON.parse('{"__proto__":{"width":"10"}}') as unknown }),
      false,
    ],
  ];
  // Each document goes in twice, through formData at start-up and then through a "load" message,
  // and both ways have to end the same.
  for (const [name, doc, unopenable] of unrenderable) {
    test(`formData with ${name}: every later start-up step runs, and "load" of it is answered`, async ({
      page,
      site,
    }) => {
      const frame = await openHost(
        page,
        site,
        '?viewer=' +
          encodeURIComponent(`../form-viewer/form-viewer.html?formData=${encodeURIComponent(asFormData(doc))}`),
      );
      if (unopenable) {
        await expect(frame.locator('.js-form-message')).toHaveText('This form could not be opened.');
        await expect(frame.locator('.row')).toHaveCount(0);
      } else {
        // This check also passes when the message element does not exist.
        await expect(frame.locator('.js-form-message')).toBeHidden();
        await expect(frame.locator('.row')).toHaveCount(2);
      }
      // the message listener, the page-ready mark and the host actions are all in place
      await post(page, 'focus');
      await reply(page, 'focused');
      expect(await frame.evaluate(() => typeof window.FormActions.save)).toBe('function');
      await post(page, 'clear');
      // A refused form of this kind is still answered with "loaded" and a height, unlike the
      // messages that cannot be read at all, which get no reply.
      const loaded = await load(page, doc);
      expect(typeof loaded.value).toBe('number');
      if (unopenable) {
        await expect(frame.locator('.js-form-message')).toHaveText('This form could not be opened.');
        await post(page, 'submit');
        // an unopenable form cannot be signed
        expect((await reply(page, 'submit-data')).success).toBeUndefined();
      } else {
        // Properties named "__proto__" must stay plain data. Had they been copied onto the shared
        // prototype, every empty object in the page would seem to have a "required" property.
        expect(await frame.evaluate(() => Object.getPrototypeOf({}) === Object.prototype && !('required' in {}))).toBe(
          true,
        );
        await expect(frame.locator('.row')).toHaveCount(2);
      }
    });
  }

  test('a parent page on another origin is neither heard nor answered', async ({ page, site }) => {
    const dist = process.env.VELLUMO_E2E_DIST!;
    // A second server hands out the same built files under another host, which makes its pages a
    // different origin from the viewer's.
    const other = await startStaticServer(
      [
        { prefix: '/', dir: join(dist, 'app') },
        { prefix: '/harness/', dir: join(dist, 'harness') },
      ],
      0,
      '127.0.0.3',
    );
    try {
      // The page server lets no other origin frame the viewer at all (viewer-hostile.test.ts);
      // the viewer's own check of its peer is tried here as if it were served without that header.
      await page.route(`${site.url}/form-viewer/form-viewer.html`, async (route) => {
        // Takes the server's real answer and passes it on without the one header. Playwright gives
        // header names in lower case, so the lower-case name finds it.
        const response = await route.fetch();
        const headers = response.headers();
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
      // openHost cannot be used here: it waits for "ready", which this host must never receive.
      // The test waits for the form to be attached in the frame instead.
      await page.goto(
        `${other.url}/harness/form-host.html?viewer=${encodeURIComponent(`${site.url}/form-viewer/form-viewer.html`)}`,
      );
      const frame = page.frameLocator('.js-json-viewer');
      await expect(frame.locator('form.js-form')).toBeAttached();
      const viewer = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'));
      if (!viewer) throw new Error('no viewer frame');
      type Watch = { focusHandled?: Promise<void> };
      // The promise is kept on the window and not returned, as evaluate would otherwise wait for
      // it before the "focus" has been posted.
      await viewer.evaluate(() => {
        (window as Watch).focusHandled = new Promise((resolve) =>
          window.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
            // The timeout lets the other listeners for this message finish first, so the viewer
            // has had its chance to react when the promise resolves.
            if (e.data?.type === 'focus') setTimeout(resolve, 0);
          }),
        );
      });
      // The "load" goes ahead of the "focus", so once the "focus" has been seen the "load" has
      // been dealt with too.
      await post(page, 'load', { doc: JSON.stringify(textOnlyDocument), additionalData: '' });
      await post(page, 'focus');
      await viewer.evaluate(() => (window as Watch).focusHandled);
      // a reply would reach the host before this mark, which follows it from the same frame
      await viewer.evaluate(() => window.parent.postMessage({ type: 'mark' }, '*'));
      await page.waitForFunction(() => (window as unknown as HostWindow).host.types().includes('mark'));
      expect((await received(page)).filter((m) => m.type !== 'mark')).toEqual([]);
      await expect(frame.locator('.row')).toHaveCount(0);
    } finally {
      // Closes the second server also when a check above has failed.
      await other.close();
    }
  });
});

test.describe('composite fields', () => {
  test("rating, agree, and a document's own options for the rating", async ({ page, site }) => {
    const frame = await openHost(page, site);
    // Each case is a composite type, the stored answer and the radio values that must then be
    // checked. A rating of "6" checks nothing, while "Not" checks the option "Not sure".
    const cases: Array<[number, string, string[]]> = [
      [0, '3', ['3']],
      [0, '6', []],
      [1, 'Not', ['Not sure']],
    ];
    // Counts the loads on this host page. It is raised before use, so each load waits for its own
    // "loaded" and not for one from an earlier case.
    let n = 0;
    for (const [type, answer, chosen] of cases) {
      await post(page, 'clear');
      await load(page, compositeDocument(type, answer), '', 'load', ++n);
      const values = await frame
        .locator('input[type="radio"]:checked')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      expect(values, `${type} answered ${answer}`).toEqual(chosen);
    }
    // Passing children of its own gives the composite these in place of its usual ones, so the
    // rating offers "Bad" and "Good".
    const own = compositeDocument(0, 'Good', [
      { type: 1, props: { content: 'Rate us', width: 'auto', fieldTag: 'question' }, opts: {} },
      { type: 12, props: {}, opts: {} },
      { type: 2, props: { content: 'Very poor' }, opts: {} },
      { type: 4, props: {}, opts: { selectableOptions: { 'option-1': 'Bad', 'option-2': 'Good' }, default: '' } },
    ]);
    await post(page, 'clear');
    await load(page, own, '', 'load', ++n);
    const rating = frame.locator('.field.label-over-radio');
    await expect(rating.locator('label')).toHaveText(['Bad', 'Good']);
    await expect(rating.locator('input[value="Good"]')).toBeChecked();
    // the label stands above its button
    const labelBox = (await rating.locator('label').first().boundingBox())!;
    const radioBox = (await rating.locator('input').first().boundingBox())!;
    // One pixel is allowed for rounding of the boxes.
    expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(radioBox.y + 1);
    await expect(frame.locator('.composite-field > .field').nth(3)).toHaveClass(/label-over-radio/);
    await expect(frame.locator('.composite-field h3')).toHaveText('Rate us');
  });

  test('medication search appends each pick as a line; an empty result changes nothing', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, compositeDocument(4), additionalData);
    const results = resultsOf(frame, 0);
    await pick(frame, 0, 'list-0', 'Asp');
    await expect(results).toHaveValue('Aspirin 75mg');
    await pick(frame, 0, 'list-1', 'Ibu');
    await expect(results).toHaveValue('Aspirin 75mg\nIbuprofen 200mg');
    // The entry "list-2" has an empty result, so the pick adds neither text nor an empty line.
    await pick(frame, 0, 'list-2', 'Nothing');
    await expect(results).toHaveValue('Aspirin 75mg\nIbuprofen 200mg');
    // two items with the same text: both results, in list order
    await pick(frame, 0, 'list-3', 'Stat');
    await expect(results).toHaveValue('Aspirin 75mg\nIbuprofen 200mg\nAtorvastatin 20mg\nSimvastatin 40mg');
    // the search box is emptied and takes the focus again
    expect(await chosenSearchEntries(frame, 0)).toEqual([]);
    // The focus returns some time after the pick, so it is polled.
    await expect
      .poll(() => frame.evaluate(() => !!document.activeElement?.closest('.composite-field .ts-wrapper')))
      .toBe(true);
    // saved as the results box's text, raising the medical alert
    await post(page, 'submit', '', '1.1.7');
    const saved = await reply(page, 'submit-data');
    // A line break is saved as the two characters backslash and n, not as a real break. At version
    // 1.1.7 the answer is a record, here with the results box under "4".
    expect(saved.content).toEqual({
      rows: { '0': { '0': { '4': 'Aspirin 75mg\\nIbuprofen 200mg\\nAtorvastatin 20mg\\nSimvastatin 40mg' } } },
      medicalAlert: true,
      infectiousAlert: false,
    });
  });

  test('after a quick typed pick hands the focus back, one tap on the search box opens its list', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    await load(page, compositeDocument(4), additionalData);
    const wrapper = frame.locator('.composite-field .ts-wrapper');
    const list = frame.locator('.ts-dropdown');
    // Each pick has a name for failure messages, the text typed, the way the entry is taken and
    // the results expected afterwards. The second result contains the first because medication
    // picks are appended.
    const picks: Array<[string, string, () => Promise<void>, string]> = [
      ['Enter', 'Asp', () => wrapper.locator('input').press('Enter'), 'Aspirin 75mg'],
      [
        'a tap on the entry',
        'Ibu',
        () => frame.locator('.ts-dropdown .option[data-value="list-1"]').click(),
        'Aspirin 75mg\nIbuprofen 200mg',
      ],
    ];
    // when the patient last pressed a key, in the viewer page's clock
    await wrapper.evaluate((w) => {
      // Listening in the capture phase notes the time before the control's own key handling, and
      // even if that handling stops the event.
      w.addEventListener('keydown', () => ((window as { lastKeyAt?: number }).lastKeyAt = performance.now()), true);
    });
    await wrapper.locator('.ts-control').click();
    await expect(list).toBeVisible();
    for (const [how, typed, take, results] of picks) {
      // taken straight after typing, before the list has caught up with the text by itself
      await wrapper.locator('input').pressSequentially(typed);
      // No wait may come between typing and taking: the case under test is an entry taken while
      // the list's delayed refresh is still due.
      await take();
      await expect(resultsOf(frame, 0), how).toHaveValue(results);
      await expect.poll(() => wrapper.evaluate((w) => w.contains(document.activeElement)), how).toBe(true);
      // the list's own delayed refresh must not open it again behind the patient's back
      await wrapper.evaluate(
        (w) =>
          new Promise<void>((resolve) => {
            type Control = { settings: { refreshThrottle: number } };
            const select = w.parentElement?.querySelector('select') as unknown as { tomselect?: Control } | null;
            // The delay is read from the control itself, so the wait below follows its setting.
            const throttle = select?.tomselect?.settings.refreshThrottle;
            if (throttle === undefined) throw new Error('the search box has no control');
            // The moment the last queued refresh is due. With a key pressed at 1000 ms and a delay
            // of 300 ms, for example, that is 1300 ms. Checking earlier would find the list hidden
            // even if it was about to open again.
            const due = ((window as { lastKeyAt?: number }).lastKeyAt ?? 0) + throttle;
            // the filter the last key queued would have run by now
            const check = () => (performance.now() > due ? resolve() : void requestAnimationFrame(check));
            check();
          }),
      );
      await expect(list, how).toBeHidden();
      // A single tap has to do; a tap that merely closed a half-open list would fail the next
      // check. It also leaves the list open for the typing of the next pick.
      await wrapper.locator('.ts-control').click();
      await expect(list, how).toBeVisible();
    }
  });

  // Unlike the medication search, each pick replaces the text. Where two GPs share the text "Dr
  // Smith", the box shows the result of the second alone, whereas medications with one text add
  // both results.
  test('GP search replaces the result; of two items with one text the second wins', async ({ page, site }) => {
    const frame = await openHost(page, site);
    await load(page, compositeDocument(3), additionalData);
    const results = resultsOf(frame, 0);
    await pick(frame, 0, 'list-0', 'Amy');
    await expect(results).toHaveValue('Dr Amy Patel\nHigh Street Surgery, Leeds');
    await pick(frame, 0, 'list-1', 'Ben');
    await expect(results).toHaveValue('Dr Ben Okafor\nRiverside Practice, York');
    await pick(frame, 0, 'list-2', 'Smith');
    await expect(results).toHaveValue('Dr Smith\nSouth Lane');
    expect(await chosenSearchEntries(frame, 0)).toEqual([]);
  });

  test('a stored record answer: the search box stays empty when editable and shows member 1 when read-only', async ({
    page,
    site,
  }) => {
    const frame = await openHost(page, site);
    // The stored answer is a record by member: "1" is the search box and "4" the results box. The
    // name is not in the GP list, and the stored backslash and n must be shown as a line break.
    const doc = compositeDocument(3, { '1': 'Dr Nobody Listed', '4': 'Dr Nobody\\nNowhere' });
    await load(page, doc, additionalData);
    expect(await chosenSearchEntries(frame, 0)).toEqual([]);
    await expect(resultsOf(frame, 0)).toHaveValue('Dr Nobody\nNowhere');

    await post(page, 'clear');
    await load(page, doc, '', 'view', 2);
    // Read-only, the stored name has to appear although no list offers it.
    expect(await chosenSearchEntries(frame, 0)).toEqual(['Dr Nobody Listed']);
    await expect(resultsOf(frame, 0)).toHaveValue('Dr Nobody\nNowhere');
    await expect(frame.locator('.composite-field .ts-control .item')).toHaveText('Dr Nobody Listed');
  });
});

test.describe('signature and date', () => {
  // 1686009600 is midnight UTC on 6 June 2023, which is one in the morning in London. In a zone
  // behind UTC the local date would still be 5 June, so the zone is fixed.
  test.use({ timezoneId: 'Europe/London' });

  test('signedDate 1686009600 shows 06/06/2023; no signature shows the placeholder', async ({ page, site }) => {
    const frame = await openHost(page, site);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await load(page, everyFieldDocument, additionalData, 'view');
    await expect(frame.locator('.signed-date')).toHaveText('06/06/2023');
    await expect(frame.locator('.sig-img')).not.toHaveClass(/message/);
    // An image that failed to load also counts as complete, so its natural width is checked as
    // well.
    expect(
      await frame.locator('.sig-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);

    await post(page, 'clear');
    // Overrides the signature and the date and keeps the rest of the form. A date of 0 has to show
    // as empty, not as a day in 1970.
    await load(page, { ...everyFieldDocument, signatureData: '', signedDate: 0 }, '', 'view', 2);
    await expect(frame.locator('.signed-date')).toHaveText('');
    await expect(frame.locator('.sig-img')).toHaveClass(/message/);
    // the placeholder picture is really drawn
    const width = await frame.locator('.sig-img').evaluate((img) => img.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(50);
  });
});

test.describe('tablet widths', () => {
  // a tablet held landscape, and one held upright (the narrow-page rules apply below 600 px)
  for (const width of [1024, 600]) {
    test(`a form with every field type and composite, editable and read-only, ${width} px wide`, async ({
      page,
      site,
    }) => {
      // The size is set before the page opens, so the first layout is already made at this width.
      await page.setViewportSize({ width, height: 800 });
      const frame = await openHost(page, site);
      for (const [n, mode] of [
        [1, 'load'],
        [2, 'view'],
      ] as const) {
        await post(page, 'clear');
        await load(page, everyFieldDocument, additionalData, mode, n);
        await expect(frame.locator('.composite-field')).toHaveCount(5);
      }
      // nothing sticks out of the sheet, however narrow the page
      const overflow = await frame.evaluate(() => {
        // Counts the fields reaching beyond the form's left or right edge. Half a pixel is allowed
        // for rounding, so with the edge at 600 a field ending at 600.4 passes and one ending at
        // 601 does not. Elements without width are skipped, as they take no room on the page.
        const sheet = document.querySelector('form')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('.field, .composite-field'))
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.left < sheet.left - 0.5 || r.right > sheet.right + 0.5)).length;
      });
      expect(overflow).toBe(0);
      // a change of the window's size reports the new height
      const before = (await received(page)).filter((m) => m.type === 'resized').length;
      // Narrows 1024 to 904 and 600 to 480; the second also brings in the narrow-page rules.
      await page.setViewportSize({ width: width - 120, height: 800 });
      await expect
        .poll(async () => (await received(page)).filter((m) => m.type === 'resized').length)
        .toBeGreaterThan(before);
    });
  }
});

/**
 * The path starts from the working directory, so the tests have to be started from the project's
 * root.
 */
const demoDir = join(process.cwd(), 'server', 'demo');
/**
 * Read while the tests are being declared, because each file becomes a test of its own. A new JSON
 * file in the directory is picked up without a change here, and one that does not parse stops this
 * whole module from loading.
 */
const demoForms = readdirSync(demoDir)
  .filter((f) => f.endsWith('.json'))
  .map(
    (f) =>
      [
        f,
        JSON.parse(readFileSync(join(demoDir, f), 'utf8')) as { document?: { rows: unknown[] }; rows: unknown[] },
      ] as const,
  );

test.describe('demo forms', () => {
  for (const [name, doc] of demoForms) {
    test(`${name} renders in the frame and on its own, editable and read-only`, async ({ page, site }) => {
      const errors: string[] = [];
      // Listens on the page, so it also gathers uncaught errors from the viewer opened on its own
      // further down.
      page.on('pageerror', (e) => errors.push(e.message));
      // A demo file may be a full document or a bare layout, so the rows are looked for in both
      // places.
      const rowCount = (doc.document?.rows ?? doc.rows).length;
      const frame = await openHost(page, site);
      await load(page, doc, additionalData);
      await expect(frame.locator('form > .row')).toHaveCount(rowCount);
      await post(page, 'clear');
      await load(page, doc, '', 'view', 2);
      await expect(frame.locator('form > .row')).toHaveCount(rowCount);
      expect(
        await frame.locator('.user-editable .user-content:enabled, .composite-field .user-content:enabled').count(),
      ).toBe(0);

      // Any "=" padding stays on here, while the other formData tests strip it.
      const encoded = Buffer.from(JSON.stringify(doc), 'latin1').toString('base64').replace('+', '-').replace('/', '_');
      await page.goto(`${site.url}/form-viewer/form-viewer.html?formData=${encodeURIComponent(encoded)}`);
      await expect(page.locator('form > .row')).toHaveCount(rowCount);
      // There is no host in this part, so the form is cleared and loaded through the page's own
      // actions.
      await page.evaluate(() => window.FormActions.clear());
      await page.evaluate((text) => window.FormActions.load(text, true), JSON.stringify(doc));
      await expect(page.locator('form > .row')).toHaveCount(rowCount);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the height the host hears', () => {
  /** Rows of drop-downs and search lists with long chosen lists, built when the page is idle. */
  const rowsCount = 40;
  // Each text contains a comma followed by a space, while the answers below are joined with a bare
  // comma.
  const items = Array.from({ length: 30 }, (_, i) => `Medication number ${i + 1}, 10 mg tablets`);
  // Builds 40 rows, each with a drop-down and a search list whose stored answer has 4 + (r % 12)
  // entries: row 0 has 4, row 11 has 15, and row 12 starts again at 4. The uneven lengths give the
  // rows different heights once the controls are built. The last row also carries a text.
  const selectsDocument = {
    document: {
      rows: Array.from({ length: rowsCount }, (_, r) => ({
        fields: [
          {
            type: 6,
            props: { width: '30', required: false },
            opts: { selectableOptions: { 'option-1': 'First choice', 'option-2': 'Second choice' } },
          },
          { type: 13, props: { width: '60', searchList: 'pills', multiselect: true, allowCustomEntries: true } },
          ...(r === rowsCount - 1 ? [{ type: 2, props: { content: 'The last row' } }] : []),
        ],
      })),
    },
    userContent: {
      rows: Object.fromEntries(
        Array.from({ length: rowsCount }, (_, r) => [
          String(r),
          { 0: 'Second choice', 1: items.slice(0, 4 + (r % 12)).join(',') },
        ]),
      ),
    },
  };
  // The name "pills" has to match the searchList in the fields above.
  const pills = JSON.stringify({ pills: items.map((text) => ({ text, result: text })) });

  for (const type of ['load', 'view'] as const) {
    test(`"${type}": the last height reported is the finished form's, and the bottom row is within the frame`, async ({
      page,
      site,
    }) => {
      const frame = await openHost(page, site);
      // Stores the list by way of an empty form, since the load under test sends no additional
      // data. That load is therefore the second "loaded" of the page.
      await post(page, 'load', { doc: JSON.stringify({ document: { rows: [] } }), additionalData: pills });
      await reply(page, 'loaded');
      await post(page, 'clear');
      await load(page, selectsDocument, '', type, 2);
      // every select box's control built, when the page had time for it
      await frame.waitForFunction((n) => document.querySelectorAll('.ts-wrapper').length === n, rowsCount * 2);
      // The height the host last heard, from whichever of the two message types came later.
      const lastHeight = async () =>
        (await received(page)).filter((m) => m.type === 'loaded' || m.type === 'resized').at(-1)?.value;
      const finished = () => frame.evaluate(() => document.querySelector('.js-form')!.scrollHeight);
      // Both heights are read afresh on each try, as either may still change while the controls
      // settle.
      await expect.poll(async () => (await lastHeight()) === (await finished())).toBe(true);
      // controls with their chosen entries are taller than the plain boxes measured at "loaded"
      expect(await finished()).toBeGreaterThan(((await reply(page, 'loaded', 2)).value as number) + 100);
      // The host sizes its frame after the message arrives, so the frame's height is polled until
      // it is the form's plus 15.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as HostWindow).host.frameHeight()))
        .toBe((await finished()) + 15);
      // Measured from the top of the viewer's visible area, so a bottom edge no greater than the
      // frame's height means the last row is not cut off.
      const bottom = await frame.evaluate(() => {
        const rows = document.querySelectorAll('.js-form > .row');
        return rows[rows.length - 1]!.getBoundingClientRect().bottom;
      });
      expect(bottom).toBeLessThanOrEqual(
        await page.evaluate(() => (window as unknown as HostWindow).host.frameHeight()),
      );
    });
  }
});
