/*
 * Drives the frame queue with fake timers to pin its callback order and its handling of a callback
 * that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './after_frame.ts';

afterEach(() => vi.useRealTimers());

describe('afterNextFrame', () => {
  it('runs callbacks in scheduling order, those scheduled while running on the frame after', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    afterNextFrame(() => {
      order.push('a');
      // Queued while the first batch runs, so it joins the fresh queue and needs a second 16 ms
      // tick, landing after 'b'.
      afterNextFrame(() => order.push('c'));
    });
    afterNextFrame(() => order.push('b'));
    expect(order).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(order).toEqual(['a', 'b']);
    vi.advanceTimersByTime(16);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('a failing callback does not stop the ones after it', async () => {
    vi.useFakeTimers();
    const { setFrameErrorReporter } = await import('./after_frame.ts');
    const errors: unknown[] = [];
    // Collects the failure here; the default reporter would rethrow it from a timer of its own.
    setFrameErrorReporter((e) => errors.push(e));
    const order: string[] = [];
    afterNextFrame(() => {
      throw new Error('boom');
    });
    afterNextFrame(() => order.push('after'));
    vi.advanceTimersByTime(16);
    expect(order).toEqual(['after']);
    expect(errors).toHaveLength(1);
  });
});
