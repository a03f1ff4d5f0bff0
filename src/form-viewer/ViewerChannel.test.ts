import { describe, expect, it, vi } from 'vitest';
import { windowMessageKey } from '../shared/messageKey.ts';
import { ViewerChannel } from './ViewerChannel.ts';

const origin = 'http://127.0.0.1:4173';

/** A window with a parent (or none) that records what is posted to the parent. */
function fakeWindow(embedded: boolean, pageOrigin = origin) {
  const posted: Array<{ message: unknown; target: string }> = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const win = {
    location: { origin: pageOrigin },
    // The event type is ignored, so deliver reaches whatever listener the channel registered.
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    parent: null as unknown,
    // Shares the array with the parent's postMessage, so a lone page that posted to itself would
    // show up in posted.
    postMessage: (message: unknown, target: string) => posted.push({ message, target }),
  };
  const parent = { postMessage: (message: unknown, target: string) => posted.push({ message, target }) };
  // A top-level window is its own parent, which is how the channel tells that it is not embedded.
  win.parent = embedded ? parent : win;
  const deliver = (data: unknown, from: unknown = win.parent, fromOrigin = origin) =>
    listeners.forEach((l) => l({ data, source: from, origin: fromOrigin } as unknown as MessageEvent));
  return { win: win as unknown as Window, parent, posted, deliver };
}

const keyed = (type: string, apiVersion: unknown = '1.1.7') => ({ type, value: '', key: windowMessageKey, apiVersion });

describe('ViewerChannel', () => {
  // Each refused row breaks one condition of the accepted first row, so a failure points at the
  // check concerned.
  it.each([
    ['the parent, own origin, right key', keyed('load'), 'parent', origin, true],
    ['a wrong key', { ...keyed('load'), key: 'ffffffffffffffffffffffff' }, 'parent', origin, false],
    ['no key', { type: 'load', value: '', apiVersion: '1.1.7' }, 'parent', origin, false],
    ['another window', keyed('load'), 'other', origin, false],
    ['another origin', keyed('load'), 'parent', 'http://127.0.0.9:4173', false],
    ['a text, not a record', 'load', 'parent', origin, false],
    ['null', null, 'parent', origin, false],
  ])('accepts %s: %s', (_name, data, from, fromOrigin, accepted) => {
    const { win, parent, deliver } = fakeWindow(true);
    const channel = new ViewerChannel(win);
    const handler = vi.fn();
    channel.listen(handler);
    // A fresh object stands for the other window: the channel compares sources by identity, so it
    // can never equal the parent.
    deliver(data, from === 'parent' ? parent : {}, fromOrigin);
    expect(handler).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // a message that is not accepted must not touch the version either
    expect(channel.apiVersion).toBe(accepted ? '1.1.7' : '1.1.5');
  });

  it('takes the version of every accepted message, whatever its type', () => {
    const { win, parent, deliver } = fakeWindow(true);
    const channel = new ViewerChannel(win);
    const handler = vi.fn();
    channel.listen(handler);
    deliver(keyed('no-such-type', '2.0.0'), parent);
    expect(channel.apiVersion).toBe('2.0.0');
    // The handler receives the message without its key.
    expect(handler).toHaveBeenCalledWith({ type: 'no-such-type', value: '', apiVersion: '2.0.0' });
  });

  it('replies to the parent on the own origin only, and a page on its own sends and hears nothing', () => {
    const embedded = fakeWindow(true);
    const channel = new ViewerChannel(embedded.win);
    channel.send('ready', '');
    expect(embedded.posted).toEqual([{ message: { type: 'ready', value: '', key: windowMessageKey }, target: origin }]);

    const alone = fakeWindow(false);
    const lone = new ViewerChannel(alone.win);
    const handler = vi.fn();
    lone.listen(handler);
    // The source does equal win.parent here, so only the embedded flag keeps the message out.
    alone.deliver(keyed('load'), alone.win);
    lone.send('ready', '');
    lone.sendSubmitData({ success: true, result: {} });
    expect(lone.embedded).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(alone.posted).toEqual([]);
  });

  it('an opaque origin is targeted as "/", never "*"', () => {
    // Browsers report an opaque origin as the text "null", which postMessage does not take as a
    // target.
    const { win, posted } = fakeWindow(true, 'null');
    new ViewerChannel(win).send('focused', '');
    expect(posted[0]?.target).toBe('/');
  });

  it('submit-data carries success and content only when saving succeeded', () => {
    const { win, parent, posted, deliver } = fakeWindow(true);
    const channel = new ViewerChannel(win);
    // Listening has to start before the delivery, or version 1.1.8 would not be taken over for the
    // replies.
    channel.listen(() => undefined);
    deliver(keyed('submit', '1.1.8'), parent);
    channel.sendSubmitData({ success: true, result: { rows: {} } });
    channel.sendSubmitData({});
    expect(posted.map((p) => p.message)).toEqual([
      { type: 'submit-data', key: windowMessageKey, apiVersion: '1.1.8', success: true, content: { rows: {} } },
      { type: 'submit-data', key: windowMessageKey, apiVersion: '1.1.8' },
    ]);
    // toEqual treats an undefined property as absent, so the keys are checked separately.
    expect(Object.keys(posted[1]?.message ?? {})).not.toContain('success');
  });
});
