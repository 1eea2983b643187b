/*
 * Checks the PIN lock from setup to unlocking: a first PIN, a change of PIN, and a plain PIN
 * already in storage. The stored value lives in localStorage, so it outlasts the reloads that
 * bring up the lock screen, and the tests read or write it there directly. Locking is also
 * provoked without a reload, by imitating the page being hidden or losing focus. Where it matters
 * that home never showed before the PIN, an observer installed ahead of the app's scripts keeps
 * the routes seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, logInThroughApp } from './helpers/accounts.ts';

const shots = process.env.NIMBREL_SHOTS;
/** Where the browser's preferences store keeps `user_pin`. */
const PIN_KEY = 'CapacitorStorage.user_pin';

/** Every route the page has shown since it loaded, in order of appearance. */
async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { routesSeen: seen });
    // Watches the document itself, since the body does not exist yet when an init script runs.
    // Attributes are included because an element already in place may change its data-route.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-route]')) {
        const name = element.getAttribute('data-route')!;
        // Each name is kept once, at its first appearance: /home, /profile, /home leaves two
        // entries.
        if (seen[seen.length - 1] !== name && !seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Covers the current load alone, as the init script starts a new list on each reload.
 */
const routesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** The page going to the background and back, as a switch of tab or app does. */
async function hideAndShow(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((isHidden) => {
      // An own property on document hides the browser's read-only getter. It must be configurable,
      // or the second pass, back to visible, would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      // Sent after both properties have changed, so a listener reading either one finds the new
      // state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

/**
 * Starts from home and needs it on show, so call it after logging in or unlocking.
 */
async function openPinSetup(page: Page): Promise<void> {
  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await screen(page, '/profile').getByRole('button', { name: 'Code PIN' }).click();
  await expect(screen(page, '/pin-setup').getByRole('heading', { name: 'CODE PIN' })).toBeVisible();
}

async function enterPin(page: Page, pin: string): Promise<void> {
  const field = screen(page, '/pin-check').getByLabel('Code PIN');
  await field.click();
  // A wrong PIN stays in the field: the user clears it before typing again.
  await field.fill('');
  // Types key by key into the field focused above, as a user would. No button is pressed
  // afterwards: the fourth digit is enough to have the PIN checked.
  await page.keyboard.type(pin);
}

test('a first PIN is asked for after a reload and after leaving the page, and only the right one opens home', async ({
  page,
}) => {
  await recordRoutes(page);
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);

  await openPinSetup(page);
  const setup = screen(page, '/pin-setup');
  await expect(setup.getByText('Créez un code PIN à 4 chiffres')).toBeVisible();
  // With no PIN stored there is no current one to ask for.
  await expect(setup.getByLabel('Code PIN actuel')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/pin_setup_first.png`, animations: 'disabled' });
  await setup.getByLabel('Créez un code PIN à 4 chiffres').fill('2580');
  await setup.getByLabel('Confirmez le code PIN').fill('2580');
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(page.getByText('Code PIN mis à jour avec succès')).toBeVisible();
  await expect(screen(page, '/profile')).toBeVisible();
  const stored = await page.evaluate((key) => localStorage.getItem(key), PIN_KEY);
  // What is stored is a derived verifier: the scheme's name, then a number, between dollar signs.
  // The PIN's digits must not appear in it.
  expect(stored).toMatch(/^pbkdf2-sha256\$\d+\$/);
  expect(stored).not.toContain('2580');

  await page.reload();
  await expect(screen(page, '/pin-check').getByRole('heading', { name: 'ENTREZ VOTRE CODE' })).toBeVisible();
  await expect(page.getByText('Entrez votre code PIN à 4 chiffres')).toBeVisible();
  // The list restarted with the reload, so this single entry proves that home was not shown, even
  // briefly, before the lock.
  expect(await routesSeen(page)).toEqual(['/pin-check']);

  await enterPin(page, '1111');
  await expect(page.getByText('Code PIN incorrect')).toBeVisible();
  await expect(screen(page, '/pin-check').getByLabel('Code PIN')).toHaveValue('1111');
  if (shots) await page.screenshot({ path: `${shots}/pin_check_wrong.png`, animations: 'disabled' });
  await enterPin(page, '2580');
  await expect(screen(page, '/home')).toBeVisible();
  // A single route element means the lock screen has left the page, not that home lies over it.
  await expect(page.locator('[data-route]')).toHaveCount(1);

  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await expect(screen(page, '/profile')).toBeVisible();
  // Locks from the profile screen, without a reload this time.
  await hideAndShow(page);
  await expect(screen(page, '/pin-check')).toBeVisible();
  // The profile must be gone from the page, not just covered by the lock.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  // Escape must not serve as a way back past the lock.
  await page.keyboard.press('Escape');
  await expect(screen(page, '/pin-check')).toBeVisible();
  await enterPin(page, '2580');
  // Unlocking leads to home, not back to the profile that was open before.
  await expect(screen(page, '/home')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('changing the PIN asks for the current one first', async ({ page }) => {
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  await openPinSetup(page);
  let setup = screen(page, '/pin-setup');
  await setup.getByLabel('Créez un code PIN à 4 chiffres').fill('1212');
  await setup.getByLabel('Confirmez le code PIN').fill('1212');
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(screen(page, '/profile')).toBeVisible();

  await screen(page, '/profile').getByRole('button', { name: 'Code PIN' }).click();
  setup = screen(page, '/pin-setup');
  await expect(setup.getByText('Code PIN actuel')).toBeVisible();
  await expect(setup.getByText('Nouveau code PIN')).toBeVisible();
  await setup.getByLabel('Nouveau code PIN').fill('3434');
  await setup.getByLabel('Confirmez le code PIN').fill('3434');
  // Sent with the current PIN left empty, to get the request for it.
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(setup.getByText('Veuillez entrer votre code PIN actuel')).toBeVisible();
  // From here on the current PIN alone is filled in, so the two new-PIN fields must keep 3434
  // through both refusals for the last attempt to succeed.
  await setup.getByLabel('Code PIN actuel').fill('9999');
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(setup.getByText('Code PIN actuel incorrect')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/pin_setup_change.png`, animations: 'disabled' });
  await setup.getByLabel('Code PIN actuel').fill('1212');
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(screen(page, '/profile')).toBeVisible();

  await page.reload();
  // The old PIN must fail after the change: the refusals above would pass even if 1212 had stayed
  // in storage.
  await enterPin(page, '1212');
  await expect(page.getByText('Code PIN incorrect')).toBeVisible();
  await enterPin(page, '3434');
  await expect(screen(page, '/home')).toBeVisible();
});

test('a stored four-digit plain PIN unlocks once and is then replaced by a verifier', async ({ page }) => {
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  // Written past the setup screen, which stores a verifier instead. The reload makes the app start
  // with this value.
  await page.evaluate((key) => localStorage.setItem(key, '4711'), PIN_KEY);
  await page.reload();
  await expect(screen(page, '/pin-check')).toBeVisible();
  await enterPin(page, '4711');
  await expect(screen(page, '/home')).toBeVisible();
  const stored = await page.evaluate((key) => localStorage.getItem(key), PIN_KEY);
  // By the time home is on show, the plain value must have been replaced.
  expect(stored).toMatch(/^pbkdf2-sha256\$/);

  await page.reload();
  // The same digits again, now checked against the verifier: the replacement must not change which
  // PIN opens the app.
  await enterPin(page, '4711');
  await expect(screen(page, '/home')).toBeVisible();

  // Focus leaving a visible page (a share sheet, a system prompt) locks as well.
  await page.evaluate(() => {
    // No visibility change is sent, so the document stays visible and the focus events alone must
    // bring up the lock.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await expect(screen(page, '/pin-check')).toBeVisible();
});
