import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppNavigator, Registry } from '@toolkit/index.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { AuthService, signInEmail } from './auth_service.ts';
import { storedSession } from './session_test_support.ts';

// Nothing listens here: the paths below must decide without the network, as at a real start.
const URL = 'http://127.0.0.1:9';

function clientWith(stored: Record<string, string> = {}): SupabaseClient {
  const values = new Map(Object.entries(stored));
  return createClient(URL, 'anon', {
    realtime: { transport: WebSocket as never },
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'session',
      storage: {
        getItem: async (key) => values.get(key) ?? null,
        setItem: async (key, value) => void values.set(key, value),
        removeItem: async (key) => void values.delete(key),
      },
    },
  });
}

function restoredSession(userId: string, email: string): Record<string, string> {
  return { session: storedSession({ userId, email, accessToken: 'a.b.c', refreshToken: 'r' }) };
}

let prefs: PreferencesStore;

function navigatorWith(started: boolean): AppNavigator {
  const navigator = new AppNavigator(new Registry());
  const page = () => null;
  navigator.setRoutes([
    { name: '/home', page },
    { name: '/onboarding', page },
  ]);
  if (started) navigator.start('/onboarding');
  return navigator;
}

beforeEach(() => {
  prefs = useMemoryPreferences();
  clearDebugLog();
});

describe('AuthService session check', () => {
  it('takes a restored session as signed in and stores its user id', async () => {
    const auth = new AuthService(clientWith(restoredSession('u-1', 'ann@nimbrel.app')), navigatorWith(false));
    auth.onInit();
    await auth.whenChecked();
    expect(auth.isAuthenticated).toBe(true);
    expect(await prefs.getString('user_id')).toBe('u-1');
    expect(debugLogLines()).toEqual([
      'Initial session found: ann@nimbrel.app',
      'Checking auth state...',
      'Current session: ann@nimbrel.app',
      'Session found, setting authenticated state',
    ]);
  });

  it('drops a stored user id that has no session behind it', async () => {
    await prefs.setString('user_id', 'u-stale');
    const navigator = navigatorWith(true);
    const auth = new AuthService(clientWith(), navigator);
    auth.onInit();
    await auth.whenChecked();
    expect(auth.isAuthenticated).toBe(false);
    expect(await prefs.containsKey('user_id')).toBe(false);
    const lines = debugLogLines();
    expect(lines.slice(0, 4)).toEqual([
      'Checking auth state...',
      'Current session: null',
      'Stored userId: u-stale',
      'UserId found in prefs, checking Supabase session',
    ]);
    expect(lines[4]).toMatch(/^Error getting Supabase user: AuthSessionMissingError/);
    expect(lines.slice(5)).toEqual(['No valid auth found, redirecting to onboarding']);
    expect(navigator.currentRoute).toBe('/onboarding');
  });

  it('before the first screen exists, logs both refused navigations and stays signed out', async () => {
    const auth = new AuthService(clientWith(), navigatorWith(false));
    auth.onInit();
    await auth.whenChecked();
    expect(auth.isAuthenticated).toBe(false);
    const lines = debugLogLines();
    expect(lines.slice(0, 4)).toEqual([
      'Checking auth state...',
      'Current session: null',
      'Stored userId: null',
      'No valid auth found, redirecting to onboarding',
    ]);
    expect(lines[4]).toMatch(/^Error checking auth state: NavigatorError/);
    expect(lines[5]).toMatch(/^Error during init: NavigatorError/);
    expect(lines).toHaveLength(6);
  });

  it('gives the same e-mail for a username typed with spaces and capitals', () => {
    expect(signInEmail('  Jean Dupont ')).toBe(signInEmail('jeandupont'));
    expect(signInEmail('JeanDupont')).toMatch(/^jeandupont@/);
  });
});
