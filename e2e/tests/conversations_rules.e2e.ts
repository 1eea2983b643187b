/*
 * Checks the rules around conversations: what the write screen refuses, what the inbox shows
 * without the backend, that an outsider sees nothing, and where a long thread opens. Each test
 * creates its own accounts, prepares any messages through their clients or writeTo, then signs a
 * phone in and goes from home to the inbox. Where nothing may have been created, conversationsOf
 * confirms it from the stored rows as well as from the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, type Account } from './helpers/accounts.ts';
import { writeTo } from './helpers/backend_reach.ts';
import { phoneOf, route } from './helpers/phones.ts';
const inbox = (page: Page) => route(page, '/inbox');
const write = (page: Page) => route(page, '/write-message');

/**
 * Needs home on screen, so after a reload the tests wait for home before calling it.
 */
async function openInbox(page: Page): Promise<void> {
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await expect(inbox(page)).toBeVisible();
}

/** What the backend holds of someone's conversations, read with their own session. */
async function conversationsOf(account: Account): Promise<unknown[]> {
  // A failed read throws; otherwise it could be mistaken for the empty list that the tests expect.
  const { data, error } = await account.client.from('conversations').select('id');
  if (error) throw error;
  return data;
}

test('the write screen refuses what it cannot send, and sends nothing', async ({ browser }) => {
  const [a, b] = await Promise.all([createAccount(), createAccount()]);
  const page = await phoneOf(browser, a);
  await openInbox(page);
  await inbox(page).getByRole('button', { name: 'Écrire un message' }).click();
  const screen = write(page);
  await expect(screen.getByRole('heading', { name: 'ÉCRIRE UN MESSAGE' })).toBeVisible();
  const username = screen.getByPlaceholder("Entrez le nom d'utilisateur");
  const message = screen.getByPlaceholder('Écrivez votre message...');
  const send = screen.getByRole('button', { name: 'Envoyer' });
  const error = screen.getByRole('alert');

  // The message is checked first, even with no username.
  await message.fill('   ');
  // Three blanks count as an empty message. The username is empty too, so the error that appears
  // shows which check comes first.
  await send.click();
  await expect(error).toHaveText('Le message ne peut pas être vide');

  await message.fill('Bonjour');
  await send.click();
  await expect(error).toHaveText("Le nom d'utilisateur ne peut pas être vide");

  // One added letter turns B's name into one that is not found. Waiting for the mark makes sure
  // the lookup has finished before send is pressed.
  await username.fill(`${b.username}x`);
  await expect(screen.getByTestId('username-unknown')).toBeVisible();
  await send.click();
  await expect(error).toHaveText("Nom d'utilisateur invalide");
  await page.screenshot({ path: '/tmp/nimbrel-shots/conversations-write-error.png' });

  // One's own name passes the check, and is refused at the send.
  await username.fill(` ${a.username.toUpperCase()}`);
  // The leading blank and the capitals are ignored by the lookup, which finds A's own account and
  // approves it. Only the send compares the recipient with the sender.
  await expect(screen.getByTestId('username-ok')).toBeVisible();
  await send.click();
  await expect(error).toHaveText('Vous ne pouvez pas vous envoyer un message');

  // Clearing the field takes the indicator away; the form kept its text all along.
  await username.fill('');
  // Neither mark may remain: an empty field is not a known name, nor an unknown one.
  await expect(screen.getByTestId('username-ok')).toHaveCount(0);
  await expect(screen.getByTestId('username-unknown')).toHaveCount(0);
  await expect(message).toHaveValue('Bonjour');
  // Four presses on send were refused, and none may have left a conversation on either side.
  expect(await conversationsOf(a)).toEqual([]);
  expect(await conversationsOf(b)).toEqual([]);
});

