/*
 * Records what the page writes to its console, along with its uncaught errors, during a journey
 * from sign-up to sign-out, and then searches the lines for secrets. The journey deliberately
 * includes refused steps, a message to oneself and a wrong PIN, because failures are logged too.
 * The search comes last, once the password, the PIN and the session have all been used.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendEnv, signUpThroughApp, uniqueUsername } from './helpers/accounts.ts';

/** A JSON web token: the access tokens and API keys of the backend all have this form. */
const TOKEN = /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/;

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

test('no log line of the app holds a password, token, key or PIN, through sign-up, messages, the PIN and sign-out', async ({
  page,
}) => {
  const lines: string[] = [];
  // Attached before sign-up so that the earliest lines are caught. The listeners belong to the
  // page and keep working across the reload.
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));

  // Made unique, so a match in the log can hardly be a coincidence.
  const password = `Mot-${uniqueUsername('de-passe')}`;
  const pin = '4817';
  const me = await signUpThroughApp(page, { password });

  // A message to oneself is refused by the write screen, which logs its checks.
  await page.getByText('INBOX').click();
  await page.getByRole('button', { name: 'Écrire un message' }).click();
  const fields = screen(page, '/write-message').locator('input, textarea');
  await fields.nth(0).fill(me.username);
  await fields.nth(1).fill('Bonjour');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await page.getByRole('button', { name: 'Retour' }).first().click();

  await screen(page, '/inbox').getByRole('button', { name: 'Profil' }).click();
  await screen(page, '/profile').getByRole('button', { name: 'Code PIN' }).click();
  const setup = screen(page, '/pin-setup');
  await setup.getByLabel('Créez un code PIN à 4 chiffres').fill(pin);
  await setup.getByLabel('Confirmez le code PIN').fill(pin);
  await setup.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(page.getByText('Code PIN mis à jour avec succès')).toBeVisible();

  await page.reload();
  await screen(page, '/pin-check').getByLabel('Code PIN').click();
  await page.keyboard.type('0000');
  await expect(page.getByText('Code PIN incorrect')).toBeVisible();
  // Emptied first, so the right digits are not added to the wrong ones.
  await screen(page, '/pin-check').getByLabel('Code PIN').fill('');
  await page.keyboard.type(pin);
  await expect(screen(page, '/home')).toBeVisible();

  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await screen(page, '/profile').getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(screen(page, '/onboarding')).toBeVisible();

  const { anonKey } = await backendEnv();
  // With no lines captured the leak check would pass without proving anything, so a minimum is
  // required.
  expect(lines.length).toBeGreaterThan(10);
  const leaks = lines.filter(
    (line) => line.includes(password) || line.includes(pin) || line.includes(anonKey) || TOKEN.test(line),
  );
  // Comparing with an empty list, not a count, makes a failure print the offending lines.
  expect(leaks).toEqual([]);
});
