/*
 * Checks that the owner's screens follow arriving messages without a reload. Visitors write
 * through the share page while the owner's page stays open, first on home, where each game's
 * unread count grows, then in one game's inbox, where new messages join the list. The test goes on
 * to delete a single message, turn off a notification setting and reload, to see what was really
 * stored. The expected counts build on one another, so adding or removing a visitor's message
 * shifts the later ones.
 */
import { expect, test, type Browser } from '@playwright/test';
import { linkBase } from '../support/ports.ts';
import { createAccount } from './helpers/accounts.ts';
import { phoneOf, route } from './helpers/phones.ts';

const shots = process.env.NIMBREL_SHOTS;

test.use({ actionTimeout: 15_000 });

/** A visitor without the app leaves a message through the share page of one game. */
async function visitorWrites(browser: Browser, username: string, game: string, text: string): Promise<void> {
  // A context of its own keeps the visitor apart from the owner's session.
  const visitor = await browser.newContext();
  const page = await visitor.newPage();
  await page.goto(`${linkBase}${username}?gameCode=${game}`);
  await page.getByPlaceholder('Écrivez votre message ici…').fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  await visitor.close();
}

test("a visitor's message shows on home as a count and live in the open game inbox; one is deleted", async ({
  browser,
}) => {
  const owner = await createAccount({ avatar: '🦊' });
  const page = await phoneOf(browser, owner);
  const home = route(page, '/home');
  const jnjCard = home.locator('[data-game="jnj"]');
  await expect(jnjCard.getByRole('button', { name: 'Boîte de réception' })).toBeVisible();
  // With nothing unread the badge is absent, not shown as "0". The inbox button was awaited first,
  // so this is checked on a home screen that has rendered.
  await expect(home.getByTestId('unread-count')).toHaveCount(0);

  // Home is open: the counts follow what arrives.
  await visitorWrites(browser, owner.username, 'jnj', "Je n'ai jamais dormi dehors.");
  // Seeing "1" before the next visit shows that each arrival updates the count, and not just the
  // final total.
  await expect(jnjCard.getByTestId('unread-count')).toHaveText('1');
  await visitorWrites(browser, owner.username, 'jnj', "Je n'ai jamais pris l'avion.");
  await expect(jnjCard.getByTestId('unread-count')).toHaveText('2');
  await expect(jnjCard.getByLabel('2 nouveaux messages')).toBeVisible();
  // The count belongs to one game: two messages for "jnj" leave the "cs" card without a badge.
  await expect(home.locator('[data-game="cs"]').getByTestId('unread-count')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/home_unread.png`, animations: 'disabled' });

  // Opening the game's inbox marks them read, and home's count goes.
  await jnjCard.getByRole('button', { name: 'Boîte de réception' }).click();
  const inbox = route(page, '/typed-inbox');
  await expect(inbox.getByTestId('message-count')).toHaveText('2 messages');
  // Home is still in the page beneath the inbox, so its card can be checked from here; the "cs"
  // count read further down relies on that too.
  await expect(jnjCard.getByTestId('unread-count')).toHaveCount(0);

  // A new one appears at the top while the inbox is open, and counts as read.
  await visitorWrites(browser, owner.username, 'jnj', "Je n'ai jamais vu la neige.");
  await expect(inbox.getByTestId('message-count')).toHaveText('3 messages');
  // `first()` is the topmost card, so this fails if the newest message is added at the end.
  await expect(inbox.getByTestId('typed-message').first()).toContainText("Je n'ai jamais vu la neige.");
  // Another game's message does not enter this inbox; it waits on home.
  await visitorWrites(browser, owner.username, 'cs', "J'avoue tout.");
  // Awaiting this count first proves the "cs" message has reached the app. Only then does an inbox
  // still at three show that it was kept out, and not that it was late.
  await expect(home.locator('[data-game="cs"]').getByTestId('unread-count')).toHaveText('1');
  await expect(inbox.getByTestId('typed-message')).toHaveCount(3);
  await expect(jnjCard.getByTestId('unread-count')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox_live.png`, animations: 'disabled' });

  // One message goes, after a confirmation; the others stay.
  const doomed = inbox.getByTestId('typed-message').filter({ hasText: "Je n'ai jamais pris l'avion." });
  await doomed.getByRole('button', { name: 'Supprimer ce message' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer ce message' });
  await expect(
    dialog.getByText('Êtes-vous sûr de vouloir supprimer ce message ? Cette action est irréversible.'),
  ).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox_delete_one.png`, animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Message supprimé')).toBeVisible();
  // Three less one leaves two; the checks after it make sure that the right message went and that
  // the header count agrees.
  await expect(inbox.getByTestId('typed-message')).toHaveCount(2);
  await expect(inbox.getByText("Je n'ai jamais pris l'avion.")).toHaveCount(0);
  await expect(inbox.getByTestId('message-count')).toHaveText('2 messages');

  // The pushes of share-link messages can be turned off from the inbox's options.
  await expect(page.getByText('Message supprimé')).toBeHidden();
  // The snackbar about the deletion has been waited out by now, so it is not on screen when the
  // options open.
  await inbox.getByRole('button', { name: 'Options' }).click();
  const sheet = page.getByRole('dialog');
  const toggle = sheet.getByRole('switch', { name: /Notifications des messages anonymes/ });
  // The account is new and has changed nothing, so this also checks that the setting starts
  // switched on.
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox_options.png`, animations: 'disabled' });
  // The switch turning off on screen does not prove that the change was saved, so the stored row
  // is read through the owner's client until it says false. While there is no row, `maybeSingle`
  // gives null data, the value is undefined and the polling goes on.
  await expect
    .poll(async () => {
      const { data } = await owner.client
        .from('notification_settings')
        .select('typed_messages')
        .maybeSingle();
      return data?.typed_messages;
    })
    .toBe(false);
  await sheet.getByRole('button', { name: 'Fermer' }).click();

  // After a reload the deleted message stays gone.
  await page.reload();
  await home.locator('[data-game="jnj"]').getByRole('button', { name: 'Boîte de réception' }).click();
  // The two left are the first and the third message for this game. The reload drops what the page
  // held in memory, so the list has to be loaded afresh.
  await expect(inbox.getByTestId('typed-message')).toHaveCount(2);
  await page.context().close();
});
