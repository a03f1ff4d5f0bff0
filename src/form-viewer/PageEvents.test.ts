/*
 * Checks delivery order, removal and replacement of listeners on the one static listener table
 * that all the tests share. Removers gathered in `stops` run after each test, so no listener leaks
 * into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageEvents } from './PageEvents.ts';

describe('PageEvents', () => {
  const stops: Array<() => void> = [];
  // `splice(0)` empties the list while handing over its removers, so none runs twice.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it('delivers synchronously, in registration order, with the payload', () => {
    const seen: string[] = [];
    stops.push(PageEvents.on('load-data', (p) => seen.push(`a:${String(p.readOnly)}`)));
    stops.push(PageEvents.on('load-data', (p) => seen.push(`b:${String(p.doc)}`)));
    PageEvents.raise('load-data', { doc: '', readOnly: true });
    expect(seen).toEqual(['a:true', 'b:']);
  });

  it('stops delivering to a removed listener, and a listener added during a round waits for the next', () => {
    const seen: string[] = [];
    const late = () => seen.push('late');
    const stop = PageEvents.on('cleared', () => {
      seen.push('first');
      stops.push(PageEvents.on('cleared', late));
    });
    PageEvents.raise('cleared');
    expect(seen).toEqual(['first']);
    // Without this, the second round would register `late` once more.
    stop();
    PageEvents.raise('cleared');
    expect(seen).toEqual(['first', 'late']);
  });

  it('replace leaves one listener', () => {
    const seen: string[] = [];
    stops.push(PageEvents.on('cmu-cut', () => seen.push('old')));
    PageEvents.replace('cmu-cut', () => seen.push('new'));
    PageEvents.raise('cmu-cut', null);
    expect(seen).toEqual(['new']);
    // `replace` returns no remover, so a listener that does nothing takes the place of the
    // recording one.
    PageEvents.replace('cmu-cut', () => undefined);
  });
});
