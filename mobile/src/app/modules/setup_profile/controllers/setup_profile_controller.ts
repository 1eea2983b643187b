/*
 * Holds the sign-up form and decides when an account may be created. Each change of the username
 * restarts a delay, after which the backend is asked whether the name is free; overlapping checks
 * are told apart by the value they were started for. createAccount validates the fields in a fixed
 * order, reuses or starts the username check, and then hands over to the account service. Username
 * verdicts go to usernameError, other refusals to errorMessage.
 */
import { makeObservable, observable } from 'mobx';
import { Controller, nav, registry, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { usernameExists } from '@app/data/tables/profiles.ts';
import { AccountService } from '@app/services/account_service.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { PrefKeys } from '@app/services/auth_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { cleanUsername } from '@core/username.ts';

/**
 * The view uses each emoji as a list key and compares it with the selection, so no entry may
 * appear twice.
 */
export const AVATARS = [
  '😎',
  '🤠',
  '🥳',
  '😇',
  '🦁',
  '🐯',
  '🐼',
  '🦊',
  '🦄',
  '🐲',
  '🦉',
  '🐨',
  '🦋',
  '🦩',
  '🐬',
  '🦈',
  '👻',
  '🤖',
  '👽',
  '🦸',
  '🧙',
  '🧚',
  '🦹',
  '🥷',
] as const;

export const USERNAME_CHECK_DELAY_MS = 500;
/**
 * The limits 3 and 6 are also written out in the texts below; a changed limit needs its text
 * changed too.
 */
export const MIN_USERNAME_LENGTH = 3;
export const MIN_PASSWORD_LENGTH = 6;

export const SetupProfileTexts = {
  usernameRequired: "Le nom d'utilisateur est requis",
  usernameTooShort: "Le nom d'utilisateur doit contenir au moins 3 caractères",
  usernameTaken: "Ce nom d'utilisateur est déjà pris",
  usernameCheckFailed: "Erreur lors de la vérification du nom d'utilisateur",
  usernameUnavailable: "Ce nom d'utilisateur n'est pas disponible",
  passwordsDiffer: 'Les mots de passe ne correspondent pas',
  fillEverything: 'Veuillez remplir tous les champs',
  passwordTooShort: 'Le mot de passe doit contenir au moins 6 caractères',
  chooseAvatar: 'Veuillez choisir un avatar',
  creationFailed: 'Une erreur est survenue lors de la création du compte ',
} as const;

/** A check of one username value: free, taken, or `null` when the check itself failed. */
interface UsernameCheck {
  value: string;
  /**
   * Kept as a promise so that a later caller can join a check still running instead of sending a
   * second request.
   */
  available: Promise<boolean | null>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sign-up screen: a username checked as it is typed, a password twice and an avatar. */
export class SetupProfileController extends Controller {
  prefs: PreferencesStore | undefined;
  username = '';
  password = '';
  confirmPassword = '';
  isLoading = false;
  errorMessage = '';
  usernameError = '';
  selectedAvatar = '';
  /**
   * Starts as true although nothing has been checked; it means something only together with
   * checkedUsername.
   */
  isUsernameAvailable = true;
  isCheckingUsername = false;
  /** The value `isUsernameAvailable` speaks about; the mark waits while the field holds another. */
  checkedUsername: string | null = null;

  private debounce: ReturnType<typeof setTimeout> | undefined;
  /** The last check started; its answer is written only while it still matches `username`. */
  private lastCheck: UsernameCheck | undefined;
  /**
   * Counts requests in flight. With two overlapping checks it goes to 2; the first answer brings
   * it to 1 and the spinner stays, the second to 0 and it stops.
   */
  private runningChecks = 0;

  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly navigator: AppNavigator = nav,
    /** Creates the account and leaves nothing of the previous one. */
    private readonly account: AccountService = registry.find(AccountService),
  ) {
    super();
    makeObservable(this, {
      username: observable,
      password: observable,
      confirmPassword: observable,
      isLoading: observable,
      errorMessage: observable,
      usernameError: observable,
      selectedAvatar: observable,
      isUsernameAvailable: observable,
      isCheckingUsername: observable,
      checkedUsername: observable,
    });
    // Drops a waiting check when the controller is disposed, so none starts for a closed screen.
    this.addDisposer(() => clearTimeout(this.debounce));
  }

  override onInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    this.prefs = await getPreferences();
    await this.checkUserSession();
  }

  /** Someone already signed in on this device goes straight home. */
  async checkUserSession(): Promise<void> {
    // Loads the preferences itself when called before start() has set them.
    const prefs = this.prefs ?? (await getPreferences());
    if (await prefs.containsKey(PrefKeys.userId)) void this.navigator.offAllNamed('/home');
  }

  /**
   * Stores the cleaned name at once but asks the backend only after 500 ms without another change.
   * A change at 300 ms moves the check from 500 to 800 ms.
   */
  updateUsername(text: string): void {
    const value = cleanUsername(text);
    this.username = value;
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      if (this.username === value) void this.checkUsername(value);
    }, USERNAME_CHECK_DELAY_MS);
  }

  /** Resolves with whether `value` is free (`null`: unknown); the screen follows only while `value` is current. */
  checkUsername(value: string): Promise<boolean | null> {
    // Too short a name is settled without a request. It is still recorded as the last check, so
    // that createAccount would find an answer for it.
    if (value.length < MIN_USERNAME_LENGTH) {
      this.isUsernameAvailable = false;
      this.checkedUsername = value;
      this.usernameError =
        value.length === 0 ? SetupProfileTexts.usernameRequired : SetupProfileTexts.usernameTooShort;
      const check = { value, available: Promise.resolve(false) };
      this.lastCheck = check;
      return check.available;
    }
    // Shown before the answer is known; askBackend clears it when the last running check ends.
    this.isCheckingUsername = true;
    this.usernameError = '';
    this.runningChecks++;
    const check: UsernameCheck = { value, available: this.askBackend(value) };
    this.lastCheck = check;
    return check.available;
  }

  private async askBackend(value: string): Promise<boolean | null> {
    let available = false;
    let failed = false;
    try {
      available = !(await usernameExists(this.client, cleanUsername(value)));
    } catch (error) {
      debugLog('Error checking username: ', error);
      failed = true;
    } finally {
      // Done before the comparison below, so that a dropped answer still ends the spinner.
      this.runningChecks--;
      if (this.runningChecks === 0) this.isCheckingUsername = false;
    }
    // An answer about a value the field no longer holds would mark the wrong name.
    if (this.username === value) {
      // A failed check leaves available at false, so the name is marked unavailable with its own
      // text.
      this.isUsernameAvailable = available;
      this.checkedUsername = value;
      if (failed) this.usernameError = SetupProfileTexts.usernameCheckFailed;
      else if (!available) this.usernameError = SetupProfileTexts.usernameTaken;
    }
    // The caller gets the answer even when the field has moved on; null keeps "could not ask"
    // apart from "taken".
    return failed ? null : available;
  }

  updatePassword(text: string): void {
    this.password = text;
    // No mismatch is shown while the confirmation is still empty. Matching values clear whatever
    // message was there.
    this.errorMessage =
      this.confirmPassword !== '' && this.confirmPassword !== text ? SetupProfileTexts.passwordsDiffer : '';
  }

  updateConfirmPassword(text: string): void {
    this.confirmPassword = text;
    this.errorMessage = this.password === text ? '' : SetupProfileTexts.passwordsDiffer;
  }

  selectAvatar(emoji: string): void {
    this.selectedAvatar = emoji;
  }

  /** Availability of `value`: the running or finished check of it, else (or when that failed) a check now. */
  private async availabilityOf(value: string): Promise<boolean> {
    if (this.lastCheck?.value === value) {
      const known = await this.lastCheck.available;
      // A null answer falls through to a new check, so one failed request does not block the name
      // for good.
      if (known !== null) return known;
    }
    // The check starts now, so the pending delayed one would only repeat it.
    clearTimeout(this.debounce);
    return (await this.checkUsername(value)) === true;
  }

  /**
   * The first rule broken ends the run with its message, in the order: empty fields, mismatch,
   * password length, username, avatar. The username comes after the local password rules because
   * it may need a request.
   */
  async createAccount(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = '';
    this.usernameError = '';
    try {
      // Taken before any waiting, so the name that was checked is the name signed up, even if the
      // field changes meanwhile.
      const username = this.username;
      const password = this.password;
      if (username === '' || password === '' || this.confirmPassword === '') {
        this.errorMessage = SetupProfileTexts.fillEverything;
        return;
      }
      if (password !== this.confirmPassword) {
        this.errorMessage = SetupProfileTexts.passwordsDiffer;
        return;
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        this.errorMessage = SetupProfileTexts.passwordTooShort;
        return;
      }
      // A quick tap must not get past a short name or a check still on its way.
      const available = username.length >= MIN_USERNAME_LENGTH && (await this.availabilityOf(username));
      if (!available) {
        // Sets the verdict here as well, because a short name reaches this point without any check
        // having written one.
        this.isUsernameAvailable = false;
        this.checkedUsername = username;
        this.usernameError = SetupProfileTexts.usernameUnavailable;
        return;
      }
      if (this.selectedAvatar === '') {
        this.errorMessage = SetupProfileTexts.chooseAvatar;
        return;
      }
      await this.signUp(username, password, this.selectedAvatar);
    } catch (error) {
      debugLog('Error creating account: ', error);
      this.errorMessage = SetupProfileTexts.creationFailed + errorText(error);
    } finally {
      this.isLoading = false;
    }
  }

  private async signUp(username: string, password: string, avatar: string): Promise<void> {
    // Home opens only when the service answers true; an error it throws is shown by createAccount.
    if (await this.account.signUp(username, password, avatar)) void this.navigator.offAllNamed('/home');
  }
}
