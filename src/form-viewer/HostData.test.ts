// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FormActions } from './FormActions.ts';
import { PageEvents } from './PageEvents.ts';
import { PageReady } from './PageReady.ts';

describe('actions that wait for the page', () => {
  it('load and setInitialisationOptions act once the page is ready, in the order called; bad JSON announces nothing', async () => {
    const heard: unknown[] = [];
    PageEvents.on('load-data', (payload) => heard.push(['load-data', payload]));
    PageEvents.on('set-init-options', (payload) => heard.push(['set-init-options', payload]));
    // The bad text is parsed inside the ready step, not at the call, so its error surfaces as a
    // rejected promise that this listener collects.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);

    FormActions.setInitialisationOptions('{"designer":1}');
    FormActions.load('{"document":{"rows":[]}}', true);
    FormActions.setInitialisationOptions('not json');
    FormActions.load('');
    // One turn of the promise queue passes first, so an announcement that did not wait for the
    // page would already be heard.
    await Promise.resolve();
    expect(heard).toEqual([]);

    PageReady.mark();
    // A timer runs after pending promise callbacks, which gives the ready steps and the rejection
    // report time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([
      ['set-init-options', { designer: 1 }],
      ['load-data', { doc: { document: { rows: [] } }, readOnly: true }],
      ['load-data', { doc: '', readOnly: false }],
    ]);
    // the text that is not JSON failed at its own ready step
    expect(unhandled).toHaveLength(1);
    // Taken off again so that later rejections in this process are not collected here.
    process.off('unhandledRejection', onUnhandled);
  });
});
