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
import { AppNavigator, nav, nextFrame, registry, snackbars } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { recordStore } from '@platform/record_store/index.ts';
import { Group } from '@app/data/models/group.ts';
import { CacheService } from '@app/services/cache_service.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { GroupsController } from '@app/modules/groups/controllers/groups_controller.ts';
import { startStorage, type TestStorage } from '@app/services/storage_test_support.ts';
import { runLocalReset } from './account_cleanup.ts';
import { formatEmail, ProfileController } from './profile_controller.ts';

let backend: RunningBackend;
let store: TestStorage;
let prefs: PreferencesStore;
let navigator: AppNavigator;
const groups = new GroupsController();

beforeAll(async () => {
  backend = await startTestBackend();
  store = await startStorage();
  registry.putPermanent(store.storage, { as: StorageService });
}, 60_000);
afterAll(async () => {
  await store?.close();
  await backend?.stop();
});

beforeEach(() => {
  prefs = useMemoryPreferences();
  snackbars.clearHistory();
  clearDebugLog();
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
        getItem: (key) => prefs.getString(key),
        setItem: (key, value) => prefs.setString(key, value),
        removeItem: (key) => prefs.remove(key),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** Push tag removals, with whether the session was still stored when each was asked for. */
function recordingPush(client: SupabaseClient) {
  const removed: Array<[string, boolean]> = [];
  return {
    removed,
    async removeTag(key: string) {
      removed.push([key, (await client.auth.getSession()).data.session !== null]);
    },
  };
}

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
    const c = new ProfileController({
      client: await appClientSignedInAs(alice),
      prefs: Promise.resolve(prefs),
      navigator,
    });
    c.onInit();
    await vi.waitFor(() => expect(c.profileVersion).toBe(1));
    expect([c.currentUser?.email, c.currentUser?.user_metadata.username, c.isLoading]).toEqual([
      alice.email,
      alice.username,
      false,
    ]);
    expect(snackbars.history).toEqual([]);
  });

  it('says so when the profile row is missing; with nobody signed in it says nothing', async () => {
    const nobodyRow = await signUpUser(backend, { profile: false });
    const c = new ProfileController({
      client: await appClientSignedInAs(nobodyRow),
      prefs: Promise.resolve(prefs),
      navigator,
    });
    c.onInit();
    await vi.waitFor(() =>
      expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
        ['Erreur', 'Impossible de charger le profil'],
      ]),
    );

    snackbars.clearHistory();
    const empty = new ProfileController({
      client: anonClient(backend),
      prefs: Promise.resolve(prefs),
      navigator,
    });
    await empty.loadUserProfile();
    expect([empty.formatEmail(empty.currentUser?.email), snackbars.history, empty.isLoading]).toEqual([
      '',
      [],
      false,
    ]);
  });

  it('signs out: tags removed while signed in, every preference and local box emptied, the session revoked on the server', async () => {
    const bob = await signUpUser(backend);
    const client = await appClientSignedInAs(bob);
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    await prefs.setString('user_pin', 'pbkdf2-sha256$1$AA$AA');
    await prefs.setString('user_id', bob.id);
    const group = new Group({
      id: 'g-1',
      name: 'Amis',
      createdBy: bob.id,
      createdAt: DateTime.now(),
      memberIds: [bob.id],
    });
    await store.storage.saveGroups([group]);
    new CacheService().set(`groups_${bob.id}`, [group]);
    const clearLists = vi.spyOn(groups, 'clearLists');
    const push = recordingPush(client);

    const c = new ProfileController({
      client,
      prefs: Promise.resolve(prefs),
      navigator,
      push,
      groups: () => groups,
    });
    await c.signOut();

    expect(push.removed.sort()).toEqual([
      ['g-1', true],
      ['group_id', true],
      ['username', true],
    ]);
    expect(await prefs.containsKey('user_pin')).toBe(false);
    expect(await prefs.containsKey('user_id')).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await refreshRefused(refreshToken)).toBe(true);
    expect(recordStore().box('groups').length).toBe(0);
    expect(new CacheService().has(`groups_${bob.id}`)).toBe(false);
    expect(clearLists).toHaveBeenCalled();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/onboarding']);
  });

  it('a failed revocation leaves the screen where it is, and a second tap revokes it', async () => {
    const carol = await signUpUser(backend);
    const client = await appClientSignedInAs(carol);
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    const c = new ProfileController({
      client,
      prefs: Promise.resolve(prefs),
      navigator,
      push: recordingPush(client),
    });
    const realFetch = globalThis.fetch;
    const failing = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/logout')
          ? Promise.reject(new TypeError('offline'))
          : realFetch(input, init),
      );
    await expect(c.signOut()).rejects.toThrow();
    failing.mockRestore();
    expect([navigator.currentRoute, await prefs.containsKey('user_pin')]).toEqual(['/profile', false]);
    expect(await refreshRefused(refreshToken)).toBe(false);
    await c.signOut();
    expect(await refreshRefused(refreshToken)).toBe(true);
    expect(navigator.currentRoute).toBe('/onboarding');
  });
});

