// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FloatingScrollbar } from './FloatingScrollbar.ts';

describe('FloatingScrollbar', () => {
  // Animation frame callbacks run in request order, so awaiting this after an event resumes once
  // the bar's own scheduled update has run.
  const frame = () => new Promise((r) => requestAnimationFrame(r));

  it('stops listening once its area has left the page', async () => {
    const area = document.createElement('div');
    document.body.appendChild(area);
    const bar = new FloatingScrollbar(area);
    expect(area.nextElementSibling).toBe(bar.element);
    const update = vi.spyOn(bar, 'update');
    area.remove();
    window.dispatchEvent(new Event('resize'));
    await frame();
    expect(update).toHaveBeenCalledTimes(1);
    expect(bar.element.isConnected).toBe(false);
    // The first update found the area detached and aborted the listeners, so this scroll schedules
    // nothing and the count stays at 1.
    window.dispatchEvent(new Event('scroll'));
    await frame();
    expect(update).toHaveBeenCalledTimes(1);
  });
});
