/*
 * Checks how the PIN lock follows the app's lifecycle, when the PIN screen replaces the open
 * screens, and how other work waits for the unlock. Most tests emit states through a hand-driven
 * source into AppLifecycleService, which acts on PinService, and then compare the navigator's
 * stack. The preference store answers asynchronously, so a test must let pending work settle
 * before it looks at the stack. A last test covers the browser source, which turns visibility and
 * focus events into those states.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { browserAppState, type AppLifecycleState, type AppStateSource } from '@platform/device/app_state.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { AppLifecycleService } from './app_lifecycle_service.ts';
import { PIN_PREF_KEY, PinService } from './pin_service.ts';

let prefs: PreferencesStore;
let navigator: AppNavigator;

// Two screens are open at the start, so replacing the whole stack (`/pin-check` alone) can be told
// apart from pushing one more screen on top.
beforeEach(() => {
  prefs = useMemoryPreferences();
  navigator = blankNavigator(['/home', '/inbox', '/pin-check', '/onboarding'], '/home');
  void navigator.toNamed('/inbox');
});

/** A lifecycle source the test drives, as the platform would. */
function manualSource(): AppStateSource & { emit(state: AppLifecycleState): void; listeners: number } {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    emit: (state) => listeners.forEach((l) => l(state)),
    // A getter, so the count is current at each read and shows whether closing the service really
    // unsubscribed.
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * `emit` returns nothing to await, so a few timer turns give the store read and the navigation
 * after it time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function stack(): string[] {
  return navigator.stack.map((entry) => entry.name);
}

/**
 * `onInit` subscribes to the source; states emitted before it would reach nobody.
 */
function services() {
  const pin = new PinService(Promise.resolve(prefs), navigator);
  const source = manualSource();
  const lifecycle = new AppLifecycleService(pin, source);
  lifecycle.onInit();
  return { pin, source, lifecycle };
}

describe('PinService and AppLifecycleService', () => {
  it('with no PIN stored, leaving and coming back never shows the PIN screen', async () => {
    const { pin, source } = services();
    for (const state of ['inactive', 'paused', 'resumed'] as const) source.emit(state);
    await settle();
    // The flag is set all the same; without a stored PIN `checkPin` does not act on it.
    expect([pin.isLocked, stack()]).toEqual([true, ['/home', '/inbox']]);
  });

  // The last column serves twice: whether the state sets the lock at once, and whether resuming
  // then shows the PIN screen.
  it.each([
    ['inactive (share sheet)', 'inactive', true],
    ['paused', 'paused', true],
    ['hidden', 'hidden', false],
    ['detached', 'detached', false],
  ] as const)('with a PIN, %s then resumed %s the PIN screen', async (_case, state, locks) => {
    await prefs.setString(PIN_PREF_KEY, '1234');
    const { pin, source } = services();
    // The service starts locked, so without this the `hidden` and `detached` rows could not show
    // that those states leave the lock alone.
    pin.unlockApp();
    source.emit(state);
    // Read before any waiting, so locking has to happen within the event itself and not after a
    // store read.
    expect(pin.isLocked).toBe(locks);
    source.emit('resumed');
    await settle();
    expect(stack()).toEqual(locks ? ['/pin-check'] : ['/home', '/inbox']);
  });

  it('navigates only if still locked when the store has answered', async () => {
    await prefs.setString(PIN_PREF_KEY, '1234');
    const pin = new PinService(Promise.resolve(prefs), navigator);
    // `checkPin` is suspended on the store when `unlockApp` runs. It reads the flag only after
    // resuming, finds it false and leaves the stack as it was.
    const check = pin.checkPin();
    pin.unlockApp();
    await check;
    expect(stack()).toEqual(['/home', '/inbox']);
  });

  it('stops listening when closed', async () => {
    const { source, lifecycle } = services();
    expect(source.listeners).toBe(1);
    await lifecycle.close();
    expect(source.listeners).toBe(0);
  });

  it('starts on the PIN screen in place of home only when a PIN is set', async () => {
    const pin = new PinService(Promise.resolve(prefs), navigator);
    expect(await pin.firstRoute('/home')).toBe('/home');
    // Only the presence of the key counts for `firstRoute`; the stored value is not looked at.
    await prefs.setString(PIN_PREF_KEY, 'pbkdf2-sha256$1$AA$AA');
    expect(await pin.firstRoute('/home')).toBe('/pin-check');
    // Any route other than home is returned before the store is asked, even with a PIN set.
    expect(await pin.firstRoute('/onboarding')).toBe('/onboarding');
  });

  it('holds work back until the correct PIN when one is set', async () => {
    const pin = new PinService(Promise.resolve(prefs), navigator);
    // The service is still locked here, but with no PIN stored this settles by itself; otherwise
    // the test would hang on this line.
    await pin.whenUnlocked();
    await prefs.setString(PIN_PREF_KEY, '1234');
    let released = false;
    // Not awaited, because it can only settle through the `unlockApp` call further down.
    void pin.whenUnlocked().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    pin.unlockApp();
    await settle();
    expect(released).toBe(true);
  });
});

describe('browserAppState', () => {
  it('reports each switch of visibility and focus once', () => {
    // A bare EventTarget with the two properties the test flips stands in for the document, so no
    // DOM is needed. `hasFocus` reads `focused` at each call.
    const doc = Object.assign(new EventTarget(), {
      visibilityState: 'visible',
      focused: true,
      hasFocus: () => doc.focused,
    });
    const win = new EventTarget();
    const seen: AppLifecycleState[] = [];
    const stop = browserAppState(doc as unknown as Document, win as unknown as Window).listen((s) =>
      seen.push(s),
    );
    // Visible without focus gives `inactive`, and hidden gives `paused`.
    doc.focused = false;
    win.dispatchEvent(new Event('blur'));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Coming back fires two events, `visibilitychange` and `focus`, yet a single `resumed` is
    // expected because the state is already the same at the second.
    doc.visibilityState = 'visible';
    doc.focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('focus'));
    stop();
    win.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });
});
