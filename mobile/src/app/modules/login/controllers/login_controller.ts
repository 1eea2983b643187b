import { makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav, snackError, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences } from '@platform/preferences.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { profileOf } from '@app/data/tables/profiles.ts';
import { type BackendClient, backendClient, throwIfError } from '@app/services/backend_client.ts';
import { forgetPreviousAccount, PrefKeys, signInEmail, type GroupLists } from '@app/services/auth_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { cleanUsername } from '@core/username.ts';

/** The text of one input field. */
export class TextHolder {
  text = '';

  constructor() {
    makeObservable(this, { text: observable });
  }

  clear(): void {
    this.text = '';
  }
}

export const LoginTexts = {
  usernameRequired: "Veuillez entrer votre nom d'utilisateur",
  passwordRequired: 'Veuillez entrer votre mot de passe',
  failed: 'Une erreur est survenue lors de la connexion',
} as const;

/** Messages of the form's validators; shown only once `login` has run them. */
export interface LoginFormErrors {
  username: string | null;
  password: string | null;
}

/**
 * What signing in changes on other screens. The binding finds them in the registry, so that this
 * controller imports no other screen's.
 */
export interface LoginLinks {
  /** The group lists of whoever was signed in here before, emptied for the new account. */
  groupLists?: () => GroupLists | undefined;
  /** Registers the home screen's controller, which copies this device's push id into the profile. */
  startHome?: () => { updateOneSignalId(): Promise<void> };
}

/** The login form: a username (cleaned like at sign-up) and a password. */
export class LoginController extends Controller {
  isLoading = false;
  readonly usernameController = new TextHolder();
  readonly passwordController = new TextHolder();
  /** The form's validators and what they said the last time they ran. */
  readonly formKey = { errors: { username: null, password: null } as LoginFormErrors };

  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly navigator: AppNavigator = nav,
    private readonly links: LoginLinks = {},
  ) {
    super();
    makeObservable(this, { isLoading: observable });
    makeObservable(this.formKey, { errors: observableRef });
  }

  override onClose(): void {
    this.usernameController.clear();
    this.passwordController.clear();
  }

  /** Runs the validators; true when both fields pass. */
  validate(): boolean {
    const errors: LoginFormErrors = {
      username: this.usernameController.text === '' ? LoginTexts.usernameRequired : null,
      password: this.passwordController.text === '' ? LoginTexts.passwordRequired : null,
    };
    this.formKey.errors = errors;
    return errors.username === null && errors.password === null;
  }

  async login(): Promise<void> {
    if (!this.validate()) return;
    this.isLoading = true;
    try {
      // The one rule of sign-up, so "Jean Dupont" logs in as typed.
      const username = cleanUsername(this.usernameController.text);
      const email = signInEmail(username);
      const { data, error } = await this.client.auth.signInWithPassword({
        email,
        password: this.passwordController.text,
      });
      throwIfError(error);
      const user = data.user;
      if (!user) return;
      const profile = await profileOf(this.client, user.id);

      await forgetPreviousAccount(this.links.groupLists?.());
      const prefs = await getPreferences();
      await prefs.setString(PrefKeys.userId, user.id);
      await prefs.setString(PrefKeys.username, username);
      await prefs.setString(PrefKeys.email, email);
      await prefs.setString(PrefKeys.avatar, profile.avatar ?? '');
      await prefs.setBool(PrefKeys.isOnline, true);

      pushSdk
        .addTags({ username })
        .catch((tagError: unknown) => debugLog('Error setting push tag: ', tagError));
      const home = this.links.startHome?.();
      home
        ?.updateOneSignalId()
        .catch((pushError: unknown) => debugLog('Error updating push id: ', pushError));
      void this.navigator.offAllNamed('/home');
    } catch (error) {
      debugLog('Login error: ', error);
      snackError(LoginTexts.failed);
    } finally {
      this.isLoading = false;
    }
  }
}
