import { makeObservable, observable } from 'mobx';
import { nav, Service, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { Routes, type RouteName } from '@core/route_names.ts';
import { debugLog } from '@core/debug_log.ts';

/** Preference holding the PIN verifier; its presence means a PIN is set. */
export const PIN_PREF_KEY = 'user_pin';

/**
 * Whether the app is locked behind the PIN. Locked at start and whenever the app leaves the
 * foreground; only a correct PIN on the PIN screen unlocks it. Without a stored PIN the flag has no effect.
 */
export class PinService extends Service {
  isLocked = true;
  private unlockWaiters: Array<() => void> = [];

  constructor(
    private readonly prefs: Promise<PreferencesStore> = getPreferences(),
    private readonly navigator: AppNavigator = nav,
  ) {
    super();
    makeObservable(this, { isLocked: observable });
  }

  lockApp(): void {
    this.isLocked = true;
  }

  unlockApp(): void {
    this.isLocked = false;
    const waiters = this.unlockWaiters;
    this.unlockWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async hasPinSet(): Promise<boolean> {
    return (await this.prefs).containsKey(PIN_PREF_KEY);
  }

  /** Shows the PIN screen in place of every screen when a PIN is set and the app is still locked once the store has answered. */
  async checkPin(): Promise<void> {
    const hasPin = await this.hasPinSet();
    if (hasPin && this.isLocked) void this.navigator.offAllNamed(Routes.PIN_CHECK);
  }

  /**
   * The first screen of a start: the PIN screen in place of home when a PIN is set, so that a
   * relaunch (a page reload on the web) never opens the app without it.
   */
  async firstRoute(route: RouteName): Promise<RouteName> {
    if (route !== Routes.HOME) return route;
    try {
      return (await this.hasPinSet()) && this.isLocked ? Routes.PIN_CHECK : route;
    } catch (error) {
      debugLog('Error reading the PIN state: ', error);
      return route;
    }
  }

  /**
   * Settles once the app may be used: at once when no PIN is set or the app is unlocked, else at
   * the next correct PIN. For work that must not run behind the lock (an invitation link).
   */
  async whenUnlocked(): Promise<void> {
    if (!this.isLocked) return;
    let hasPin: boolean;
    try {
      hasPin = await this.hasPinSet();
    } catch {
      hasPin = true;
    }
    if (!hasPin || !this.isLocked) return;
    await new Promise<void>((resolve) => this.unlockWaiters.push(resolve));
  }
}
