/*
 * Checks the 900-second lifetime of cached values and their sharing between instances, on a fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheService } from './cache_service.ts';

describe('CacheService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    // The map is static, so clearing it through a new instance also drops what an earlier test
    // stored.
    new CacheService().clear();
  });
  afterEach(() => vi.useRealTimers());

  it('serves an entry for 899 seconds, not at 900, and keeps the expired entry', () => {
    const cache = new CacheService();
    cache.set('groups_u1', ['g1']);
    vi.advanceTimersByTime(899_000);
    expect(cache.get('groups_u1')).toEqual(['g1']);
    // Now exactly 900 seconds old: the expiry equals the current time, and `isAfter` is false for
    // equal times.
    vi.advanceTimersByTime(1_000);
    expect(cache.get('groups_u1')).toBeUndefined();
    expect(cache.has('groups_u1')).toBe(true);
    vi.advanceTimersByTime(3_600_000);
    expect(cache.get('groups_u1')).toBeUndefined();
  });

  it('is shared by every instance; set restarts the clock, remove and clear drop entries', () => {
    const a = new CacheService();
    const b = new CacheService();
    a.set('k', 1);
    vi.advanceTimersByTime(800_000);
    b.set('k', 2);
    // 1600 seconds after the first `set` but 800 after the second, so only the restarted clock
    // keeps the value alive.
    vi.advanceTimersByTime(800_000);
    expect(a.get('k')).toBe(2);
    b.remove('k');
    expect(a.has('k')).toBe(false);
    a.set('x', 'y');
    b.clear();
    expect(a.get('x')).toBeUndefined();
    expect(a.get('never')).toBeUndefined();
  });
});
