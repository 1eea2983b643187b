import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anonClient,
  startTestBackend,
  type RunningBackend,
} from '../../../../../../backend/test/support/index.ts';
import { AppNavigator, registry } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { signInEmail } from '@app/services/auth_service.ts';
import { CacheService } from '@app/services/cache_service.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { GroupsController } from '@app/modules/groups/controllers/groups_controller.ts';
import { SetupProfileController, SetupProfileTexts as T } from './setup_profile_controller.ts';

let backend: RunningBackend;
/** Profiles are readable in full by signed-in users only. */
let reader: SupabaseClient;
let prefs: PreferencesStore;
let navigator: AppNavigator;
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  reader = anonClient(backend);
  await reader.auth.signUp({ email: 'reader@nimbrel.test', password: 'secret1' });
}, 60_000);
afterAll(() => backend?.stop());

beforeEach(() => {
  prefs = useMemoryPreferences();
  navigator = blankNavigator(['/setup-profile', '/home'], '/setup-profile');
});

const fresh = (prefix = 'user') => `${prefix}${Date.now().toString(36)}${counter++}`;

function controller(client: SupabaseClient = anonClient(backend)): SetupProfileController {
  return new SetupProfileController(client, navigator);
}

function fill(
  c: SetupProfileController,
  name: string,
  password = 'secret1',
  confirm = password,
  avatar = '🦊',
) {
  c.updateUsername(name);
  c.updatePassword(password);
  c.updateConfirmPassword(confirm);
  if (avatar) c.selectAvatar(avatar);
}

async function profileOf(username: string) {
  const { data } = await reader
    .from('profiles')
    .select('username, avatar')
    .eq('username', username)
    .maybeSingle();
  return data;
}

async function existingUser(username: string, password = 'secret1', withProfile = true) {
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

describe('createAccount checks, in order', () => {
  it.each<[string, [string, string, string, string], keyof typeof T, 'errorMessage' | 'usernameError']>([
    ['an empty field', ['alice', 'secret1', '', '🦊'], 'fillEverything', 'errorMessage'],
    ['different passwords', ['alice', 'secret1', 'secret2', '🦊'], 'passwordsDiffer', 'errorMessage'],
    ['a 5-character password', ['alice', 'abcde', 'abcde', '🦊'], 'passwordTooShort', 'errorMessage'],
    [
      'a two-letter name, before its check ran',
      ['al', 'secret1', 'secret1', '🦊'],
      'usernameUnavailable',
      'usernameError',
    ],
  ])('%s', async (_case, [name, password, confirm, avatar], text, field) => {
    const c = controller();
    fill(c, name, password, confirm, avatar);
    await c.createAccount();
    expect(c[field]).toBe(T[text]);
    expect(c.isLoading).toBe(false);
    expect(navigator.currentRoute).toBe('/setup-profile');
  });

  it('asks for an avatar only once everything else passed', async () => {
    const c = controller();
    fill(c, fresh(), 'secret1', 'secret1', '');
    await c.createAccount();
    expect(c.errorMessage).toBe(T.chooseAvatar);
    expect(c.usernameError).toBe('');
  });

  it('waits for the check of a taken name instead of creating the account at once', async () => {
    const taken = fresh('taken');
    await existingUser(taken);
    const c = controller();
    fill(c, taken);
    await c.createAccount(); // tapped well within the 500 ms
    expect(c.usernameError).toBe(T.usernameUnavailable);
    expect(c.isUsernameAvailable).toBe(false);
    expect(navigator.currentRoute).toBe('/setup-profile');
  });
});

describe('the username check', () => {
  it('runs 500 ms after the last change, on the cleaned value', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = controller();
      c.updateUsername('Jean');
      vi.advanceTimersByTime(300);
      c.updateUsername('Jean Dupont');
      expect(c.username).toBe('jeandupont');
      vi.advanceTimersByTime(499);
      expect(c.isCheckingUsername).toBe(false);
      vi.advanceTimersByTime(1);
      expect(c.isCheckingUsername).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports short and taken names', async () => {
    const taken = fresh('taken');
    await existingUser(taken);
    const c = controller();
    c.updateUsername('ab');
    await c.checkUsername('ab');
    expect([c.isUsernameAvailable, c.usernameError]).toEqual([false, T.usernameTooShort]);
    c.updateUsername(taken);
    await c.checkUsername(taken);
    expect([c.isUsernameAvailable, c.usernameError, c.isCheckingUsername]).toEqual([
      false,
      T.usernameTaken,
      false,
    ]);
  });

  it('drops an answer that arrives after the field changed', async () => {
    const taken = fresh('taken');
    await existingUser(taken);
    const c = controller();
    c.updateUsername(taken);
    const answer = c.checkUsername(taken);
    c.updateUsername(fresh());
    await answer;
    expect([c.isUsernameAvailable, c.usernameError]).toEqual([true, '']);
    // No verdict is shown for the new value until its own check has answered.
    expect(c.checkedUsername).toBeNull();
  });

  it('reports a check that failed, which leaves the name unavailable', async () => {
    const c = controller({
      from: () => {
        throw new Error('offline');
      },
    } as unknown as SupabaseClient);
    c.updateUsername('someone');
    await c.checkUsername('someone');
    expect([c.isUsernameAvailable, c.usernameError]).toEqual([false, T.usernameCheckFailed]);
  });
});

