/*
 * Holds the PIN form's state and saves a new PIN. Edits arrive through the update methods;
 * `savePin` then checks the fields, compares the current PIN with the stored one, derives a
 * verifier and writes it to the profile and to preferences. `onInit` comes first, because
 * `hasExistingPin` decides whether a current PIN is required. Failures end up in `errorMessage`.
 */
import { makeObservable, observable } from 'mobx';
import { Controller, nav, showSnackbar, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { updateProfile } from '@app/data/tables/profiles.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { PIN_PREF_KEY } from '@app/services/pin_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { createPinVerifier, PIN_LENGTH, verifyPin } from '@core/pin_verifier.ts';

export const PinSetupTexts = {
  currentRequired: 'Veuillez entrer votre code PIN actuel',
  wrongLength: 'Le code PIN doit contenir 4 chiffres',
  mismatch: 'Les codes PIN ne correspondent pas',
  currentWrong: 'Code PIN actuel incorrect',
  saveFailed: 'Erreur lors de la sauvegarde du code PIN',
  saved: 'Code PIN mis à jour avec succès',
} as const;

const SAVED_SNACKBAR_COLOR = '#FF3366';

export interface PinSetupDeps {
  client?: BackendClient;
  prefs?: Promise<PreferencesStore>;
  navigator?: AppNavigator;
  /** Makes the verifier (tests pass a cheaper one). */
  createVerifier?: (pin: string) => Promise<string>;
}

/** Creating a first PIN, or changing it after the current one. */
export class PinSetupController extends Controller {
  currentPin = '';
  newPin = '';
  confirmPin = '';
  errorMessage = '';
  isLoading = false;
  /**
   * False until `checkExistingPin` has read the store.
   */
  hasExistingPin = false;
  private readonly client: BackendClient;
  private readonly prefs: Promise<PreferencesStore>;
  private readonly navigator: AppNavigator;
  private readonly createVerifier: (pin: string) => Promise<string>;

  constructor(deps: PinSetupDeps = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.prefs = deps.prefs ?? getPreferences();
    this.navigator = deps.navigator ?? nav;
    // The wrapper passes the PIN alone, leaving the cost of the verifier at its default.
    this.createVerifier = deps.createVerifier ?? ((pin) => createPinVerifier(pin));
    makeObservable(this, {
      currentPin: observable,
      newPin: observable,
      confirmPin: observable,
      errorMessage: observable,
      isLoading: observable,
      hasExistingPin: observable,
    });
  }

  override onInit(): void {
    // The read is not awaited, so its failure is caught here to avoid an unhandled rejection.
    this.checkExistingPin().catch((error: unknown) => debugLog('Error reading the PIN state: ', error));
  }

  async checkExistingPin(): Promise<void> {
    this.hasExistingPin = await (await this.prefs).containsKey(PIN_PREF_KEY);
  }

  updateCurrentPin(value: string): void {
    // Longer input is dropped whole: with `12` in the field, `12345` leaves `12`.
    if (value.length <= PIN_LENGTH) this.currentPin = value;
  }

  updatePin(value: string): void {
    if (value.length <= PIN_LENGTH) this.newPin = value;
  }

  updateConfirmPin(value: string): void {
    if (value.length <= PIN_LENGTH) this.confirmPin = value;
  }

  async verifyCurrentPin(): Promise<boolean> {
    // A first PIN has nothing to be compared with.
    if (!this.hasExistingPin) return true;
    return verifyPin(this.currentPin, await (await this.prefs).getString(PIN_PREF_KEY));
  }

  async savePin(): Promise<void> {
    this.errorMessage = '';
    if (this.hasExistingPin && this.currentPin === '') {
      this.errorMessage = PinSetupTexts.currentRequired;
      return;
    }
    // Length comes before the comparison, so `123` confirmed as `123` reports the length.
    if (this.newPin.length !== PIN_LENGTH) {
      this.errorMessage = PinSetupTexts.wrongLength;
      return;
    }
    if (this.newPin !== this.confirmPin) {
      this.errorMessage = PinSetupTexts.mismatch;
      return;
    }
    let currentOk: boolean;
    try {
      currentOk = await this.verifyCurrentPin();
    } catch (error) {
      debugLog('Error checking the current PIN: ', error);
      // A PIN that could not be checked is treated as wrong, so a read failure cannot let a change
      // through.
      currentOk = false;
    }
    if (!currentOk) {
      this.errorMessage = PinSetupTexts.currentWrong;
      return;
    }
    // Copied so that typing during the awaits below does not change what is saved.
    const pin = this.newPin;
    this.isLoading = true;
    try {
      const { data } = await this.client.auth.getUser();
      const userId = data.user?.id;
      if (!userId) throw new Error('No signed-in user');
      // Only the verifier leaves the device: the PIN itself is never sent or stored.
      const verifier = await this.createVerifier(pin);
      // The backend is written first: if it refuses, the exception skips the local write and the
      // device keeps its previous PIN.
      await updateProfile(this.client, userId, { pin_code: verifier });
      await (await this.prefs).setString(PIN_PREF_KEY, verifier);
      this.navigator.back(true);
      showSnackbar('Succès', PinSetupTexts.saved, { backgroundColor: SAVED_SNACKBAR_COLOR });
    } catch (error) {
      debugLog('Error saving the PIN: ', error);
      this.errorMessage = PinSetupTexts.saveFailed;
    } finally {
      // Runs on success and on failure, so the button is usable again either way.
      this.isLoading = false;
    }
  }
}