describe('GroupsController.clearLocalStorage', () => {
  beforeEach(() => {
    const page = () => null;
    nav.setRoutes(['/home', '/profile', '/login'].map((name) => ({ name, page })));
    nav.start('/home');
    void nav.toNamed('/profile');
  });

  it('empties the boxes, signs out to the login screen, keeps the preferences, then says so', async () => {
    const dave = await signUpUser(backend);
    const client = await appClientSignedInAs(dave);
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    await prefs.setString('user_pin', 'pbkdf2-sha256$1$AA$AA');
    await prefs.setString('user_id', dave.id);
    await store.storage.saveSetting('kept?', 'no');
    await new GroupsController({ client, storage: store.storage }).clearLocalStorage();
    // Read at once: the network round trips below can outlast a frame.
    const shownBeforeTheFrame = [...snackbars.history];
    expect(debugLogLines()).toEqual(
      expect.arrayContaining(['Nettoyage du stockage local...', 'Stockage local vidé avec succès']),
    );
    expect(store.storage.getSetting('kept?')).toBeUndefined();
    expect([await prefs.getString('user_pin'), await prefs.getString('user_id')]).toEqual([
      'pbkdf2-sha256$1$AA$AA',
      dave.id,
    ]);
    expect(await refreshRefused(refreshToken)).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(shownBeforeTheFrame).toEqual([]);
    await nextFrame();
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Succès', 'Le stockage local a été vidé'],
    ]);
  });

  it('reports a store that cannot be emptied after the next frame and stays', async () => {
    const storage = {
      clearAll: () => Promise.reject(new Error('disque plein')),
    } as unknown as StorageService;
    await new GroupsController({ client: anonClient(backend), storage }).clearLocalStorage();
    expect(debugLogLines()).toContain('Erreur lors du nettoyage du stockage local: Error: disque plein');
    await nextFrame();
    expect(
      snackbars.history.map((s) => [
        s.title,
        s.message.startsWith('Impossible de vider le stockage local: '),
      ]),
    ).toEqual([['Erreur', true]]);
    expect(snackbars.history[0]!.message).toContain('disque plein');
    expect(nav.currentRoute).toBe('/profile');
  });
});

describe('clear-cache confirmation', () => {
  it('removes the push tags before the reset signs out, so the next account gets none of them', async () => {
    const order: string[] = [];
    const reset = vi
      .spyOn(groups, 'clearLocalStorage')
      .mockImplementation(async () => void order.push('reset'));
    const push = { removeTag: async (key: string) => void order.push(`tag ${key}`) };
    await runLocalReset(groups, push);
    reset.mockRestore();
    expect(order.at(-1)).toBe('reset');
    expect(order).toEqual(expect.arrayContaining(['tag username', 'tag group_id']));
  });
});
