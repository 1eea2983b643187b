import type { SupabaseClient } from '@supabase/supabase-js';
import { makeObservable, observable } from 'mobx';
import { nav, Service, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { settings } from '@core/settings.ts';
import { debugLog } from '@core/debug_log.ts';
import { usernameToEmail } from '@core/username.ts';
import { onSessionRefused, storedSessionOf } from './backend_client.ts';

/** Preference keys that describe the signed-in user (the backend client keeps its session under keys of its own). */
export const PrefKeys = {
  userId: 'user_id',
  username: 'username',
  email: 'email',
  avatar: 'avatar',
  createdAt: 'created_at',
  isOnline: 'is_online',
} as const;

/** The sign-in e-mail of a username as typed: cleaned, at the fixed e-mail domain. */
export function signInEmail(username: string): string {
  return usernameToEmail(username, settings.emailDomain);
}

/**
 * Checks once, at start-up, whether a session exists, and keeps `user_id` in step with it. The
 * answer in `isAuthenticated` chooses the first screen; later logins and sign-outs navigate by themselves.
 * The session is the stored one, taken as it is: an expired token is renewed by the client when the
 * backend answers, and a renewal the backend refuses checks again, which ends on onboarding.
 */
export class AuthService extends Service {
  _isAuthenticated = false;
  readonly prefs: Promise<PreferencesStore>;
  private checked: Promise<void> = Promise.resolve();
  private stopFollowing: () => void = () => {};

  constructor(
    readonly client: SupabaseClient,
    private readonly navigator: AppNavigator = nav,
  ) {
    super();
    this.prefs = getPreferences();
    makeObservable(this, { _isAuthenticated: observable });
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  /** Settles when the check started by the init hook has ended (it never fails). */
  whenChecked(): Promise<void> {
    return this.checked;
  }

  override onInit(): void {
    this.stopFollowing = onSessionRefused(this.client, () => void this.checkAuthState());
    this.checked = this.init();
  }

  override onClose(): void {
    this.stopFollowing();
  }

  async init(): Promise<void> {
    try {
      const session = await storedSessionOf(this.client);
      if (session) debugLog('Initial session found: ', session.user.email);
      await this.checkAuthState();
    } catch (error) {
      debugLog('Error during init: ', error);
      this._isAuthenticated = false;
    }
  }

  async checkAuthState(): Promise<void> {
    try {
      const session = await storedSessionOf(this.client);
      const prefs = await this.prefs;
      debugLog('Checking auth state...');
      debugLog('Current session: ', session?.user.email ?? 'null');
      if (session) {
        debugLog('Session found, setting authenticated state');
        this._isAuthenticated = true;
        await prefs.setString(PrefKeys.userId, session.user.id);
        return;
      }
      const userId = await prefs.getString(PrefKeys.userId);
      debugLog('Stored userId: ', userId ?? 'null');
      if (userId !== null) {
        debugLog('UserId found in prefs, checking Supabase session');
        const answer = await this.client.auth.getUser().then(
          ({ data: reply, error }) => (error ? { failure: error } : { user: reply.user }),
          (failure: unknown) => ({ failure }),
        );
        if ('failure' in answer) {
          debugLog('Error getting Supabase user: ', answer.failure);
          await prefs.remove(PrefKeys.userId);
        } else {
          debugLog('Supabase user response: ', answer.user?.email ?? 'null');
          if (answer.user) {
            debugLog('Valid Supabase session found');
            this._isAuthenticated = true;
            void this.navigator.offAllNamed('/home');
            return;
          }
          debugLog('No valid Supabase session found');
          await prefs.remove(PrefKeys.userId);
        }
      }
      debugLog('No valid auth found, redirecting to onboarding');
      this._isAuthenticated = false;
      void this.navigator.offAllNamed('/onboarding');
    } catch (error) {
      // Before the first screen exists the navigator refuses: this asks again, and init logs that.
      debugLog('Error checking auth state: ', error);
      this._isAuthenticated = false;
      void this.navigator.offAllNamed('/onboarding');
    }
  }
}
