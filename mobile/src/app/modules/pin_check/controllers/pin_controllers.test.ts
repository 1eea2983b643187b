/*
 * Exercises the PIN check and PIN setup controllers against a running test backend and in-memory
 * preferences. The backend and the user alice are created once and shared, while preferences,
 * snackbar history and navigator are renewed before each test. Checks started by `updatePin` are
 * not returned to the caller, so those tests poll with `vi.waitFor`, whereas `savePin` is awaited
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { AppNavigator, snackbars } from '@toolkit/index.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { PIN_PREF_KEY, PinService } from '@app/services/pin_service.ts';
import { createPinVerifier, isPlainPin, verifyPin } from '@core/pin_verifier.ts';
import {
  PinSetupController,
  PinSetupTexts,
} from '@app/modules/pin_setup/controllers/pin_setup_controller.ts';
import { PinCheckController, WRONG_PIN } from './pin_check_controller.ts';

let backend: RunningBackend;
let alice: TestUser;
let prefs: PreferencesStore;
let navigator: AppNavigator;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend);
}, 60_000);
// The optional call keeps a failed start-up from adding a second error here.
afterAll(() => backend?.stop());

beforeEach(() => {
  // The controllers take this store by injection, so a PIN saved by one test is gone in the next.
  prefs = useMemoryPreferences();
  snackbars.clearHistory();
  navigator = blankNavigator(['/home', '/profile', '/pin-setup', '/pin-check'], '/home');
});

/**
 * The second argument keeps derivation quick. `verifyPin` takes only the PIN and the stored
 * string, so these verifiers are checked like those the app makes.
 */
const cheapVerifier = (pin: string) => createPinVerifier(pin, 1000);

describe('PinCheckController', () => {
  function screen() {
    // The service and the controller share one store and one navigator, so the lock state and the
    // route asserted below come from the same objects the check acts on.
    const pinService = new PinService(Promise.resolve(prefs), navigator);
    void navigator.offAllNamed('/pin-check');
    return {
      pinService,
      check: new PinCheckController({ pinService, prefs: Promise.resolve(prefs), navigator }),
    };
  }

  it('a wrong PIN says so and keeps what was typed; the lock stays until an edit reaches the right one', async () => {
    await prefs.setString(PIN_PREF_KEY, await cheapVerifier('2468'));
    const { pinService, check } = screen();
    check.updatePin('1357');
    await vi.waitFor(() => expect(check.errorMessage).toBe(WRONG_PIN));
    expect([check.pin, pinService.isLocked, navigator.currentRoute]).toEqual(['1357', true, '/pin-check']);

    // The user edits the digits in place; the message stays until the next check.
    check.updatePin('135');
    // Three digits start no check, so there is no event to wait for; the pause gives an unwanted
    // change time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([check.pin, check.errorMessage]).toEqual(['135', WRONG_PIN]);
    check.updatePin('1358');
    await vi.waitFor(() => expect(check.errorMessage).toBe(WRONG_PIN));
    expect([check.pin, pinService.isLocked]).toEqual(['1358', true]);
    // Replays the field being cleared and retyped. Of these five values only `2468` has four
    // digits, so only the last one starts a check.
    for (const value of ['', '2', '24', '246', '2468']) check.updatePin(value);
    // A stack holding just `/home` shows that the PIN screen was replaced, so going back cannot
    // return to it.
    await vi.waitFor(() => expect(navigator.stack.map((e) => e.name)).toEqual(['/home']));
    expect(pinService.isLocked).toBe(false);
  });

  // `checkPin` copies the PIN before its first await. Here it compares `1357` while the field
  // already holds `13`, and the failure must set the message without touching the field.
  it('a wrong check that ends after the user edited the field leaves the edit alone', async () => {
    await prefs.setString(PIN_PREF_KEY, await cheapVerifier('2468'));
    const { check } = screen();
    check.updatePin('1357');
    // Typed while the stored verifier is still being derived.
    check.updatePin('13');
    await vi.waitFor(() => expect(check.errorMessage).toBe(WRONG_PIN));
    expect(check.pin).toBe('13');
  });

  it('the right PIN unlocks and opens home on a fresh stack', async () => {
    await prefs.setString(PIN_PREF_KEY, await cheapVerifier('2468'));
    const { pinService, check } = screen();
    for (const value of ['2', '24', '246']) check.updatePin(value);
    // One to three digits must not be judged, so no message may appear yet.
    expect(check.errorMessage).toBe('');
    check.updatePin('2468');
    await vi.waitFor(() => expect(navigator.stack.map((e) => e.name)).toEqual(['/home']));
    expect(pinService.isLocked).toBe(false);
  });

  // A value that is too long is refused whole, not cut to four digits: `12345` leaves `123` in
  // place and starts no check.
  it('ignores a fifth digit', () => {
    const { check } = screen();
    check.updatePin('123');
    check.updatePin('12345');
    expect(check.pin).toBe('123');
  });

  // The stored value is null here, and a missing PIN must not count as a match.
  it('without any stored PIN, every PIN is wrong', async () => {
    const { check } = screen();
    check.updatePin('0000');
    await vi.waitFor(() => expect(check.errorMessage).toBe(WRONG_PIN));
  });

  it('a stored plain four-digit PIN unlocks with those digits and is replaced by a verifier', async () => {
    await prefs.setString(PIN_PREF_KEY, '4321');
    const { pinService, check } = screen();
    check.updatePin('4321');
    // Unlocking waits for a verifier of full strength, which takes seconds on a busy machine.
    await vi.waitFor(() => expect(pinService.isLocked).toBe(false), { timeout: 15_000 });
    // Reading at once is enough: `checkPin` awaits the replacement before it unlocks, so an open
    // lock means the write has already finished.
    const stored = (await prefs.getString(PIN_PREF_KEY))!;
    expect(isPlainPin(stored)).toBe(false);
    expect(await verifyPin('4321', stored)).toBe(true);
  });
});

