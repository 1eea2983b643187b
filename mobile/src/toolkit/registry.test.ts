/*
 * Tests which instance the registry hands back, when hooks run and what goes with a route. Counter
 * writes every hook it receives into `events`, so a test reads the order of a life from one array,
 * and its static `made` shows when a lazy factory ran. Each test builds its own Registry. Timers
 * are faked throughout, so ready hooks run only when a test or the clean-up moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, Service } from './lifecycle.ts';
import { Registry } from './registry.ts';

class Counter extends Controller {
  static made = 0;
  events: string[] = [];
  constructor() {
    super();
    Counter.made++;
  }
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}

class Clock extends Service {}

// Ready hooks wait for a frame, which is a timer tick here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Ready hooks still queued run here, while the fake clock is in place; they would be lost once
  // real timers return.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Static, so it would otherwise carry over and break the next check that nothing was made yet.
  Counter.made = 0;
});

describe('Registry', () => {
  it('keeps the first registration of a type and hands it back to later puts', () => {
    const reg = new Registry();
    const first = new Counter();
    const second = new Counter();
    expect(reg.put(first)).toBe(first);
    expect(reg.put(second)).toBe(first);
    expect(reg.find(Counter)).toBe(first);
    // The dropped instance was never started.
    expect(second.events).toEqual([]);
    // No 'ready' yet: the clock has not moved since the put.
    expect(first.events).toEqual(['init']);
  });

  it('creates a lazy entry at its first lookup and runs its init hook then', () => {
    const reg = new Registry();
    reg.lazyPut(Counter, () => new Counter());
    // Dropped because the type already has an entry; were it kept, the lookup below would throw.
    reg.lazyPut(Counter, () => {
      throw new Error('a second factory must be ignored');
    });
    expect(Counter.made).toBe(0);
    const made = reg.find(Counter);
    expect(Counter.made).toBe(1);
    expect(made.events).toEqual(['init']);
    expect(reg.find(Counter)).toBe(made);
    vi.advanceTimersByTime(20);
    expect(made.events).toEqual(['init', 'ready']);
  });

  it('a lazy entry does not win over an instance put before its lookup', () => {
    const reg = new Registry();
    const put = new Counter();
    reg.put(put);
    reg.lazyPut(Counter, () => new Counter());
    expect(reg.find(Counter)).toBe(put);
  });

  it('closes and removes what a route owned when the route goes, and keeps permanent entries', () => {
    const reg = new Registry();
    // The entry takes its owner from here at registration, before any instance exists.
    reg.currentOwner = 7;
    reg.lazyPut(Counter, () => new Counter());
    const owned = reg.find(Counter);
    const permanent = reg.putPermanent(new Clock());
    reg.currentOwner = null;
    reg.removeOwnedBy(7);
    // 'ready' is missing because no frame passed before the close, and the queued callback skips a
    // closed instance.
    expect(owned.events).toEqual(['init', 'close']);
    expect(owned.isClosed).toBe(true);
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(reg.find(Clock)).toBe(permanent);
  });

  it('entries registered with no route shown live on', () => {
    const reg = new Registry();
    const service = reg.put(new Clock());
    // The service was stored with owner null and stays so, hence removing route 3 does not match
    // it.
    reg.currentOwner = 3;
    reg.removeOwnedBy(3);
    expect(reg.find(Clock)).toBe(service);
  });

  it('fails a lookup of a type never registered, naming it', () => {
    expect(() => new Registry().find(Counter)).toThrow(/Counter not found/);
  });

  it('disposes watchers when a controller closes', async () => {
    const { observable, runInAction } = await import('mobx');
    const source = observable.box(0);
    const seen: number[] = [];
    const reg = new Registry();
    reg.currentOwner = 1;
    const controller = reg.put(new Counter());
    controller.watch(
      () => source.get(),
      (value) => seen.push(value),
    );
    runInAction(() => source.set(1));
    reg.removeOwnedBy(1);
    runInAction(() => source.set(2));
    // Neither the starting 0 nor the 2 set after the close is reported.
    expect(seen).toEqual([1]);
  });
});
