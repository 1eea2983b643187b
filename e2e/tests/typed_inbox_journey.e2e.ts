/*
 * Follows one anonymous message from the copied share link to its deletion. The owner swipes home
 * to the second game and copies its link, a friend in a separate browser context opens that link
 * and writes, and the owner reads the message in that game's inbox. The test then checks that
 * another game's inbox stays empty and that deleting all messages happens only after confirmation.
 * The steps form a single chain: each relies on the page and the message count left by the one
 * before.
 */
import { expect, test, type Page } from '@playwright/test';
import { linkBase } from '../support/ports.ts';
import { createAccount, logInThroughApp } from './helpers/accounts.ts';

const shots = process.env.NIMBREL_SHOTS;

test.use({ actionTimeout: 15_000 });

/**
 * Drags across the pager at mid-height, between 85% and 15% of its width. For a pager 400 pixels
 * wide starting at x = 0, "next" goes from 340 to 60, and "previous" goes back from 60 to 340.
 */
async function swipe(page: Page, towards: 'next' | 'previous'): Promise<void> {
  // `boundingBox()` gives null when the element is not visible, so the home screen must be showing
  // before a swipe.
  const box = (await page.locator('.home-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = towards === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Twelve steps send intermediate move events, so the pager sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

test('a friend writes through the copied link of the second game; the message waits in that game only', async ({
  browser,
}) => {
  const owner = await createAccount({ avatar: '🦁' });
  // The page needs these permissions for the copy button to write to the clipboard and for the
  // test to read it back.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await logInThroughApp(page, owner.username, owner.password);

  const label = page.getByTestId('link-label');
  await expect(label).toHaveText(`@${owner.username}/jnj`);
  if (shots) await page.screenshot({ path: `${shots}/home.png`, animations: 'disabled' });
  await swipe(page, 'next');
  // The label must name the second game before the copy button is pressed; pressed mid-swipe, it
  // could still concern the first.
  await expect(label).toHaveText(`@${owner.username}/cs`);

  await page.getByRole('button', { name: 'COPIER LE LIEN' }).click();
  await expect(page.getByText('Lien copié dans le presse-papiers')).toBeVisible();
  // The friend later opens this very text, so the journey covers the link as copied and not one
  // rebuilt by the test.
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${linkBase}${owner.username}?gameCode=cs`);

  // 181 characters long: 37 before the repeats, 20 times 7 for "secret ", and 4 for "fin.". That
  // is well past the 100 characters the card shows, so the card has to cut it.
  const longText = `Je n'ai jamais avoué ça à personne : ${'secret '.repeat(20)}fin.`;
  const friend = await browser.newContext();
  const friendPage = await friend.newPage();
  await friendPage.goto(link);
  await expect(friendPage.getByRole('heading', { name: 'CONFESSIONS' })).toBeVisible();
  await friendPage.getByPlaceholder('Écrivez votre message ici…').fill(longText);
  await friendPage.getByRole('button', { name: 'Envoyer' }).click();
  await expect(friendPage.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  await friend.close();

  // The button is sought inside the game's own card because the same label is used on the other
  // games' cards.
  await page.locator('[data-game="cs"]').getByRole('button', { name: 'Boîte de réception' }).click();
  // The inboxes of all games visited here share this route, so the heading is what tells which one
  // is open. The locator is reused for each visit.
  const inbox = page.locator('[data-route="/typed-inbox"]');
  await expect(inbox.getByRole('heading', { name: 'CONFESSIONS' })).toBeVisible();
  await expect(inbox.getByTestId('message-count')).toHaveText('1 message');
  const card = inbox.getByTestId('typed-message');
  await expect(card).toHaveCount(1);
  // The card holds the first 100 characters followed by three dots; the full text is only expected
  // in the sheet opened by "Voir plus".
  await expect(card).toContainText(`${longText.slice(0, 100)}...`);
  await expect(card).toContainText("il y a moins d'une minute");
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox.png`, animations: 'disabled' });

  await card.getByRole('button', { name: 'Voir plus' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Message' })).toBeVisible();
  await expect(sheet.getByText(longText, { exact: true })).toBeVisible();
  await expect(sheet.getByText("Envoyé il y a moins d'une minute")).toBeVisible();
  // The exact moment is not known to the test, so only the date and time format is checked.
  await expect(sheet.getByText(/^Le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox_detail.png`, animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  // The confirmation below is also found by the dialog role, so this sheet has to be gone first.
  await expect(sheet).toBeHidden();

  // The other games' inboxes never list it.
  await inbox.getByRole('button', { name: 'Retour' }).click();
  // Swiping works on the home pager, hence the return from the inbox first. From the second game,
  // "previous" leads back to the first.
  await swipe(page, 'previous');
  await expect(label).toHaveText(`@${owner.username}/jnj`);
  await page.locator('[data-game="jnj"]').getByRole('button', { name: 'Boîte de réception' }).click();
  await expect(inbox.getByRole('heading', { name: "JE N'AI JAMAIS" })).toBeVisible();
  await expect(inbox.getByText('Aucun message')).toBeVisible();
  await expect(inbox.getByTestId('message-count')).toHaveText('0 messages');
  await inbox.getByRole('button', { name: 'Retour' }).click();
  await swipe(page, 'next');
  await page.locator('[data-game="cs"]').getByRole('button', { name: 'Boîte de réception' }).click();
  // Still one message after leaving and coming back: the visit to the other game's empty inbox
  // changed nothing here.
  await expect(inbox.getByTestId('message-count')).toHaveText('1 message');
  await inbox.getByRole('button', { name: 'Supprimer tous les messages' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer tous les messages' });
  await expect(
    dialog.getByText('Êtes-vous sûr de vouloir supprimer tous les messages ? Cette action est irréversible.'),
  ).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/typed_inbox_dialog.png`, animations: 'disabled' });
  // Cancelling must leave the message in place; the dialog is then opened again to confirm for
  // real.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(inbox.getByTestId('typed-message')).toHaveCount(1);

  await inbox.getByRole('button', { name: 'Supprimer tous les messages' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Tous les messages ont été supprimés')).toBeVisible();
  // The list and the count are checked separately, as both must follow the deletion without the
  // inbox being reopened.
  await expect(inbox.getByText('Aucun message')).toBeVisible();
  await expect(inbox.getByTestId('message-count')).toHaveText('0 messages');
  await context.close();
});
