/*
 * Runs startApp on a fake platform whose hooks append their names to a shared list, and checks the
 * order of start-up, the services it registers, the first route and the fallback on failure. Each
 * test builds a platform from an env text and optional overrides, awaits startApp, then reads the
 * list, the registry or the debug log. The list and the log are reset before each test, so the
 * last entry tells how that start ended. The backend client is a real one pointed at a local
 * address where no server is expected, so no test depends on a network answer.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Registry } from '@toolkit/index.ts';
import { useMemoryPreferences } from '@platform/preferences.ts';
import type { PushSdk } from '@platform/push_sdk/index.ts';
import { setEnvFile } from '@core/env_file.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { AppLifecycleService } from './services/app_lifecycle_service.ts';
import { AuthService } from './services/auth_service.ts';
import { CacheService } from './services/cache_service.ts';
import { LocationService } from './services/location_service.ts';
import { PinService } from './services/pin_service.ts';
import { StorageService } from './services/storage_service.ts';
import { VersionService } from './services/version_service.ts';
import { startApp, type StartupPlatform } from './startup.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { storedSession } from './services/session_test_support.ts';

/**
 * Holds the settings a complete start needs; the failure tests pass a shorter text instead. The
 * app id "local" comes back in the step "push.initialize local".
 */
const FULL_ENV =
  'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\nONESIGNAL_APP_ID=local\nONESIGNAL_APP_AUTH=\n';

/**
 * Replaces init so that no record store or file is touched and only the moment of the call is
 * recorded. The list is declared further down, which works because init runs only inside a test.
 */
class QuietStorage extends StorageService {
  override async init(): Promise<void> {
    steps.push('storage.init');
  }
}

/**
 * Replaced before each test. The hooks read the variable when they are called, so they write to
 * the running test's list.
 */
let steps: string[];

/**
 * The overrides are spread last and replace a hook entirely, so an overridden hook no longer
 * records its step unless it does so itself.
 */
function platform(
  env: string,
  overrides: Partial<StartupPlatform> = {},
): StartupPlatform & { registry: Registry } {
  const push: PushSdk = {
    // push returns the new length of the list; void drops it so that the hook resolves to
    // undefined, as its type asks.
    initialize: async (id) => void steps.push(`push.initialize ${id}`),
    setLogLevel: async (level) => void steps.push(`push.setLogLevel ${level}`),
    requestPermission: async (fallback) => {
      steps.push(`push.requestPermission ${fallback}`);
      // Permission is refused here, and the first test shows that start-up still reaches the app.
      return false;
    },
    addTags: async () => {},
    removeTag: async () => {},
    getPushId: async () => null,
    addEventListener: () => () => {},
  };
  return {
    registry: new Registry(),
    initToolkit: () => void steps.push('toolkit'),
    loadEnvFile: async () => {
      // The settings become readable only at this step, so whatever needs one has to come after
      // it.
      setEnvFile(env);
      steps.push('env');
    },
    disableFontDownloads: () => void steps.push('fonts'),
    initFirebase: async () => void steps.push('firebase'),
    initBackendClient: async (url, key) => {
      steps.push(`backend ${url} ${key}`);
      // Nothing is persisted, so this client starts without a session and the app opens on
      // /onboarding. Turning off the refresh also keeps a timer from running on after the test.
      return createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
    },
    push,
    initRecordStore: async () => void steps.push('recordStore'),
    createStorageService: () => new QuietStorage(),
    initAppLinks: async () => void steps.push('appLinks'),
    showApp: (route) => void steps.push(`showApp ${route}`),
    showFallback: () => void steps.push('fallback'),
    ...overrides,
  };
}

beforeEach(() => {
  steps = [];
  clearDebugLog();
  useMemoryPreferences();
});
afterEach(() => vi.useRealTimers());

