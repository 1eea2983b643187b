/*
 * Exercises the profile controller with real clients on a test backend and a test storage. Both
 * servers are started once, while preferences, snackbars, debug log and navigator start afresh for
 * each test. The helpers sign a client in and build a controller around it; the tests then load
 * the profile, sign out or reset locally and look at the snackbars and the route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { AppNavigator, nextFrame, registry, snackbars } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { AccountService } from '@app/services/account_service.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { startStorage, type TestStorage } from '@app/services/storage_test_support.ts';
import { formatEmail, ProfileController, ProfileTexts } from './profile_controller.ts';

let backend: RunningBackend;
let store: TestStorage;
let prefs: PreferencesStore;
let navigator: AppNavigator;

beforeAll(async () => {
  backend = await startTestBackend();
  store = await startStorage();
  registry.putPermanent(store.storage, { as: StorageService });
}, 60_000);
// The optional calls let clean-up run even when start-up failed before one of the two existed.
afterAll(async () => {
  await store?.close();
  await backend?.stop();
});

beforeEach(() => {
  prefs = useMemoryPreferences();
  snackbars.clearHistory();
  clearDebugLog();
  // Every test begins on `/profile` with `/home` beneath it, so staying put and moving away can be
  // told apart.
  navigator = blankNavigator(['/home', '/profile', '/onboarding', '/login'], '/home');
  void navigator.toNamed('/profile');
});

/** A client as the app makes it: its session kept in the preferences store. */
async function appClientSignedInAs(user: TestUser): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        // The adapter reads the `prefs` variable at each call, so it uses the store that is
        // current then.
        getItem: (key) => prefs.getString(key),
        setItem: (key, value) => prefs.setString(key, value),
        removeItem: (key) => prefs.remove(key),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  // The client returns sign-in errors instead of throwing them; rethrowing stops the test at its
  // real cause.
  if (error) throw error;
  return client;
}

/** The profile screen on `client`, with the account service as start-up registers it. */
function profileScreen(client: SupabaseClient, storage: StorageService = store.storage): ProfileController {
  // Push calls do nothing here, so no push service is needed.
  const push = { addTags: async () => {}, removeTag: async () => {} };
  return new ProfileController({ client, navigator, account: new AccountService({ client, storage, push }) });
}

/**
 * Tries the token on a separate client, which leaves the session of the client under test alone.
 * True means the backend no longer accepts it.
 */
async function refreshRefused(refreshToken: string): Promise<boolean> {
  const { error } = await anonClient(backend).auth.refreshSession({ refresh_token: refreshToken });
  return error !== null;
}

describe('formatEmail', () => {
  it.each([
    ['bob@nimbrel.app', 'nimbrel.app/bob'],
    ['no-at-sign', 'no-at-sign'],
    ['two@at@signs', 'two@at@signs'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %s', (email, shown) => expect(formatEmail(email)).toBe(shown));
});

describe('ProfileController', () => {
  it('loads the profile row into the user metadata without a snackbar', async () => {
    const alice = await signUpUser(backend);
    const c = profileScreen(await appClientSignedInAs(alice));
    c.onInit();
    // `onInit` returns before loading is done, so the version reaching 1 is the signal that the
    // row has arrived.
    await vi.waitFor(() => expect(c.profileVersion).toBe(1));
    expect([c.currentUser?.email, c.currentUser?.user_metadata.username, c.isLoading]).toEqual([
      alice.email,
      alice.username,
      false,
    ]);
    expect(snackbars.history).toEqual([]);
  });

  it('says so when the profile row is missing; with nobody signed in it says nothing', async () => {
    // The account exists but has no profile row, which separates a failed load from having no
    // user.
    const nobodyRow = await signUpUser(backend, { profile: false });
    const c = profileScreen(await appClientSignedInAs(nobodyRow));
    c.onInit();
    await vi.waitFor(() =>
      expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
        ['Erreur', 'Impossible de charger le profil'],
      ]),
    );

    snackbars.clearHistory();
    const empty = profileScreen(anonClient(backend));
    // Awaited directly, so the empty snackbar history is checked after loading has ended.
    await empty.loadUserProfile();
    expect([empty.formatEmail(empty.currentUser?.email), snackbars.history, empty.isLoading]).toEqual([
      '',
      [],
      false,
    ]);
  });

  // What signing out removes and revokes: account_service.test.ts.
  it('a failed revocation leaves the screen where it is, and a second tap revokes it', async () => {
    const carol = await signUpUser(backend);
    const client = await appClientSignedInAs(carol);
    // Taken before signing out, while the session can still be read.
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    const c = profileScreen(client);
    const realFetch = globalThis.fetch;
    // Only requests whose address contains `/logout` fail, as if offline; the rest go to the real
    // fetch. The input may be a Request or an address, hence the two ways of reading it.
    const failing = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/logout')
          ? Promise.reject(new TypeError('offline'))
          : realFetch(input, init),
      );
    await expect(c.signOut()).rejects.toThrow();
    // The real fetch must be back before the second `signOut`, which has to reach the backend.
    failing.mockRestore();
    expect([navigator.currentRoute, await prefs.containsKey('user_pin')]).toEqual(['/profile', false]);
    // The failed attempt must leave the token usable, which shows that nothing was revoked yet.
    expect(await refreshRefused(refreshToken)).toBe(false);
    await c.signOut();
    expect(await refreshRefused(refreshToken)).toBe(true);
    expect(navigator.currentRoute).toBe('/onboarding');
  });
});

// What the local reset empties and ends: account_service.test.ts.
describe('the clear-cache confirmation', () => {
  it('opens the login screen alone, then says the store was emptied after the next frame', async () => {
    const dave = await signUpUser(backend);
    const c = profileScreen(await appClientSignedInAs(dave));
    await c.resetLocally();
    // Read at once: the network round trips below can outlast a frame.
    const shownBeforeTheFrame = [...snackbars.history];
    // A single entry means `/home` and `/profile` were both removed, so going back cannot reopen
    // them.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(shownBeforeTheFrame).toEqual([]);
    // The success message is expected only once a frame has passed, so it is checked after this
    // wait.
    await nextFrame();
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Succès', ProfileTexts.storageCleared],
    ]);
  });

  it('reports a store that cannot be emptied after the next frame and stays', async () => {
    // Only `clearAll` is provided, and it rejects, so the reset meets its failure there.
    const storage = {
      clearAll: () => Promise.reject(new Error('disque plein')),
    } as unknown as StorageService;
    await profileScreen(anonClient(backend), storage).resetLocally();
    expect(debugLogLines()).toContain('Erreur lors du nettoyage du stockage local: Error: disque plein');
    await nextFrame();
    expect(
      snackbars.history.map((s) => [
        s.title,
        s.message.startsWith('Impossible de vider le stockage local: '),
      ]),
    ).toEqual([['Erreur', true]]);
    // The underlying error text must reach the user, not just the fixed opening of the message.
    expect(snackbars.history[0]!.message).toContain('disque plein');
    expect(navigator.currentRoute).toBe('/profile');
  });
});