test('with the backend out of reach, the inbox keeps the stored list and shows no error', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([createAccount(), createAccount()]);
  // Written before B's phone opens, so the first load of the inbox already brings the
  // conversation.
  await writeTo(a, b, 'gardé sur le téléphone');
  const page = await phoneOf(browser, b);
  await openInbox(page);
  const rows = inbox(page).getByTestId('conversation-item');
  await expect(rows).toHaveCount(1);
  // The list call arrives after the first load saved the list: wait for it to be stored.
  await page.waitForTimeout(500);

  // Only calls under /rest/v1/ are cut off. The app's own files are still served, which lets the
  // reload bring the app up.
  await page.route('**/rest/v1/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(route(page, '/home')).toBeVisible({ timeout: 20_000 });
  await openInbox(page);
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.nb-conversation-name')).toHaveText(/^Talker #\d+$/);
  // The client gives up after its retries (7 s); the list stays and no error state appears.
  await page.waitForTimeout(8_000);
  // The same count as before the pause, now checked after 8 seconds, past the last retry: the
  // failed refresh must not empty the list.
  await expect(rows).toHaveCount(1);
  await expect(inbox(page).getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/nimbrel-shots/conversations-inbox-offline.png' });
});

test('a third person never sees the conversation, neither in the inbox nor through the feed', async ({
  browser,
}) => {
  const [a, b, c] = await Promise.all([createAccount(), createAccount(), createAccount()]);
  // C's inbox is open before the message is written, so anything wrongly sent through the feed
  // would land on a screen that is being watched.
  const page = await phoneOf(browser, c);
  await openInbox(page);
  await expect(inbox(page).getByText('Aucune conversation')).toBeVisible();
  await page.screenshot({ path: '/tmp/nimbrel-shots/conversations-inbox-empty.png' });

  await writeTo(a, b, 'entre nous');
  // A check for zero rows passes at once, so the pause gives a stray update time to arrive before
  // the count is taken.
  await page.waitForTimeout(1_500);
  await expect(inbox(page).getByTestId('conversation-item')).toHaveCount(0);
  await expect(inbox(page).getByText('Aucune conversation')).toBeVisible();

  // Nor after a fresh start.
  await page.reload();
  await expect(route(page, '/home')).toBeVisible({ timeout: 20_000 });
  await openInbox(page);
  await expect(inbox(page).getByText('Aucune conversation')).toBeVisible();
  // The screen could be hiding a row, so C's own session must also get none from the backend.
  expect(await conversationsOf(c)).toEqual([]);
});

test('a long thread opens at its newest message and stays there after a reply', async ({ browser }) => {
  const [a, b] = await Promise.all([createAccount(), createAccount({ avatar: '🐸' })]);
  const { data: id, error } = await a.client.rpc('get_or_create_conversation', {
    user1_id: a.userId,
    user2_id: b.userId,
    is_anon: false,
  });
  if (error) throw error;
  // Starts a minute back and adds a second per message, so the thirtieth is dated 29 seconds
  // later, still 31 seconds in the past. The reply typed below is then the newest.
  const start = Date.now() - 60_000;
  const rows = Array.from({ length: 30 }, (_, i) => {
    // Every third message is A's: indexes 0 and 1 come from B and index 2 from A, which makes 20
    // from B and 10 from A.
    const [from, to] = i % 3 === 2 ? [a, b] : [b, a];
    return {
      conversation_id: String(id),
      content: `message ${i + 1}`,
      sender_id: from.userId,
      receiver_id: to.userId,
      is_read: false,
      created_at: new Date(start + i * 1000).toISOString(),
    };
  });
  for (const row of rows) {
    // Each row goes in through the session of the person it names as sender, one after another, so
    // the order of insertion follows the dates.
    const sender = row.sender_id === a.userId ? a : b;
    const inserted = await sender.client.from('messages').insert(row);
    if (inserted.error) throw inserted.error;
  }

  const page = await phoneOf(browser, a);
  await openInbox(page);
  await inbox(page).getByTestId('conversation-item').click();
  const texts = route(page, '/message-detail').locator('.nb-bubble-text');
  await expect(texts).toHaveCount(30);
  // Both checks are needed: the newest message in view and the oldest out of it show that the
  // thread overflows the screen and is scrolled to its end.
  await expect(texts.last()).toBeInViewport();
  await expect(texts.first()).not.toBeInViewport();

  await route(page, '/message-detail').getByPlaceholder('Écrivez votre message...').fill('dernier mot');
  await route(page, '/message-detail').getByRole('button', { name: 'Envoyer' }).click();
  // The locator is looked up again at each check, so last() now means the new bubble, and the
  // thread must have scrolled down to it.
  await expect(texts.last()).toHaveText('dernier mot');
  await expect(texts.last()).toBeInViewport();
  await page.screenshot({ path: '/tmp/nimbrel-shots/conversations-thread-long.png' });
});