describe('startApp', () => {
  it('runs the steps in order and, with no session, opens /onboarding', async () => {
    const p = platform(FULL_ENV);
    await startApp(p);
    // The push steps are left out because start-up does not wait for them, so their place among
    // the others is not part of the rule.
    expect(steps.filter((s) => !s.startsWith('push.'))).toEqual([
      'toolkit',
      'env',
      'fonts',
      'firebase',
      'backend http://127.0.0.1:9 anon',
      'recordStore',
      'storage.init',
      'appLinks',
      'showApp /onboarding',
    ]);
    // Unawaited push calls were started before the store opened.
    expect(steps.indexOf('push.setLogLevel 6')).toBeLessThan(steps.indexOf('recordStore'));
    expect(steps.indexOf('push.initialize local')).toBeLessThan(steps.indexOf('recordStore'));
    expect(steps).toContain('push.requestPermission true');
    for (const type of [
      PinService,
      AppLifecycleService,
      AuthService,
      VersionService,
      StorageService,
      CacheService,
      LocationService,
      GroupsController,
    ]) {
      expect(p.registry.isRegistered(type)).toBe(true);
    }
    // The platform's subclass is found under the base class, which is the key the rest of the app
    // looks up.
    expect(p.registry.find(StorageService)).toBeInstanceOf(QuietStorage);
    expect(p.registry.find(PinService).isLocked).toBe(true);
    // Both lookups must give the same object; a second PinService would have a lock state of its
    // own.
    expect(p.registry.find(AppLifecycleService).pinService).toBe(p.registry.find(PinService));
  });

  it('a .env without ONESIGNAL_APP_ID shows the fallback and logs the error', async () => {
    await startApp(platform('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n'));
    expect(steps.at(-1)).toBe('fallback');
    // The missing id stops the start before the store is opened, so no record file is touched.
    expect(steps).not.toContain('recordStore');
    expect(debugLogLines()).toContain(
      'Error during initialization: MissingConfigError: ONESIGNAL_APP_ID is missing from the .env file',
    );
  });

  it.each([
    [
      'a failed Firebase initialisation',
      { initFirebase: async () => Promise.reject(new Error('firebase down')) },
    ],
    [
      'a failed backend initialisation',
      { initBackendClient: async () => Promise.reject(new Error('bad url')) },
    ],
    [
      'a record store that cannot open',
      { initRecordStore: async () => Promise.reject(new Error('disk full')) },
    ],
  ])('%s shows the fallback', async (_name, overrides) => {
    // startApp resolves even though a hook rejects: the failure shows only as the fallback step
    // and a log line. The failing hook records nothing itself.
    await startApp(platform(FULL_ENV, overrides));
    expect(steps.at(-1)).toBe('fallback');
    expect(steps.some((s) => s.startsWith('showApp'))).toBe(false);
    expect(debugLogLines().some((l) => l.startsWith('Error during initialization: Error: '))).toBe(true);
  });

  it('registrations made before a failure stay', async () => {
    // The app links come after the storage and just before the app is shown, so the services are
    // already registered when this hook fails. startApp does not roll them back.
    const p = platform(FULL_ENV, {
      initAppLinks: async () => {
        throw new Error('links');
      },
    });
    await startApp(p);
    expect(steps.at(-1)).toBe('fallback');
    expect(p.registry.isRegistered(GroupsController)).toBe(true);
  });

  // One case returns a rejected promise, the other throws before returning any. Covering both
  // takes a call made inside the try block whose result is also awaited there.
  it.each([
    ['rejects', async () => Promise.reject(new Error('screens unavailable'))],
    [
      'throws',
      () => {
        throw new Error('screens unavailable');
      },
    ],
  ])('showing the app that %s ends on the fallback with the log line', async (_name, showApp) => {
    await startApp(platform(FULL_ENV, { showApp }));
    expect(steps.at(-1)).toBe('fallback');
    expect(debugLogLines()).toContain('Error during initialization: Error: screens unavailable');
  });

  it('opens home at once on a stored session whose token has expired, with nothing answering', async () => {
    // Nothing listens at the configured address; the client would retry its renewal for half a minute.
    const stored = JSON.parse(
      storedSession({ userId: 'u-1', email: 'ann@nimbrel.app', accessToken: 'a.b.c', refreshToken: 'r' }),
    );
    // storedSession sets the expiry an hour ahead; this moves it to ten minutes ago.
    stored.expires_at = Math.floor(Date.now() / 1000) - 600;
    const values = new Map([['session', JSON.stringify(stored)]]);
    const started = Date.now();
    await startApp(
      platform(FULL_ENV, {
        // Unlike the default platform, this client keeps supabase-js's own persistence and refresh
        // settings, so it reads the session from the map under the matching key and tries to renew
        // it.
        initBackendClient: async (url, key) =>
          createClient(url, key, {
            auth: {
              storageKey: 'session',
              storage: {
                getItem: async (k) => values.get(k) ?? null,
                setItem: async (k, v) => void values.set(k, v),
                removeItem: async (k) => void values.delete(k),
              },
            },
            realtime: { transport: WebSocket as never },
          }),
      }),
    );
    // The expired token does not send the user to /onboarding: having a stored session is enough
    // to choose the route.
    expect(steps.at(-1)).toBe('showApp /home');
    // Waiting on the renewal would take the client's 26 s of retries; the bound only allows for a busy machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Kept for the renewal, which goes on in the background.
    expect(values.has('session')).toBe(true);
  });

  it('an empty or missing .env leads to the fallback, not a crash', async () => {
    await startApp(platform(''));
    expect(steps.at(-1)).toBe('fallback');
    // With no settings at all, the backend URL is the first one reported, and the log ends with
    // that error.
    expect(debugLogLines().at(-1)).toMatch(/SUPABASE_URL is missing/);
  });
});
