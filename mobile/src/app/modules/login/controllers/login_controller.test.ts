/*
 * Runs `LoginController.login` against a real test backend, with in-memory preferences and a fresh
 * navigator for each case. `account` creates the user, then `login` fills the fields of a new
 * controller and returns it once the attempt has ended, so the cases check settled state. The
 * backend is shared by all the cases, which is why each account gets its own username.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  anonClient,
  startTestBackend,
  type RunningBackend,
} from '../../../../../../backend/test/support/index.ts';
import { AppNavigator, snackbars } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { AccountService } from '@app/services/account_service.ts';
import { signInEmail } from '@app/services/auth_service.ts';
import { LoginController, LoginTexts } from './login_controller.ts';

let backend: RunningBackend;
let prefs: PreferencesStore;
let navigator: AppNavigator;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
// `backend` is still unset if the start failed; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => backend?.stop());

beforeEach(() => {
  prefs = useMemoryPreferences();
  snackbars.clearHistory();
  navigator = blankNavigator(['/login', '/home'], '/login');
});

/**
 * Signs up under the email derived from the username. The profile is a separate row, so
 * `withProfile = false` leaves an account that can authenticate but has no profile.
 */
async function account(username: string, avatar: string | null, withProfile = true): Promise<void> {
  const client = anonClient(backend);
  const { data, error } = await client.auth.signUp({ email: signInEmail(username), password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  if (withProfile) {
    const inserted = await client
      .from('profiles')
      .insert({ user_id: data.user.id, username, avatar, is_online: true });
    // The client returns its errors instead of throwing them; unchecked, a broken setup would look
    // like a refused login.
    if (inserted.error) throw inserted.error;
  }
}

/**
 * No links are passed, so a successful login starts no home controller. `login` handles its own
 * failures, so the outcome is read from the controller, the navigator and the snackbars.
 */
function login(username: string, password = 'secret1'): Promise<LoginController> {
  const c = new LoginController(new AccountService({ client: anonClient(backend) }), navigator);
  c.usernameController.text = username;
  c.passwordController.text = password;
  return c.login().then(() => c);
}

describe('LoginController.login', () => {
  it('runs the validators first and stops on an empty field', async () => {
    const c = await login('', '');
    expect(c.formKey.errors).toEqual({
      username: LoginTexts.usernameRequired,
      password: LoginTexts.passwordRequired,
    });
    // An empty field is reported beside the field, never as a snackbar.
    expect([c.isLoading, snackbars.history]).toEqual([false, []]);
  });

  it('signs in a name typed with capitals and spaces, storing its cleaned form and an empty avatar', async () => {
    await account('jeandupont', null);
    await login('  Jean Dupont ');
    expect(navigator.currentRoute).toBe('/home');
    expect(await prefs.getString('username')).toBe('jeandupont');
    expect(await prefs.getString('email')).toBe(signInEmail('jeandupont'));
    expect(await prefs.getString('avatar')).toBe('');
    expect(await prefs.getBool('is_online')).toBe(true);
  });

  it.each([
    ['a wrong password', 'withpassword', 'wrong-one'],
    ['an account without a profile row', 'noprofile', 'secret1'],
    ['a name without an account', 'nobodyatall', 'secret1'],
  ])('shows the same red snackbar for %s and stays', async (_case, name, password) => {
    // Only the third case skips the sign-up; the second signs up without the profile row.
    if (name !== 'nobodyatall') await account(name, '🐼', name !== 'noprofile');
    const c = await login(name, password);
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([['Erreur', LoginTexts.failed]]);
    expect([navigator.currentRoute, c.isLoading]).toEqual(['/login', false]);
  });
});
