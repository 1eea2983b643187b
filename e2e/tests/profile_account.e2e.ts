/*
 * Drives the app's profile screen through its two ways out, signing out and clearing the cache,
 * and checks what each leaves behind. Both tests start from the same set-up: an account signed in
 * through the app, a PIN planted in the browser's storage and the session's refresh token copied
 * out. The token has to be copied first, because afterwards the stored session is gone and the
 * copy is what shows whether the backend still honours it.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  backendClient,
  createAccount,
  EMAIL_DOMAIN,
  logInThroughApp,
  type Account,
} from './helpers/accounts.ts';

const shots = process.env.NIMBREL_SHOTS;
const PREFIX = 'CapacitorStorage.';

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** The preferences store as the browser keeps it, prefix removed. */
function storedPreferences(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, where this module's constants do not exist, so the prefix
  // travels as an argument. A stored key `CapacitorStorage.user_pin` comes back as `user_pin`.
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (const key of Object.keys(localStorage))
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key)!;
    return out;
  }, PREFIX);
}

async function storedRefreshToken(page: Page): Promise<string> {
  const prefs = await storedPreferences(page);
  // The key is matched by its ending, so whatever stands before `-auth-token` may vary.
  const session = Object.entries(prefs).find(([key]) => key.endsWith('-auth-token'));
  if (!session) throw new Error('no stored session');
  return (JSON.parse(session[1]) as { refresh_token: string }).refresh_token;
}

async function refreshRefused(refreshToken: string): Promise<boolean> {
  // The refresh is tried from the test's own client, so nothing kept in the page can affect the
  // answer. Any returned error counts as a refusal.
  const { error } = await (await backendClient()).auth.refreshSession({ refresh_token: refreshToken });
  return error !== null;
}

async function hideAndShow(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((isHidden) => {
      // Shadows the browser's own getter. It must stay configurable because the second pass of the
      // loop defines it again, and the event is sent by hand since redefining a property fires
      // none.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

async function openProfile(page: Page): Promise<void> {
  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await expect(screen(page, '/profile').getByRole('heading', { name: 'Mon Profil' })).toBeVisible();
}

/** Someone signed in through the app with the PIN 1234 stored, on their profile screen. */
async function onProfileWithPin(page: Page): Promise<{ owner: Account; refreshToken: string }> {
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  // Written straight to storage, so the PIN set-up screen is not involved.
  await page.evaluate((key) => localStorage.setItem(key, '1234'), `${PREFIX}user_pin`);
  const refreshToken = await storedRefreshToken(page);
  await openProfile(page);
  return { owner, refreshToken };
}

test('signing out clears the PIN and the session, revokes it, and no PIN is asked afterwards', async ({
  page,
}) => {
  const { owner, refreshToken } = await onProfileWithPin(page);
  const profile = screen(page, '/profile');
  await expect(profile.getByTestId('profile-email')).toHaveText(`${EMAIL_DOMAIN}/${owner.username}`);
  for (const label of ['Code PIN', 'Confidentialité', 'Effacer le cache', 'Aide', 'À propos']) {
    await expect(profile.getByRole('button', { name: label })).toBeVisible();
  }
  await page.waitForTimeout(1500);
  if (shots) await page.screenshot({ path: `${shots}/profile.png` });

  await profile.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(screen(page, '/onboarding')).toBeVisible();
  // No earlier screen may remain mounted beneath the onboarding one.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  expect(await storedPreferences(page)).toEqual({});
  expect(await refreshRefused(refreshToken)).toBe(true);

  await hideAndShow(page);
  // A count of zero passes at once, so the pause gives a PIN screen time to appear before its
  // absence is checked.
  await page.waitForTimeout(300);
  await expect(screen(page, '/pin-check')).toHaveCount(0);
  // Reloading drops what the app held in memory, so onboarding now has to follow from storage
  // alone.
  await page.reload();
  await expect(screen(page, '/onboarding')).toBeVisible();
});

test('clearing the cache asks first, then signs out to the login screen and keeps the preferences', async ({
  page,
}) => {
  const { owner, refreshToken } = await onProfileWithPin(page);
  const profile = screen(page, '/profile');

  await profile.getByRole('button', { name: 'Effacer le cache' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Confirmation')).toBeVisible();
  await expect(
    dialog.getByText('Voulez-vous vraiment effacer le cache ? Cette action vous déconnectera.'),
  ).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/profile_clear_dialog.png`, animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Non' }).click();
  await expect(dialog).toBeHidden();
  await expect(profile).toBeVisible();

  await profile.getByRole('button', { name: 'Effacer le cache' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click();
  await expect(screen(page, '/login')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByText('Le stockage local a été vidé')).toBeVisible();
  const prefs = await storedPreferences(page);
  // Unlike signing out, which empties the preferences, this path keeps the PIN and username and
  // drops the session entry.
  expect(prefs.user_pin).toBe('1234');
  expect(prefs.username).toBe(owner.username);
  expect(Object.keys(prefs).some((key) => key.endsWith('-auth-token'))).toBe(false);
  expect(await refreshRefused(refreshToken)).toBe(true);
});
