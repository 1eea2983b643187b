/*
 * Drives the account screens in a browser: sign-up with its messages, log-in, and a change of
 * account on one device. Accounts that have to exist beforehand come from createAccount, while
 * signUpThroughApp and logInThroughApp pass through the screens. The results are read from the
 * page itself: data-route tells which screen is up, and the avatar badge and link label on home
 * tell whose account it is. Most steps lean on the form state left by the step before, so their
 * order matters.
 */
import { expect, test } from '@playwright/test';
import {
  createAccount,
  logInThroughApp,
  openApp,
  signUpThroughApp,
  uniqueUsername,
} from './helpers/accounts.ts';

/**
 * Folder for the screenshots. When it is unset or empty the screenshot steps are skipped and the
 * checks stay the same.
 */
const shots = process.env.NIMBREL_SHOTS;

test('sign-up shows each message at its moment, lands on home, and a restart stays there', async ({
  page,
}) => {
  // This account has to exist before the form is used, because its name serves below as the one
  // already taken.
  const taken = await createAccount();
  const username = uniqueUsername('new');

  await openApp(page);
  await expect(page.getByText('Recevez des messages anonymes')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/onboarding.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Commencer' }).click();
  await expect(page.getByText('Configuration')).toBeVisible();

  const name = page.getByPlaceholder("Choisissez un nom d'utilisateur");
  const password = page.getByPlaceholder('Choisissez un mot de passe');
  const confirm = page.getByPlaceholder('Confirmez votre mot de passe');
  const create = page.getByRole('button', { name: 'Créer mon compte' });

  // Two characters, one short of the minimum of 3. The message is expected from typing alone,
  // before the create button is pressed.
  await name.fill('ab');
  await expect(page.getByText("Le nom d'utilisateur doit contenir au moins 3 caractères")).toBeVisible();
  await expect(page.getByTestId('username-error')).toBeVisible();
  // With passwords and avatar filled in, the name 'ab' is the only thing left to refuse. Pressing
  // create then gives another message than typing did.
  await password.fill('secret123');
  await confirm.fill('secret123');
  await page.getByRole('radio', { name: '🦄' }).click();
  await create.click();
  await expect(page.getByText("Ce nom d'utilisateur n'est pas disponible")).toBeVisible();

  // The capitals make this a different string from the stored name, so it is only found taken if
  // case is ignored.
  await name.fill(taken.username.toUpperCase());
  await expect(page.getByText("Ce nom d'utilisateur est déjà pris")).toBeVisible();
  await expect(page.getByTestId('username-error')).toBeVisible();

  await name.fill(username);
  await expect(page.getByTestId('username-ok')).toBeVisible();
  await expect(page.getByText("Ce nom d'utilisateur est déjà pris")).toBeHidden();

  // Differs from 'secret123' in its last character only, and the mismatch is reported without
  // pressing create.
  await confirm.fill('secret124');
  await expect(page.getByText('Les mots de passe ne correspondent pas')).toBeVisible();
  // Five characters in both fields: they match, so the mismatch message has to go, but they are
  // one short of the minimum of 6, which the press on create brings up.
  await password.fill('abcde');
  await confirm.fill('abcde');
  await expect(page.getByText('Les mots de passe ne correspondent pas')).toBeHidden();
  await create.click();
  await expect(page.getByText('Le mot de passe doit contenir au moins 6 caractères')).toBeVisible();

  await password.fill('secret123');
  await confirm.fill('secret123');
  if (shots) await page.screenshot({ path: `${shots}/setup_profile.png`, animations: 'disabled' });
  // Replaces the 🦄 picked earlier, so the badge on home shows that the last choice is the one
  // saved.
  await page.getByRole('radio', { name: '🥷' }).click();
  await create.click();

  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.getByTestId('avatar-badge')).toHaveText('🥷');
  await expect(page.getByTestId('link-label')).toHaveText(`@${username}/jnj`);

  // A reload drops the page's memory but keeps the browser's storage, so landing on home again
  // depends on the stored session.
  await page.reload();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.locator('[data-route="/onboarding"]')).toHaveCount(0);
  await expect(page.getByTestId('avatar-badge')).toHaveText('🥷');
});

test('asks for an avatar only once every other field is right', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Commencer' }).click();
  // Pressed with every field empty: the general message comes first, and the avatar is asked for
  // only after the three text fields are filled.
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText('Veuillez remplir tous les champs')).toBeVisible();
  await page.getByPlaceholder("Choisissez un nom d'utilisateur").fill(uniqueUsername());
  await page.getByPlaceholder('Choisissez un mot de passe').fill('secret123');
  await page.getByPlaceholder('Confirmez votre mot de passe').fill('secret123');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText('Veuillez choisir un avatar')).toBeVisible();
  // The missing avatar also keeps the user on the form.
  await expect(page.locator('[data-route="/setup-profile"]')).toBeVisible();
});

test('logs in with the username typed in capitals and with spaces', async ({ page }) => {
  const account = await createAccount({ username: uniqueUsername('jeandupont'), avatar: '🐼' });
  // For a name starting with "jeandupont" this gives two blanks, "JEAN dupont ", the rest of the
  // name and two more blanks. Log-in has to drop inner blanks as well as outer ones, and ignore
  // case.
  const typed = `  ${account.username.slice(0, 4).toUpperCase()} ${account.username.slice(4, 10)} ${account.username.slice(10)}  `;

  await openApp(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The button that leads here has the same label as the one that submits, so the submit button is
  // looked up inside the login route.
  const login = page.locator('[data-route="/login"]');
  await login.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText("Veuillez entrer votre nom d'utilisateur")).toBeVisible();
  await expect(page.getByText('Veuillez entrer votre mot de passe')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/login.png`, animations: 'disabled' });

  await page.getByPlaceholder("Nom d'utilisateur").fill(typed);
  // The name is right and only the password is wrong. The later attempt refills just the password,
  // so the typed name must survive the failure.
  await page.getByPlaceholder('Mot de passe').fill('not-the-password');
  await login.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Une erreur est survenue lors de la connexion')).toBeVisible();

  await page.getByPlaceholder('Mot de passe').fill(account.password);
  await login.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.getByTestId('avatar-badge')).toHaveText('🐼');
  // The label carries the account's own name, not the spaced and capitalised form that was typed.
  await expect(page.getByTestId('link-label')).toHaveText(`@${account.username}/jnj`);
});

test('a second account on the same device shows its own name and avatar', async ({ page }) => {
  const first = await signUpThroughApp(page, { avatar: '🐯' });
  await expect(page.getByTestId('avatar-badge')).toHaveText('🐯');
  await expect(page.getByTestId('link-label')).toHaveText(`@${first.username}/jnj`);
  const second = await createAccount({ avatar: '🦉' });
  // Signing out is the profile screen's; here the stored session is dropped as a fresh device would.
  await page.evaluate(() => localStorage.clear());
  // Only localStorage was emptied, so whatever the app keeps elsewhere in the browser is still
  // there. The badge and label must nevertheless follow the second account.
  await logInThroughApp(page, second.username, second.password);
  await expect(page.getByTestId('avatar-badge')).toHaveText('🦉');
  await expect(page.getByTestId('link-label')).toHaveText(`@${second.username}/jnj`);
});
