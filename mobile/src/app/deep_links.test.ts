/*
 * Checks that an incoming link ends in the right group join at the right moment, and that failures
 * end up as log lines instead of exceptions. The join itself is replaced by a recorder placed in
 * the registry under the real controller's key, so the link code finds it there and each test
 * reads back the ids it received. Time is faked, which lets the 500 ms delay be tested to the
 * millisecond; one test switches to the real clock and back. The debug log is the second thing
 * observed, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@toolkit/index.ts';
import type { AppLinks } from '@platform/app_links.ts';
import { _handleIncomingLink, _initAppLinks } from './deep_links.ts';
import { handOverLink } from './link_handover.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { PinService } from './services/pin_service.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';

/**
 * Stands in for the real controller: the id goes into `joins` in call order, duplicates included,
 * and the base class's join is not run.
 */
class JoinRecorder extends GroupsController {
  joins: string[] = [];
  // Only the join is under test: no list load, no channel.
  override onInit() {}
  override async joinGroupViaInvitation(id: string) {
    this.joins.push(id);
  }
}

let groups: JoinRecorder;

beforeEach(() => {
  vi.useFakeTimers();
  registry.reset();
  clearDebugLog();
  // Registered under `GroupsController`, because the link code looks the controller up by that
  // class when the delay ends.
  groups = registry.putPermanent(new JoinRecorder(), { as: GroupsController }) as JoinRecorder;
});

afterEach(() => {
  // Frames still due (the registry's ready hooks) must run before the clock goes back to real time.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('_handleIncomingLink', () => {
  // The id is the last path segment. A trailing slash leaves an empty one: "/nimbrel/abc-123/"
  // splits into "nimbrel", "abc-123" and "", so the join gets "".
  it.each([
    ['http://127.0.0.1:54322/nimbrel/abc-123', 'abc-123'],
    ['nimbrel://join-group/abc-123', 'abc-123'],
    ['https://example.org/some/other/path', 'path'],
    ['https://127.0.0.1:54322/nimbrel/abc-123/', ''],
  ])('%s joins with %j after 500 ms', (link, id) => {
    _handleIncomingLink(link);
    vi.advanceTimersByTime(499);
    expect(groups.joins).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(groups.joins).toEqual([id]);
  });

  it('logs the parts of the link', () => {
    _handleIncomingLink('nimbrel://join-group/abc');
    expect(debugLogLines()).toEqual([
      'Handling incoming link: nimbrel://join-group/abc',
      'Scheme: nimbrel, Host: join-group, Path: /abc, Segments: [abc]',
      'Found invitation ID: abc',
    ]);
  });

  // With no path after the host, the segment list is empty and the function returns before any
  // timer is set.
  it('a link without a path segment does nothing else', () => {
    _handleIncomingLink('nimbrel://join-group');
    vi.advanceTimersByTime(1000);
    expect(groups.joins).toEqual([]);
    expect(debugLogLines().at(-1)).toBe('No invitation ID found in URI');
  });

  it('two links in quick succession start two joins', () => {
    _handleIncomingLink('nimbrel://join-group/a');
    _handleIncomingLink('nimbrel://join-group/a');
    vi.advanceTimersByTime(500);
    expect(groups.joins).toEqual(['a', 'a']);
  });

  it('logs a missing group controller instead of failing', () => {
    // Emptying the registry makes the lookup throw inside the timer callback, where it is caught
    // and logged.
    registry.reset();
    _handleIncomingLink('nimbrel://join-group/a');
    vi.advanceTimersByTime(500);
    expect(debugLogLines().at(-1)).toMatch(/^Error handling invitation: RegistryError/);
  });
});