describe('PinSetupController', () => {
  async function setup(client = alice.client) {
    // Puts `/profile` under `/pin-setup`, so that the `back` after a successful save has a known
    // place to land.
    void navigator.toNamed('/profile');
    void navigator.toNamed('/pin-setup');
    const c = new PinSetupController({
      client,
      prefs: Promise.resolve(prefs),
      navigator,
      createVerifier: cheapVerifier,
    });
    // A test that wants an existing PIN must store it before calling `setup`, because this reads
    // the store to learn which value `hasExistingPin` should reach.
    const expected = await prefs.containsKey(PIN_PREF_KEY);
    c.onInit();
    await vi.waitFor(() => expect(c.hasExistingPin).toBe(expected));
    return c;
  }

  // Goes through the update methods instead of setting the fields, so the length limit applies as
  // it does for typed input.
  function fill(c: PinSetupController, current: string, next: string, confirm: string) {
    c.updateCurrentPin(current);
    c.updatePin(next);
    c.updateConfirmPin(confirm);
  }

  // Reads the table directly through the backend's own database handle. A missing row and a null
  // `pin_code` both give null.
  async function storedSecret(userId: string): Promise<unknown> {
    const found = await backend.ctx.db.query<{ pin_code: string | null }>(
      'select pin_code from nimbrel_private.profile_secrets where user_id = $1',
      [userId],
    );
    return found.rows[0]?.pin_code ?? null;
  }

  it('a first PIN skips the current-PIN checks, sends only a verifier and stores the same one', async () => {
    const c = await setup();
    expect(c.hasExistingPin).toBe(false);
    fill(c, '', '1357', '1357');
    await c.savePin();
    const stored = (await prefs.getString(PIN_PREF_KEY))!;
    expect(await verifyPin('1357', stored)).toBe(true);
    // The backend and the device must hold the identical string, which shows that one verifier was
    // derived and written twice.
    expect(await storedSecret(alice.id)).toBe(stored);
    expect([navigator.currentRoute, c.isLoading, c.errorMessage]).toEqual(['/profile', false, '']);
    expect(snackbars.history.map((s) => [s.title, s.message, s.backgroundColor])).toEqual([
      ['Succès', PinSetupTexts.saved, '#FF3366'],
    ]);
  });

  // Each row passes the checks before its own. `123` is confirmed alike so that only its length
  // can be refused, and `8642` comes with a valid new PIN so that only the comparison with the
  // stored one can fail.
  it.each([
    ['no current PIN', '', '1111', '1111', PinSetupTexts.currentRequired],
    ['a three-digit PIN confirmed alike', '2468', '123', '123', PinSetupTexts.wrongLength],
    ['a confirmation that differs', '2468', '1111', '1112', PinSetupTexts.mismatch],
    ['a wrong current PIN', '8642', '1111', '1111', PinSetupTexts.currentWrong],
  ])(
    'changing the PIN with %s refuses and keeps the old one',
    async (_case, current, next, confirm, message) => {
      const old = await cheapVerifier('2468');
      await prefs.setString(PIN_PREF_KEY, old);
      const c = await setup();
      expect(c.hasExistingPin).toBe(true);
      fill(c, current, next, confirm);
      await c.savePin();
      expect([c.errorMessage, await prefs.getString(PIN_PREF_KEY), navigator.currentRoute]).toEqual([
        message,
        old,
        '/pin-setup',
      ]);
    },
  );

  it('changes the PIN after the right current one', async () => {
    // Stored in the plain form, so this also covers changing a PIN that was never replaced by a
    // verifier.
    await prefs.setString(PIN_PREF_KEY, '2468');
    const c = await setup();
    fill(c, '2468', '9753', '9753');
    await c.savePin();
    expect(await verifyPin('9753', await prefs.getString(PIN_PREF_KEY))).toBe(true);
  });

  it('keeps the previous PIN and stays when the backend cannot be written', async () => {
    await prefs.setString(PIN_PREF_KEY, '2468');
    // This client has no signed-in user, so `savePin` throws after the current PIN is accepted and
    // before either copy is written.
    const c = await setup(anonClient(backend));
    fill(c, '2468', '9753', '9753');
    await c.savePin();
    expect([
      c.errorMessage,
      c.isLoading,
      await prefs.getString(PIN_PREF_KEY),
      navigator.currentRoute,
    ]).toEqual([PinSetupTexts.saveFailed, false, '2468', '/pin-setup']);
  });

  it('ignores values longer than four digits in each field', async () => {
    const c = await setup();
    fill(c, '12', '34', '56');
    // Each value has five digits, so all three fields keep what the first fill put there.
    fill(c, '12345', '34567', '56789');
    expect([c.currentPin, c.newPin, c.confirmPin]).toEqual(['12', '34', '56']);
  });
});
