/*
 * Runs the sign-up controller against a real test backend shared by all the tests here, with
 * in-memory preferences and a blank navigator renewed before each one. The tests type into the
 * controller through its update methods, then call createAccount or checkUsername and read the
 * observable fields and the current route. Accounts stay in the backend between tests, so each
 * test that needs an unused name makes its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anonClient,
  startTestBackend,
  type RunningBackend,
} from '../../../../../../backend/test/support/index.ts';
import { AppNavigator } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { AccountService } from '@app/services/account_service.ts';
import { signInEmail } from '@app/services/auth_service.ts';
import { SetupProfileController, SetupProfileTexts as T } from './setup_profile_controller.ts';

let backend: RunningBackend;
let prefs: PreferencesStore;
let navigator: AppNavigator;
/**
 * Part of every generated name, so that two names made in the same millisecond still differ.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.stop());

// Fresh preferences keep the user id stored by one test from sending a later one home. The
// navigator starts on the sign-up route, so a test can tell staying from leaving.
beforeEach(() => {
  prefs = useMemoryPreferences();
  navigator = blankNavigator(['/setup-profile', '/home'], '/setup-profile');
});

/**
 * Gives a name not used before in this backend: prefix, time in base 36, then the counter.
 */
const fresh = (prefix = 'user') => `${prefix}${Date.now().toString(36)}${counter++}`;

/**
 * The account service gets the same client as the controller, so after signing up a test can query
 * as the new account.
 */
function controller(client: SupabaseClient = anonClient(backend)): SetupProfileController {
  return new SetupProfileController(client, navigator, new AccountService({ client }));
}

/**
 * Fills the form in the order a user would. The confirmation repeats the password unless given,
 * and an empty avatar means none is chosen.
 */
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

/**
 * Signs up directly through the client, bypassing the controller. With withProfile false the
 * account exists without a profiles row: the name check then finds the name free although signing
 * up with it is refused.
 */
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
  // Each row breaks one rule and names the text expected and the field that carries it. 'abcde'
  // has 5 characters where 6 are required, and 'al' has 2 where 3 are.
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
    // The name is free and the passwords match, so the avatar is the only thing left to refuse.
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
    // The debounce has not fired, so no check of this name exists yet and createAccount has to
    // start one and wait for it.
    await c.createAccount(); // tapped well within the 500 ms
    // The check itself wrote usernameTaken; createAccount then replaces it with its own text.
    expect(c.usernameError).toBe(T.usernameUnavailable);
    expect(c.isUsernameAvailable).toBe(false);
    expect(navigator.currentRoute).toBe('/setup-profile');
  });
});

describe('the username check', () => {
  it('runs 500 ms after the last change, on the cleaned value', async () => {
    // Only the two timer functions are faked, which leaves the clock and other scheduling real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = controller();
      c.updateUsername('Jean');
      vi.advanceTimersByTime(300);
      c.updateUsername('Jean Dupont');
      expect(c.username).toBe('jeandupont');
      // The change at 300 ms cancelled the first timer and set one for 800 ms. At 799 ms nothing
      // runs; the last millisecond starts the check, and its flag is set synchronously.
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
    // Called directly to skip the debounce. The name goes through updateUsername first, because an
    // answer is written only when it matches the field.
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
    // The request is under way when the field changes, so its answer speaks about a name no longer
    // held.
    const answer = c.checkUsername(taken);
    c.updateUsername(fresh());
    await answer;
    // These are the values from before the answer: availability starts as true, and the error was
    // cleared when the check began.
    expect([c.isUsernameAvailable, c.usernameError]).toEqual([true, '']);
    // No verdict is shown for the new value until its own check has answered.
    expect(c.checkedUsername).toBeNull();
  });

  it('reports a check that failed, which leaves the name unavailable', async () => {
    const c = controller({
      // Throwing from the first client call stands in for a lost network.
      from: () => {
        throw new Error('offline');
      },
    } as unknown as SupabaseClient);
    c.updateUsername('someone');
    await c.checkUsername('someone');
    expect([c.isUsernameAvailable, c.usernameError]).toEqual([false, T.usernameCheckFailed]);
  });
});

// What signing up stores and how an unfinished account is completed: account_service.test.ts.
describe('signing up', () => {
  it('takes the name as cleaned while typed, and goes home', async () => {
    const name = fresh('jean');
    const client = anonClient(backend);
    const c = controller(client);
    // Types the name with its first four letters in capitals and a space after them; cleaning has
    // to give back exactly the name looked up below.
    fill(c, `${name.slice(0, 4).toUpperCase()} ${name.slice(4)}`, 'secret1', 'secret1', '🦄');
    await c.createAccount();
    expect([c.errorMessage, c.isLoading]).toEqual(['', false]);
    expect(navigator.currentRoute).toBe('/home');
    // Read as the new account itself, which the client is signed in as now.
    const { data } = await client
      .from('profiles')
      .select('username, avatar')
      .eq('username', name)
      .maybeSingle();
    expect(data).toEqual({ username: name, avatar: '🦄' });
  });

  it("shows the backend's reason when it refuses the account, and stays", async () => {
    const name = fresh('stuck');
    // No profiles row is made, so the availability check passes and the refusal comes from the
    // sign-up itself.
    await existingUser(name, 'secret1', false);
    const c = controller();
    fill(c, name, 'wrong-password');
    await c.createAccount();
    expect(c.errorMessage).toBe(`${T.creationFailed}User already registered`);
    expect(navigator.currentRoute).toBe('/setup-profile');
  });

  it('leaves at once for home when a user id is stored', async () => {
    await prefs.setString('user_id', 'someone');
    const c = controller();
    c.onInit();
    // onInit does not return its work, so the route is polled until the stored id has been read.
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/home'));
  });
});