describe('a link while the app is locked behind its PIN', () => {
  it('waits for the correct PIN and the frame that shows home, then joins after 500 ms', async () => {
    let unlock: () => void = () => {};
    // `unlock` does nothing until `whenUnlocked` is called, which then puts the promise's resolver
    // in its place.
    const pin = { isLocked: true, whenUnlocked: () => new Promise<void>((resolve) => (unlock = resolve)) };
    registry.putPermanent(pin as unknown as PinService, { as: PinService });
    _handleIncomingLink('nimbrel://join-group/abc');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(groups.joins).toEqual([]);
    pin.isLocked = false;
    unlock();
    // One frame (16 ms) passes after the unlock, then the 500 ms delay starts: 515 ms is still too
    // early, 516 ms joins. The async variant lets the promise steps between the timers run.
    await vi.advanceTimersByTimeAsync(16 + 499);
    expect(groups.joins).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(groups.joins).toEqual(['abc']);
  });

  it('does not wait when the app is unlocked', () => {
    // This promise never settles, so a join can only happen if the lock state alone decides not to
    // wait.
    registry.putPermanent(
      { isLocked: false, whenUnlocked: () => new Promise(() => {}) } as unknown as PinService,
      { as: PinService },
    );
    _handleIncomingLink('nimbrel://join-group/abc');
    vi.advanceTimersByTime(500);
    expect(groups.joins).toEqual(['abc']);
  });
});

describe('_initAppLinks', () => {
  // Builds a link source whose `deliver` runs during `listen`, thus before the launch link is
  // read.
  function links(
    overrides: Partial<AppLinks> & {
      deliver?: (emit: (l: string) => void, fail: (e: unknown) => void) => void;
    },
  ): AppLinks {
    return {
      async listen(onLink, onError) {
        overrides.deliver?.(onLink, onError);
      },
      initialLink: overrides.initialLink ?? (async () => null),
    };
  }

  it('handles the launch link and links received while running', async () => {
    let emit: (l: string) => void = () => {};
    await _initAppLinks(
      links({ deliver: (e) => (emit = e), initialLink: async () => 'nimbrel://join-group/first' }),
    );
    expect(debugLogLines()[0]).toBe('Received initial deep link: nimbrel://join-group/first');
    emit('nimbrel://join-group/second');
    expect(debugLogLines()).toContain('Received deep link while running: nimbrel://join-group/second');
    vi.advanceTimersByTime(500);
    expect(groups.joins).toEqual(['first', 'second']);
  });

  it('takes the links other tabs of the app hand over, as links received while running', async () => {
    vi.useRealTimers();
    await _initAppLinks(links({}));
    await expect(handOverLink('http://127.0.0.1:54322/nimbrel/from-tab', 2_000)).resolves.toBe(true);
    expect(debugLogLines()).toContain(
      'Received deep link from another tab: http://127.0.0.1:54322/nimbrel/from-tab',
    );
    await vi.waitFor(() => expect(groups.joins).toEqual(['from-tab']), { timeout: 2_000 });
    // Started again, the app keeps one receiver: a link is followed once.
    await _initAppLinks(links({}));
    await expect(handOverLink('nimbrel://join-group/again', 2_000)).resolves.toBe(true);
    await vi.waitFor(() => expect(groups.joins).toEqual(['from-tab', 'again']), { timeout: 2_000 });
    // Longer than the 500 ms join delay, so a second join from a leftover receiver would have
    // shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(groups.joins).toEqual(['from-tab', 'again']);
    // The shared cleanup runs pending fake timers, which needs the fake clock back in place.
    vi.useFakeTimers();
  });

  it('never fails: each failure is logged with its own line', async () => {
    await _initAppLinks(
      links({
        deliver: (_e, fail) => fail(new Error('stream')),
        initialLink: async () => {
          throw new Error('no launch info');
        },
      }),
    );
    // A failing `listen` skips the rest of the start, so the launch link is never asked for and
    // only one line is added.
    await _initAppLinks({
      listen: async () => {
        throw new Error('no plugin');
      },
      initialLink: async () => null,
    });
    expect(debugLogLines()).toEqual([
      'Error handling incoming links: Error: stream',
      'Failed to get initial uri: Error: no launch info',
      'Failed to initialize app links: Error: no plugin',
    ]);
  });
});
