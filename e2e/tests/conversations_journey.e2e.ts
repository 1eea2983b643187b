import { expect, test, type Page } from '@playwright/test';
import { createAccount } from './helpers/accounts.ts';
import { hasPushId, phoneOf, route } from './helpers/phones.ts';

const inbox = (page: Page) => route(page, '/inbox');
const thread = (page: Page) => route(page, '/message-detail');
const write = (page: Page) => route(page, '/write-message');
const bubbleTexts = (page: Page) => thread(page).locator('.nb-bubble-text');

async function openInbox(page: Page): Promise<void> {
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await expect(inbox(page)).toBeVisible();
}

async function writeFromInbox(page: Page, username: string, text: string): Promise<void> {
  await inbox(page).getByRole('button', { name: 'Écrire un message' }).click();
  await expect(write(page)).toBeVisible();
  await write(page).getByPlaceholder("Entrez le nom d'utilisateur").fill(username);
  await expect(write(page).getByTestId('username-ok')).toBeVisible();
  await write(page).getByPlaceholder('Écrivez votre message...').fill(text);
}

const pushBanner = (page: Page) =>
  page.locator('.nimbrel-push-banner', { hasText: 'Vous avez un nouveau message' });

test('A writes to B, B sees it live with a push, opens it, replies, and A sees the reply live in the thread', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createAccount({ avatar: '🐱' }), createAccount({ avatar: '🦊' })]);
  const pageA = await phoneOf(browser, a);
  const pageB = await phoneOf(browser, b);
  await Promise.all([hasPushId(a), hasPushId(b)]);
  await Promise.all([openInbox(pageA), openInbox(pageB)]);
  await expect(inbox(pageB).getByText('Aucune conversation')).toBeVisible();

  // Typed with a capital and a trailing blank: checked and sent as the clean name.
  const typed = `${b.username.charAt(0).toUpperCase()}${b.username.slice(1)} `;
  await writeFromInbox(pageA, typed, 'Salut, tu vas bien ?');
  await write(pageA).getByRole('button', { name: 'Envoyer' }).click();
  await expect(inbox(pageA)).toBeVisible();

  const rowB = inbox(pageB).getByTestId('conversation-item');
  // Live, without a reload (the time it takes is measured in conversations_latency).
  await expect(rowB).toHaveCount(1);
  await expect(rowB.getByTestId('unread-badge')).toHaveText('1');
  await expect(rowB.getByTestId('conversation-preview')).toHaveText('Salut, tu vas bien ?');
  await expect(pushBanner(pageB)).toBeVisible();
  await pageB.screenshot({ path: '/tmp/nimbrel-shots/conversations-inbox-b.png' });

  // A second message from A, on the same conversation.
  await writeFromInbox(pageA, b.username, 'Tu es là ?');
  await write(pageA).getByRole('button', { name: 'Envoyer' }).click();
  await expect(rowB.getByTestId('unread-badge')).toHaveText('2');
  await expect(rowB).toHaveCount(1);

  // A's own list learns of the conversation through the feed as well.
  const rowA = inbox(pageA).getByTestId('conversation-item');
  await expect(rowA).toHaveCount(1);
  const talker = (await rowB.locator('.nb-conversation-name').textContent()) ?? '';
  expect(talker).toMatch(/^Talker #\d+$/);
  await expect(rowA.locator('.nb-conversation-name')).toHaveText(talker);

  await rowB.click();
  await expect(thread(pageB).getByTestId('thread-title')).toHaveText(talker);
  const bubblesB = thread(pageB).getByTestId('message-bubble');
  await expect(bubbleTexts(pageB)).toHaveText(['Salut, tu vas bien ?', 'Tu es là ?']);
  await expect(bubblesB.first()).toHaveAttribute('data-own', 'false');
  await expect(bubblesB.first().locator('.nb-bubble-avatar')).toHaveText('🐱');

  // A opens the same conversation before B answers.
  await rowA.click();
  await expect(thread(pageA).getByTestId('message-bubble')).toHaveCount(2);
  await expect(thread(pageA).getByTestId('message-bubble').first()).toHaveAttribute('data-own', 'true');

  await thread(pageB).getByPlaceholder('Écrivez votre message...').fill('Oui, et toi ?');
  await thread(pageB).getByRole('button', { name: 'Envoyer' }).click();
  await expect(thread(pageB).getByPlaceholder('Écrivez votre message...')).toHaveValue('');
  await expect(bubbleTexts(pageB)).toHaveText(['Salut, tu vas bien ?', 'Tu es là ?', 'Oui, et toi ?']);
  // Confirmed by the backend: "sent", or already "read" when A's open thread was quicker.
  await expect(bubblesB.last().locator('[data-status="sent"], [data-status="read"]')).toBeVisible();

  // A's open thread shows the reply without reloading; no banner repeats what it shows.
  const bubblesA = thread(pageA).getByTestId('message-bubble');
  await expect(bubbleTexts(pageA)).toHaveText(['Salut, tu vas bien ?', 'Tu es là ?', 'Oui, et toi ?']);
  await expect(bubblesA.last()).toHaveAttribute('data-own', 'false');
  await expect(pushBanner(pageA)).toHaveCount(0);
  // A has read B's messages: on A's side, A's own messages that B opened show the read mark.
  await expect(bubblesA.first().locator('[data-status="read"]')).toBeVisible();
  await pageA.screenshot({ path: '/tmp/nimbrel-shots/conversations-thread-a.png' });
  await pageB.screenshot({ path: '/tmp/nimbrel-shots/conversations-thread-b.png' });

  // Back in B's inbox: the badge is gone.
  await thread(pageB).getByRole('button', { name: 'Retour' }).click();
  await expect(inbox(pageB)).toBeVisible();
  await expect(rowB.getByTestId('unread-badge')).toHaveCount(0);
});
