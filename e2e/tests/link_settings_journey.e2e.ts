/*
 * Follows an owner's link settings through to what a visitor meets on the share page and what
 * reaches the inbox. Two browser contexts stay open side by side: the owner's, signed in, and a
 * friend's, without a session. The owner first pauses the link, and the friend is refused both on
 * the page and by a direct post. The link is then resumed and a hidden word added, after which the
 * friend sends three messages, of which one must arrive.
 */
import { expect, test, type Page } from '@playwright/test';
import { linkBase } from '../support/ports.ts';
import { createAccount, logInThroughApp } from './helpers/accounts.ts';

const shots = process.env.NIMBREL_SHOTS;

// Bounds each click, fill or check, so a missing control fails at that step instead of using up
// the whole test's time.
test.use({ actionTimeout: 15_000 });

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

test('a paused link refuses, and a hidden word written with accents and digits is not delivered', async ({
  browser,
}) => {
  const owner = await createAccount({ avatar: '🦊' });
  const context = await browser.newContext();
  const page = await context.newPage();
  await logInThroughApp(page, owner.username, owner.password);

  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await expect(screen(page, '/profile').getByRole('button', { name: 'Paramètres du lien' })).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/profile_link_row.png`, animations: 'disabled' });
  await screen(page, '/profile').getByRole('button', { name: 'Paramètres du lien' }).click();
  const settings = screen(page, '/link-settings');
  await expect(settings.getByRole('heading', { name: 'Paramètres du lien' })).toBeVisible();
  const pause = settings.getByRole('switch', { name: /Mettre mon lien en pause/ });
  const builtIn = settings.getByRole('switch', { name: /Liste intégrée/ });
  await expect(pause).not.toBeChecked();
  await expect(builtIn).toBeChecked();
  await expect(settings.getByText('Aucun mot masqué pour l’instant')).toBeVisible();
  await pause.check();
  if (shots) await page.screenshot({ path: `${shots}/link_settings_paused.png`, animations: 'disabled' });

  const link = `${linkBase}${owner.username}?gameCode=jnj`;
  // A context of its own shares no cookies or storage with the owner's, so the visitor is not
  // signed in.
  const friend = await browser.newContext();
  const visitor = await friend.newPage();
  await expect
    .poll(async () => {
      // The switch may show as checked before the backend has the change, so the page is loaded
      // afresh on each try. isVisible answers at once without waiting, which leaves the repeating
      // to the poll.
      await visitor.goto(link);
      return visitor.getByText('Ce lien est en pause').isVisible();
    })
    .toBe(true);
  await expect(visitor.getByRole('heading', { name: "JE N'AI JAMAIS" })).toBeVisible();
  await expect(visitor.getByPlaceholder('Écrivez votre message ici…')).toHaveCount(0);
  await expect(visitor.getByRole('link', { name: 'Créez votre propre lien' })).toBeVisible();
  if (shots) await visitor.screenshot({ path: `${shots}/share_page_paused.png`, animations: 'disabled' });
  // Nor does a form sent from elsewhere get in.
  const forced = await visitor.request.post(link, { form: { message: 'Laisse-moi entrer' } });
  expect(forced.status()).toBe(403);

  await pause.uncheck();
  await settings.getByRole('textbox', { name: 'Mot ou expression à masquer' }).fill('Kévin');
  await settings.getByRole('button', { name: 'Ajouter' }).click();
  await expect(settings.getByRole('button', { name: 'Retirer « Kévin »' })).toBeVisible();
  // Differs from the stored "Kévin" in case and accent alone, and must count as the same word.
  await settings.getByRole('textbox', { name: 'Mot ou expression à masquer' }).fill('kevin');
  await settings.getByRole('button', { name: 'Ajouter' }).click();
  await expect(settings.getByRole('alert')).toHaveText('Ce mot est déjà dans votre liste.');
  if (shots) await page.screenshot({ path: `${shots}/link_settings_words.png`, animations: 'disabled' });

  const write = async (text: string) => {
    await visitor.goto(link);
    const field = visitor.getByPlaceholder('Écrivez votre message ici…');
    await field.fill(text);
    // The counter goes by code points, as the spread does: an emoji such as 🦊 counts 1 here though
    // its string length is 2. Waiting for it also shows that the page has taken in the text.
    await expect(visitor.getByText(`${[...text].length} / 1000`)).toBeVisible();
    await visitor.getByRole('button', { name: 'Envoyer' }).click();
    await expect(visitor.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  };
  // Read with 3 as e and 1 as i, K3V1N is "kevin", the hidden word. The sender still sees the
  // usual success text, so nothing reveals that the message was held back.
  await write('Tu sors encore avec K3V1N ?');
  await expect(visitor.getByRole('link', { name: 'Créez votre propre lien' })).toBeVisible();
  if (shots) await visitor.screenshot({ path: `${shots}/share_page_sent.png`, animations: 'disabled' });
  // Holds no word of the owner's: "tu3r" read as "tuer" is left to the built-in list, which was
  // seen switched on above.
  await write('Jé vais te tu3r');
  await write('Tu as le plus beau sourire du lycée');
  await friend.close();

  await settings.getByRole('button', { name: 'Retour' }).click();
  await screen(page, '/profile').getByRole('button', { name: 'Retour' }).click();
  await page.locator('[data-game="jnj"]').getByRole('button', { name: 'Boîte de réception' }).click();
  const inbox = screen(page, '/typed-inbox');
  // One of the three sent: the two filtered messages and the post refused during the pause are
  // absent from the count.
  await expect(inbox.getByTestId('message-count')).toHaveText('1 message');
  await expect(inbox.getByTestId('typed-message')).toHaveText(/Tu as le plus beau sourire du lycée/);
  await context.close();
});
