/*
 * Follows one block from both sides: the reader blocks an anonymous writer in the thread, the
 * writer's next message is refused, and the reader lifts the block from the profile. Each person
 * has a phone of their own, while the writer's client sets up the conversation and reads the
 * stored messages directly. The steps depend on each other: the label read from the thread title
 * names the later dialogs and notices, and the refused text left in the field is what gets sent at
 * the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, type Account } from './helpers/accounts.ts';
import { phoneOf, route } from './helpers/phones.ts';

/**
 * Folder for the screenshots; without it the shot helper does nothing.
 */
const shots = process.env.NIMBREL_SHOTS;

// Limits a single click or fill to 15 seconds, so a missing button fails at its own step instead
// of using up the test's 120 seconds.
test.use({ actionTimeout: 15_000 });

const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
};
/**
 * Matches any snackbar containing the text, so the notice may hold more than the words given.
 */
const snackbar = (page: Page, text: string) => page.locator('.nb-snackbar', { hasText: text });

/**
 * Reads with the given account's own session, oldest first. A failed read throws, so it cannot
 * pass for an empty conversation.
 */
async function messagesOf(account: Account, conversation: string): Promise<string[]> {
  const { data, error } = await account.client
    .from('messages')
    .select('content')
    .eq('conversation_id', conversation)
    .order('created_at');
  if (error) throw error;
  return data.map((r) => String(r.content));
}

test('a blocked Talker’s next message is refused and never appears; the profile’s list undoes it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [writer, reader] = await Promise.all([
    createAccount({ avatar: '🐺' }),
    createAccount({ avatar: '🦊' }),
  ]);
  // Started as anonymous, which is why the reader sees a "Talker #" label in place of the
  // username. The returned id is used for the insert and for the later reads.
  const started = await writer.client.rpc('start_conversation', {
    recipient_username: reader.username,
    is_anon: true,
  });
  if (started.error) throw started.error;
  const conversation = String(started.data);
  const first = await writer.client
    .from('messages')
    .insert({ conversation_id: conversation, content: 'Réponds-moi', sender_id: writer.userId });
  if (first.error) throw first.error;

  // The reader blocks the Talker from the thread's menu.
  const page = await phoneOf(browser, reader);
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  const inbox = route(page, '/inbox');
  await inbox.getByTestId('conversation-item').click();
  const thread = route(page, '/message-detail');
  await expect(thread.getByTestId('message-bubble')).toHaveCount(1);
  // The number is not known in advance, so the label is read once and reused. A missing title
  // becomes an empty string, which the pattern on the next line rejects.
  const talker = (await thread.getByTestId('thread-title').textContent()) ?? '';
  expect(talker).toMatch(/^Talker #\d+$/);
  await thread.getByRole('button', { name: 'Options de la conversation' }).click();
  const menu = page.getByRole('menu', { name: 'Options de la conversation' });
  // Given a list, toHaveText also checks the count: the menu must hold this one entry and no
  // other.
  await expect(menu.getByRole('menuitem')).toHaveText(['Bloquer']);
  await shot(page, 'thread-menu');
  await menu.getByRole('menuitem', { name: 'Bloquer' }).click();
  const confirm = page.getByRole('dialog', { name: `Bloquer ${talker} ?` });
  await expect(confirm).toContainText('Elle n’en sera pas prévenue.');
  await shot(page, 'block-confirmation');
  // Menu entry and confirmation share the word "Bloquer", so this one is looked up inside the
  // dialog.
  await confirm.getByRole('button', { name: 'Bloquer' }).click();
  await expect(snackbar(page, `${talker} est bloqué`)).toBeVisible();
  // Back on the inbox, without the conversation.
  await expect(inbox.getByText('Aucune conversation')).toBeVisible();
  await expect(inbox.getByTestId('conversation-item')).toHaveCount(0);

  // The Talker writes again from their own phone: refused, in words that do not say why.
  const other = await phoneOf(browser, writer);
  // The writer's phone is opened only after the block, and the conversation is still listed there.
  await route(other, '/home').getByRole('button', { name: 'INBOX' }).click();
  await route(other, '/inbox').getByTestId('conversation-item').click();
  const theirs = route(other, '/message-detail');
  await expect(theirs.getByTestId('message-bubble')).toHaveCount(1);
  await theirs.getByPlaceholder('Écrivez votre message...').fill('Tu ne peux pas me bloquer');
  await theirs.getByRole('button', { name: 'Envoyer' }).click();
  await expect(snackbar(other, "Impossible d'envoyer le message")).toBeVisible();
  // The refused text must stay in the field, because the last step presses send again without
  // retyping it.
  await expect(theirs.getByPlaceholder('Écrivez votre message...')).toHaveValue('Tu ne peux pas me bloquer');
  await shot(other, 'blocked-send-refused');
  // The stored rows are checked too: a message refused on screen must not have been saved.
  expect(await messagesOf(writer, conversation)).toEqual(['Réponds-moi']);

  // Nothing reached the reader, even after a reload of the inbox.
  await page.reload();
  // The reload brings the app back to home, so the inbox has to be opened again.
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await expect(route(page, '/inbox').getByText('Aucune conversation')).toBeVisible();

  // The profile's list names the Talker and undoes the block.
  await route(page, '/inbox').getByRole('button', { name: 'Profil' }).click();
  await route(page, '/profile').getByRole('button', { name: 'Personnes bloquées' }).click();
  const list = route(page, '/blocked-people');
  const row = list.getByTestId('blocked-person');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(talker);
  await expect(row).toContainText(/Bloqué aujourd’hui à \d\d:\d\d/);
  // Lifting the block must not cost the writer their anonymity: the row shows the label and the
  // time, never the username.
  await expect(row).not.toContainText(writer.username);
  await shot(page, 'blocked-people-list');
  await row.getByRole('button', { name: `Débloquer ${talker}` }).click();
  await page
    .getByRole('dialog', { name: `Débloquer ${talker} ?` })
    .getByRole('button', { name: 'Débloquer' })
    .click();
  await expect(snackbar(page, `${talker} est débloqué`)).toBeVisible();
  await expect(list.getByTestId('blocked-empty')).toContainText('Aucune personne bloquée');
  await shot(page, 'blocked-people-empty');

  // Unblocked, the Talker's next message goes through and shows.
  await theirs.getByRole('button', { name: 'Envoyer' }).click();
  // The writer's thread stayed open throughout, and its count goes from 1 to 2 with the resent
  // message.
  await expect(theirs.getByTestId('message-bubble')).toHaveCount(2);
  expect(await messagesOf(writer, conversation)).toEqual(['Réponds-moi', 'Tu ne peux pas me bloquer']);
});
