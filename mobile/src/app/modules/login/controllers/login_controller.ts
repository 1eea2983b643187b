import { makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav, registry, snackError, type AppNavigator } from '@toolkit/index.ts';
import { AccountService } from '@app/services/account_service.ts';
import { BackendError } from '@app/services/backend_client.ts';
import { debugLog } from '@core/debug_log.ts';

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
  suspended: 'Ce compte a été suspendu.',
} as const;

/** Messages of the form's validators; shown only once `login` has run them. */
export interface LoginFormErrors {
  username: string | null;
  password: string | null;
}

/**
 * What signing in starts on another screen. The binding finds it in the registry, so that this
 * controller imports no other screen's.
 */
export interface LoginLinks {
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
    private readonly account: AccountService = registry.find(AccountService),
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
      if (!(await this.account.signIn(this.usernameController.text, this.passwordController.text))) return;
      const home = this.links.startHome?.();
      home
        ?.updateOneSignalId()
        .catch((pushError: unknown) => debugLog('Error updating push id: ', pushError));
      void this.navigator.offAllNamed('/home');
    } catch (error) {
      debugLog('Login error: ', error);
      // The auth service's answer for an account the operator banned.
      const suspended = error instanceof BackendError && error.code === 'user_banned';
      snackError(suspended ? LoginTexts.suspended : LoginTexts.failed);
    } finally {
      this.isLoading = false;
    }
  }
}
