import { makeObservable, observable } from 'mobx';
import { Controller, nav, registry, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { Routes } from '@core/route_names.ts';
import { PIN_PREF_KEY, PinService } from '@app/services/pin_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { createPinVerifier, isPlainPin, PIN_LENGTH, verifyPin } from '@core/pin_verifier.ts';

export const WRONG_PIN = 'Code PIN incorrect';

export interface PinCheckDeps {
  pinService?: PinService;
  prefs?: Promise<PreferencesStore>;
  navigator?: AppNavigator;
}

/** The PIN screen: each edit reaching four digits checks the PIN against `user_pin`. */
export class PinCheckController extends Controller {
  pin = '';
  errorMessage = '';
  readonly pinService: PinService;
  private readonly prefs: Promise<PreferencesStore>;
  private readonly navigator: AppNavigator;

  constructor(deps: PinCheckDeps = {}) {
    super();
    this.pinService = deps.pinService ?? registry.find(PinService);
    this.prefs = deps.prefs ?? getPreferences();
    this.navigator = deps.navigator ?? nav;
    makeObservable(this, { pin: observable, errorMessage: observable });
  }

  updatePin(value: string): void {
    if (value.length > PIN_LENGTH) return;
    this.pin = value;
    if (value.length === PIN_LENGTH) void this.checkPin();
  }

  async checkPin(): Promise<void> {
    const entered = this.pin;
    let correct = false;
    let stored: string | null = null;
    let prefs: PreferencesStore | undefined;
    try {
      prefs = await this.prefs;
      stored = await prefs.getString(PIN_PREF_KEY);
      correct = await verifyPin(entered, stored);
    } catch (error) {
      debugLog('Error checking the PIN: ', error);
    }
    if (!correct) {
      // The digits stay in the field for the user to correct, and an edit made while this check
      // ran is theirs: only the message changes.
      this.errorMessage = WRONG_PIN;
      return;
    }
    if (stored !== null && isPlainPin(stored)) {
      // The older plain form is replaced now that the PIN is known; unlocking does not wait on it failing.
      try {
        await prefs!.setString(PIN_PREF_KEY, await createPinVerifier(entered));
      } catch (error) {
        debugLog('Error replacing the stored PIN: ', error);
      }
    }
    this.pinService.unlockApp();
    void this.navigator.offAllNamed(Routes.HOME);
  }
}