describe('a successful sign-up', () => {
  it('writes the preferences and the profile row, and goes home', async () => {
    const name = fresh('jean');
    const typed = `${name.slice(0, 4).toUpperCase()} ${name.slice(4)}`;
    const groups = new GroupsController();
    const cleared = { storage: 0, groups: 0 };
    const storage = { clearAll: async () => void cleared.storage++ };
    groups.clearLists = () => void cleared.groups++;
    registry.put(storage as unknown as StorageService, { as: StorageService });
    new CacheService().set('groups_previous-user', ['a group']);
    try {
      const c = new SetupProfileController(anonClient(backend), navigator, { groupLists: () => groups });
      fill(c, typed, 'secret1', 'secret1', '🦄');
      await c.createAccount();
      expect(c.errorMessage).toBe('');
      expect(navigator.currentRoute).toBe('/home');
      expect(await profileOf(name)).toEqual({ username: name, avatar: '🦄' });
      expect(await prefs.getString('username')).toBe(name);
      expect(await prefs.getString('email')).toBe(signInEmail(name));
      expect(await prefs.getString('avatar')).toBe('🦄');
      expect(await prefs.getString('created_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
      expect(await prefs.getBool('is_online')).toBe(true);
      expect(await prefs.getString('user_id')).toMatch(/^[0-9a-f-]{36}$/);
      expect(cleared).toEqual({ storage: 1, groups: 1 });
      expect(new CacheService().has('groups_previous-user')).toBe(false);
    } finally {
      registry.reset();
    }
  });

  it('completes an account whose profile row was never inserted, with the same password only', async () => {
    const name = fresh('stuck');
    await existingUser(name, 'secret1', false);

    const intruder = controller();
    fill(intruder, name, 'wrong-password');
    await intruder.createAccount();
    expect(intruder.errorMessage).toBe(`${T.creationFailed}User already registered`);
    expect(await profileOf(name)).toBeNull();

    const owner = controller();
    fill(owner, name, 'secret1', 'secret1', '🐬');
    await owner.createAccount();
    expect(owner.errorMessage).toBe('');
    expect(navigator.currentRoute).toBe('/home');
    expect(await profileOf(name)).toEqual({ username: name, avatar: '🐬' });
  });

  it('leaves at once for home when a user id is stored', async () => {
    await prefs.setString('user_id', 'someone');
    const c = controller();
    c.onInit();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/home'));
  });
});
