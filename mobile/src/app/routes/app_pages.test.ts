/*
 * Runs the real route table and its bindings against the shared navigator and registry, with a
 * recording group controller in place of the loading one. Each test starts at the home route with
 * an emptied registry and a fake clock, navigates, and then looks at which controllers exist and
 * which loads were asked for. Work that a binding puts off to the next frame runs only when the
 * test moves the clock.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DeferredBinding, nav, registry } from '@toolkit/index.ts';
import { Group } from '../data/models/group.ts';
import { GroupsController } from '../modules/groups/controllers/groups_controller.ts';
import { setBackendClient } from '../services/backend_client.ts';
import { WriteMessageController } from '../modules/write_message/controllers/write_message_controller.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { DateTime } from '@core/date_time.ts';
import { Routes } from '@core/route_names.ts';
import { AppPages, openGroupDetail } from './app_pages.ts';

/**
 * Replaces both loads with entries in `calls`, so a test can compare what was asked for, and in
 * which order, without any data.
 */
class RecordingGroups extends GroupsController {
  calls: string[] = [];
  // Only the calls the bindings make are of interest, not the load at registration.
  override onInit() {}
  override async loadGroups() {
    this.calls.push('loadGroups');
  }
  override async loadMessages(id: string) {
    this.calls.push(`loadMessages ${id}`);
  }
}

let groups: RecordingGroups;

// Controllers take the shared client when created; nothing here reaches the network.
setBackendClient(
  createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  }),
);

// As in the app once the screens have loaded: every binding runs as its route is entered.
beforeAll(async () => {
  // Routes whose binding is not deferred contribute `undefined`, which `Promise.all` accepts as
  // already done.
  await Promise.all(
    AppPages.routes.map((r) => (r.binding instanceof DeferredBinding ? r.binding.load() : undefined)),
  );
});

beforeEach(() => {
  // The clock is faked before any navigation, so that whatever a binding schedules lands on it.
  vi.useFakeTimers();
  registry.reset();
  // The log is shared between tests, and one of them compares it line for line.
  clearDebugLog();
  // As at start-up: the permanent group controller exists before any route.
  groups = registry.putPermanent(new RecordingGroups(), { as: GroupsController }) as RecordingGroups;
  nav.setRoutes(AppPages.routes);
  nav.start(Routes.HOME);
});

afterEach(() => {
  // Leftover delayed work is run while the clock is still fake; once real timers are back it would
  // never fire.
  nav.stop();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * Moves the clock by 16 ms, about one frame at 60 per second, and runs the work due in that time
 * before returning.
 */
const frame = () => vi.advanceTimersByTime(16);

describe('route table', () => {
  it('lists the routes in order', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/onboarding',
      '/home',
      '/setup-profile',
      '/inbox',
      '/message-detail',
      '/write-message',
      '/profile',
      '/pin-setup',
      '/pin-check',
      '/privacy',
      '/help',
      '/about',
      '/typed-inbox',
      '/groups',
      '/login',
      '/link-settings',
      '/blocked-people',
    ]);
  });

  it('/help and /about register nothing', () => {
    // Compared with a count taken beforehand, not with zero, because the group controller is
    // already registered.
    const before = registry.size;
    void nav.toNamed(Routes.HELP);
    void nav.toNamed(Routes.ABOUT);
    expect(registry.size).toBe(before);
  });

  it('leaving /write-message disposes its controller; entering again makes a fresh one', () => {
    void nav.toNamed(Routes.WRITE_MESSAGE);
    const first = registry.find(WriteMessageController);
    nav.back();
    expect(first.isClosed).toBe(true);
    expect(registry.isRegistered(WriteMessageController)).toBe(false);
    void nav.toNamed(Routes.WRITE_MESSAGE);
    const second = registry.find(WriteMessageController);
    expect(second).not.toBe(first);
  });

  it('entering /groups refreshes the list after the first frame, and leaving keeps the controller', () => {
    void nav.toNamed(Routes.GROUPS);
    // Still empty right after entry, which shows that the refresh is put off and not made during
    // the navigation.
    expect(groups.calls).toEqual([]);
    frame();
    expect(groups.calls).toEqual(['loadGroups']);
    expect(debugLogLines()).toEqual([
      'GroupsBinding: Initializing dependencies',
      'GroupsBinding: GroupsController already registered',
      'GroupsBinding: On groups page, refreshing groups',
    ]);
    nav.back();
    expect(groups.isClosed).toBe(false);
    expect(registry.find(GroupsController)).toBe(groups);
  });

  it('skips the refresh when the route has changed before the frame', () => {
    void nav.toNamed(Routes.GROUPS);
    // Replaces the route before the clock moves, so the callback scheduled by `/groups` still runs
    // but finds another route current.
    void nav.offNamed(Routes.HOME);
    frame();
    expect(groups.calls).toEqual([]);
    expect(debugLogLines()).toContain('GroupsBinding: Not on groups page, skipping refresh');
  });

  it('the group conversation is pushed unnamed with its Group and loads it after the frame', () => {
    const group = new Group({
      id: 'g1',
      name: 'Amis',
      createdBy: 'u1',
      createdAt: DateTime.now(),
      memberIds: [],
    });
    void openGroupDetail(group);
    expect(nav.arguments).toBe(group);
    frame();
    // The recording `loadMessages` does not set this id, so it has to be set apart from the load.
    expect(groups.currentGroupId).toBe('g1');
    expect(groups.calls).toEqual(['loadMessages g1']);
    nav.back();
    expect(groups.isClosed).toBe(false);
  });
});
