// What B's phone keeps after talking with anonymous A, in a conversation and in a group: the box
// files of the device store, read byte for byte, hold neither A's username nor A's user id.
import { expect, test, type Page } from '@playwright/test';
import { createAccount, type Account } from './helpers/accounts.ts';
import { writeTo } from './helpers/backend_reach.ts';
import { phoneOf, route } from './helpers/phones.ts';

const inbox = (page: Page) => route(page, '/inbox');
const thread = (page: Page) => route(page, '/message-detail');
const groups = (page: Page) => route(page, '/groups');
const detail = (page: Page) => route(page, '/GroupDetailView');

/** A's group with B in it, joined as the app joins: the invitation read, then the membership. */
async function groupOf(a: Account, b: Account): Promise<string> {
  const { data, error } = await a.client.rpc('create_group', { group_name: 'Les Voisins' });
  if (error) throw error;
  const groupId = String(data);
  const invitation = crypto.randomUUID();
  const invited = await a.client.from('group_invitations').insert({
    id: invitation,
    group_id: groupId,
    creator_id: a.userId,
    expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  });
  if (invited.error) throw invited.error;
  const read = await b.client.rpc('get_group_invitation', { invitation_id: invitation });
  if (read.error) throw read.error;
  const joined = await b.client.from('group_members').insert({ group_id: groupId, user_id: b.userId });
  if (joined.error) throw joined.error;
  const sent = await a.client
    .from('group_messages')
    .insert({ group_id: groupId, sender_id: a.userId, content: 'Bonjour le groupe' });
  if (sent.error) throw sent.error;
  return groupId;
}

/** Every file of the app's store directory, as text (box files hold their strings in UTF-8). */
async function storeFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const files: Record<string, string> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      files[name] = new TextDecoder().decode(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
    }
    return files;
  });
}

test('after a session with anonymous A, B’s device files hold nothing that names A', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createAccount({ avatar: '🐱' }), createAccount({ avatar: '🦊' })]);
  await writeTo(a, b, 'Qui suis-je ?');
  await groupOf(a, b);
  const pageB = await phoneOf(browser, b);

  // The inbox, the thread (with a message arriving live while it is open), the group and its messages.
  await route(pageB, '/home').getByRole('button', { name: 'INBOX' }).click();
  const row = inbox(pageB).getByTestId('conversation-item');
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(thread(pageB).locator('.nb-bubble-text')).toHaveText(['Qui suis-je ?']);
  await writeTo(a, b, 'Devine !');
  await expect(thread(pageB).locator('.nb-bubble-text')).toHaveText(['Qui suis-je ?', 'Devine !']);
  await thread(pageB).getByPlaceholder('Écrivez votre message...').fill('Aucune idée');
  await thread(pageB).getByRole('button', { name: 'Envoyer' }).click();
  await expect(thread(pageB).locator('.nb-bubble-text')).toHaveText([
    'Qui suis-je ?',
    'Devine !',
    'Aucune idée',
  ]);
  await thread(pageB).getByRole('button', { name: 'Retour' }).click();
  await inbox(pageB).getByRole('button', { name: 'GROUPS' }).click();
  const groupRow = groups(pageB).getByTestId('group-row');
  await expect(groupRow).toHaveCount(1);
  await groupRow.click();
  await expect(
    detail(pageB).getByTestId('group-message').filter({ hasText: 'Bonjour le groupe' }),
  ).toBeVisible();

  // The app's own page stays open: the files are read as they are while it runs.
  // Each file the session wrote is there, B's own records and the group's message among them.
  let files: Record<string, string> = {};
  const written = (name: string, text: string) =>
    files[name]?.toLowerCase().includes(text.toLowerCase()) === true;
  await expect
    .poll(async () => {
      files = await storeFiles(pageB);
      return [
        written('conversations.box', b.userId),
        written('messages.box', 'Devine !'),
        written('groups.box', b.userId),
        written('group_messages.box', 'Bonjour le groupe'),
      ];
    })
    .toEqual([true, true, true, true]);
  const found = Object.entries(files).flatMap(([name, text]) =>
    [a.username, a.userId]
      .filter((value) => text.toLowerCase().includes(value.toLowerCase()))
      .map((value) => `${name}: ${value}`),
  );
  expect(found).toEqual([]);
});
