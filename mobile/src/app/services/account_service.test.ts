import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { recordStore } from '@platform/record_store/index.ts';
import { Group } from '@app/data/models/group.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { anonClient } from '../../../../backend/test/support/index.ts';
import { AccountService } from './account_service.ts';
import { signInEmail } from './auth_service.ts';
import { CacheService } from './cache_service.ts';
import type { StorageService } from './storage_service.ts';
import {
  signUpUser,
  startStorage,
  startTestBackend,
  type RunningBackend,
  type TestStorage,
  type TestUser,
} from './storage_test_support.ts';

let backend: RunningBackend;
let store: TestStorage;
let prefs: PreferencesStore;
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  store = await startStorage();
}, 60_000);
afterAll(async () => {
  await store?.close();
  await backend?.stop();
});

beforeEach(() => {
  prefs = useMemoryPreferences();
  clearDebugLog();
  new CacheService().clear();
});

const fresh = (prefix = 'user') => `${prefix}${Date.now().toString(36)}${counter++}`;

/** A client as the app makes it: its session kept in the preferences store. */
function appClient(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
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
}

async function appClientSignedInAs(user: TestUser): Promise<SupabaseClient> {
  const client = appClient();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** Push tag changes, with whether the session was still stored when each was asked for. */
function recordingPush(client: SupabaseClient) {
  const removed: Array<[string, boolean]> = [];
  const added: string[] = [];
  return {
    removed,
    added,
    async addTags(tags: Record<string, string | boolean>) {
      added.push(JSON.stringify(tags));
    },
    async removeTag(key: string) {
      removed.push([key, (await client.auth.getSession()).data.session !== null]);
    },
  };
}

/** A listener standing for the group screens: counts the changes, names the groups it lists. */
function listening(account: AccountService, groupIds: string[] = []) {
  const heard = { changes: 0 };
  account.subscribe({ accountChanged: () => void heard.changes++, knownGroupIds: () => groupIds });
  return heard;
}

function serviceOn(client: SupabaseClient, storage: Pick<StorageService, 'clearAll'> = store.storage) {
  const push = recordingPush(client);
  const account = new AccountService({ client, storage: storage as StorageService, push });
  return { account, push };
}

/** The profile row of the account `client` is signed in as, read as its owner. */
async function ownProfile(client: SupabaseClient) {
  const { data: session } = await client.auth.getSession();
  const { data } = await client
    .from('profiles')
    .select('username, avatar')
    .eq('user_id', session.session!.user.id)
    .maybeSingle();
  return data;
}

async function existingUser(username: string, password = 'secret1', withProfile = true): Promise<string> {
  const client = anonClient(backend);
  const { data, error } = await client.auth.signUp({ email: signInEmail(username), password });
  if (error || !data.user) throw error ?? new Error('no user');
  if (withProfile) {
    const inserted = await client
      .from('profiles')
      .insert({ user_id: data.user.id, username, avatar: '🐼', is_online: true });
    if (inserted.error) throw inserted.error;
  }
  return data.user.id;
}

async function refreshRefused(refreshToken: string): Promise<boolean> {
  const { error } = await anonClient(backend).auth.refreshSession({ refresh_token: refreshToken });
  return error !== null;
}

const storedGroup = (id: string, createdBy: string) =>
  new Group({ id, name: 'Amis', createdBy, createdAt: DateTime.now(), memberIds: [createdBy] });

describe('signing up', () => {
  it('forgets the previous account, stores the new one, inserts its profile row and tags the device', async () => {
    const name = fresh('jean');
    const cleared = { storage: 0 };
    const client = anonClient(backend);
    const { account, push } = serviceOn(client, { clearAll: async () => void cleared.storage++ });
    const heard = listening(account);
    new CacheService().set('groups_previous-user', ['a group']);

    expect(await account.signUp(name, 'secret1', '🦄')).toBe(true);
    expect(await ownProfile(client)).toEqual({ username: name, avatar: '🦄' });
    expect(await prefs.getString('username')).toBe(name);
    expect(await prefs.getString('email')).toBe(signInEmail(name));
    expect(await prefs.getString('avatar')).toBe('🦄');
    expect(await prefs.getString('created_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(await prefs.getBool('is_online')).toBe(true);
    expect(await prefs.getString('user_id')).toMatch(/^[0-9a-f-]{36}$/);
    expect([cleared.storage, heard.changes]).toEqual([1, 1]);
    expect(new CacheService().has('groups_previous-user')).toBe(false);
    expect(push.added).toEqual([JSON.stringify({ username: name })]);
  });

  it('completes an account whose profile row was never inserted, with the same password only', async () => {
    const name = fresh('stuck');
    await existingUser(name, 'secret1', false);

    const intruder = serviceOn(anonClient(backend));
    const heard = listening(intruder.account);
    await expect(intruder.account.signUp(name, 'wrong-password', '🦊')).rejects.toThrow(
      'User already registered',
    );
    expect(heard.changes).toBe(0);

    // Had the intruder's attempt inserted a row, the account would count as finished and refuse this.
    const ownerClient = anonClient(backend);
    expect(await serviceOn(ownerClient).account.signUp(name, 'secret1', '🐬')).toBe(true);
    expect(await ownProfile(ownerClient)).toEqual({ username: name, avatar: '🐬' });
  });

  it('over a finished account, even with its password, is refused and leaves nobody signed in', async () => {
    const name = fresh('done');
    await existingUser(name);
    const client = anonClient(backend);
    await expect(serviceOn(client).account.signUp(name, 'secret1', '🐬')).rejects.toThrow(
      'User already registered',
    );
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await prefs.containsKey('user_id')).toBe(false);
  });
});

describe('signing in', () => {
  it('a refused password leaves the previous account as it was; the right one replaces it', async () => {
    const name = fresh('marie');
    await existingUser(name);
    const { account, push } = serviceOn(anonClient(backend));
    const heard = listening(account);
    await prefs.setString('user_id', 'the-previous-one');
    new CacheService().set('groups_the-previous-one', ['a group']);

    await expect(account.signIn(name, 'wrong-password')).rejects.toThrow();
    expect([heard.changes, await prefs.getString('user_id')]).toEqual([0, 'the-previous-one']);
    expect(new CacheService().has('groups_the-previous-one')).toBe(true);

    expect(await account.signIn(` ${name.toUpperCase()} `, 'secret1')).toBe(true);
    expect(heard.changes).toBe(1);
    expect(await prefs.getString('user_id')).not.toBe('the-previous-one');
    expect([await prefs.getString('username'), await prefs.getString('avatar')]).toEqual([name, '🐼']);
    expect(new CacheService().has('groups_the-previous-one')).toBe(false);
    expect(push.added).toEqual([JSON.stringify({ username: name })]);
  });
});

describe('signing out', () => {
  it('removes the tags while signed in, empties every preference and local box, revokes the session on the server', async () => {
    const bob = await signUpUser(backend);
    const client = await appClientSignedInAs(bob);
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    await prefs.setString('user_pin', 'pbkdf2-sha256$1$AA$AA');
    await prefs.setString('user_id', bob.id);
    const group = storedGroup('g-1', bob.id);
    await store.storage.saveGroups([group]);
    new CacheService().set(`groups_${bob.id}`, [group]);
    const { account, push } = serviceOn(client);
    // A group listed on a screen but not stored yet loses its tag too.
    const heard = listening(account, ['g-listed']);

    await account.signOut();

    expect(push.removed.sort()).toEqual([
      ['g-1', true],
      ['g-listed', true],
      ['group_id', true],
      ['username', true],
    ]);
    expect(await prefs.containsKey('user_pin')).toBe(false);
    expect(await prefs.containsKey('user_id')).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await refreshRefused(refreshToken)).toBe(true);
    expect(recordStore().box('groups').length).toBe(0);
    expect(new CacheService().has(`groups_${bob.id}`)).toBe(false);
    expect(heard.changes).toBe(1);
  });
});

describe('the local reset', () => {
  it('removes the push tags while signed in, empties the boxes and signs out, keeping the preferences', async () => {
    const dave = await signUpUser(backend);
    const client = await appClientSignedInAs(dave);
    const refreshToken = (await client.auth.getSession()).data.session!.refresh_token;
    await prefs.setString('user_pin', 'pbkdf2-sha256$1$AA$AA');
    await prefs.setString('user_id', dave.id);
    await store.storage.saveSetting('kept?', 'no');
    await store.storage.saveGroups([storedGroup('g-2', dave.id)]);
    const { account, push } = serviceOn(client);

    await account.resetLocally();

    // Taken while the session still existed: the next account gets none of them.
    expect(push.removed.sort()).toEqual([
      ['g-2', true],
      ['group_id', true],
      ['username', true],
    ]);
    expect(debugLogLines()).toEqual(
      expect.arrayContaining(['Nettoyage du stockage local...', 'Stockage local vidé avec succès']),
    );
    expect(store.storage.getSetting('kept?')).toBeUndefined();
    expect([await prefs.getString('user_pin'), await prefs.getString('user_id')]).toEqual([
      'pbkdf2-sha256$1$AA$AA',
      dave.id,
    ]);
    expect(await refreshRefused(refreshToken)).toBe(true);
  });

  it('a store that cannot be emptied fails the reset before it signs out', async () => {
    const erin = await signUpUser(backend);
    const client = await appClientSignedInAs(erin);
    const { account } = serviceOn(client, { clearAll: () => Promise.reject(new Error('disque plein')) });
    await expect(account.resetLocally()).rejects.toThrow('disque plein');
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });
});
