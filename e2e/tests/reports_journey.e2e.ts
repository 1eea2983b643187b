/*
 * Follows abusive messages from the moment they are sent to the action taken on them, in a private
 * thread, a share-link inbox and a group. Accounts and some messages are created directly through
 * backend clients, while reporting, hiding and removing a member go through the app's screens. The
 * operator's side runs as a real command whose printed list is searched for the message text. That
 * is why the texts carry a username: reports of other tests may be in the same list.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { e2ePorts, linkBase } from '../support/ports.ts';
import { createAccount, openApp, type Account } from './helpers/accounts.ts';
import { phoneOf, route } from './helpers/phones.ts';

const shots = process.env.NIMBREL_SHOTS;
/**
 * The folder where npm looks for the `moderation` script, two levels above this one.
 */
const root = path.resolve(import.meta.dirname, '../..');

test.use({ actionTimeout: 15_000 });

const shot = async (page: Page, name: string) => {
  // Without a screenshot folder in the environment this does nothing, so calls can stay in the
  // tests at no cost.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
};
const snackbar = (page: Page, text: string) => page.locator('.nb-snackbar', { hasText: text });

/** The operator's command, run as the operator runs it, against this run's backend. */
async function moderation(...args: string[]): Promise<string> {
  const dataDir = process.env.NIMBREL_E2E_DATA_DIR;
  if (!dataDir) throw new Error('the runner named no data directory');
  // `--silent` keeps npm's own lines out of the output, which is parsed line by line, and `--`
  // hands the arguments on to the script. Later entries override the inherited environment, so the
  // command works on this run's data and port. A failing exit code rejects the promise and so
  // fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'moderation', '--', ...args], {
    cwd: root,
    env: {
      ...process.env,
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_API_PORT: String(e2ePorts.api),
      NIMBREL_JWT_SECRET: '',
      NIMBREL_JWT_SECRET_FILE: '',
    },
  });
  return stdout;
}

/** The open report whose text holds `text`: its id line and the lines under it. */
async function reportOf(text: string): Promise<string[]> {
  const lines = (await moderation('list')).split('\n');
  const at = lines.findIndex((line) => line.includes(text));
  return at < 2 ? [] : lines.slice(at - 2, at + 1);
}

async function conversationWith(from: Account, to: Account, texts: string[]): Promise<string[]> {
  const { data: id, error } = await from.client.rpc('start_conversation', {
    recipient_username: to.username,
    is_anon: false,
  });
  if (error) throw error;
  const ids: string[] = [];
  // Messages are inserted one after another, not in parallel, so the returned ids follow the order
  // of `texts`.
  for (const content of texts) {
    const inserted = await from.client
      .from('messages')
      .insert({ conversation_id: String(id), content, sender_id: from.userId, receiver_id: to.userId })
      .select('id')
      .single();
    if (inserted.error) throw inserted.error;
    ids.push(String(inserted.data.id));
  }
  return ids;
}

async function visitorWrites(browser: Browser, username: string, game: string, text: string): Promise<void> {
  // A separate context shares no storage with the other pages, so the visitor has no session.
  const visitor = await browser.newContext();
  const page = await visitor.newPage();
  await page.goto(`${linkBase}${username}?gameCode=${game}`);
  await page.getByPlaceholder('Écrivez votre message ici…').fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  // Wait for the confirmation before closing the context, since closing earlier could cut the
  // sending short.
  await expect(page.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  await visitor.close();
}

/** Picks a reason in the report sheet and waits for the thanks. */
async function reportAs(page: Page, reason: string): Promise<void> {
  const sheet = page.getByRole('menu', { name: 'Signaler ce message' });
  // Given a list, this checks the number, the order and the full text of the entries, so a reason
  // added to the sheet has to be added here too.
  await expect(sheet.getByRole('menuitem')).toHaveText([
    'Harcèlement',
    'Contenu sexuel',
    'Menaces',
    'Spam',
    'Autre',
  ]);
  await shot(page, 'report-reasons');
  await sheet.getByRole('menuitem', { name: reason }).click();
  await expect(snackbar(page, 'Merci. Le message a été signalé')).toBeVisible();
}

test('a reported thread message shows in npm run moderation; a hidden one leaves only the hider’s thread', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [writer, reader] = await Promise.all([
    createAccount({ avatar: '🐺' }),
    createAccount({ avatar: '🦊' }),
  ]);
  const tag = writer.username;
  // Only the second id is kept: the first message is found by its text, while the hidden one is
  // looked up by id later.
  const [, hiddenId] = await conversationWith(writer, reader, [
    `Tu vas le regretter ${tag}`,
    `Message à masquer ${tag}`,
  ]);
  const page = await phoneOf(browser, reader);
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await route(page, '/inbox').getByTestId('conversation-item').click();
  const thread = route(page, '/message-detail');
  // Locators are looked up again at each use, so this same one first counts two bubbles and then
  // one after the hiding.
  const bubbles = thread.getByTestId('message-bubble');
  await expect(bubbles).toHaveCount(2);

  // A long press (here, the context menu) on a received message opens its actions.
  await bubbles.filter({ hasText: 'regretter' }).click({ button: 'right' });
  const actions = page.getByRole('menu', { name: 'Actions sur le message' });
  await expect(actions.getByRole('menuitem')).toHaveText(['Signaler', 'Masquer pour moi']);
  await shot(page, 'thread-message-actions');
  await actions.getByRole('menuitem', { name: 'Signaler' }).click();
  await reportAs(page, 'Menaces');
  await shot(page, 'report-sent');

  const report = await reportOf(`Tu vas le regretter ${tag}`);
  // The reason picked in French is listed under an English code: "Menaces" becomes `threats`. The
  // other tests rely on "Harcèlement" giving `harassment` and "Autre" giving `other`.
  expect(report[0]).toMatch(/ thread message {2}threats$/);
  expect(report[1]).toContain(`sender: ${writer.userId}`);
  expect(report[1]).toContain(`reporter: ${reader.userId}`);

  // Hiding asks first, then the message leaves this thread only.
  await bubbles.filter({ hasText: 'masquer' }).click({ button: 'right' });
  await actions.getByRole('menuitem', { name: 'Masquer pour moi' }).click();
  const confirm = page.getByRole('dialog', { name: 'Masquer ce message' });
  await expect(confirm).toContainText('Votre interlocuteur le verra toujours.');
  await shot(page, 'thread-hide-confirm');
  await confirm.getByRole('button', { name: 'Masquer' }).click();
  await expect(snackbar(page, 'Message masqué')).toBeVisible();
  await expect(bubbles).toHaveCount(1);
  await shot(page, 'thread-after-hide');
  // Read with the writer's own client: the row must still exist for them, although the reader no
  // longer sees it.
  const seen = await writer.client.from('messages').select('id').eq('id', hiddenId);
  expect(seen.data).toEqual([{ id: hiddenId }]);
  // Gone after a new opening too: the database keeps it out of the reader's reads.
  await page.reload();
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await route(page, '/inbox').getByTestId('conversation-item').click();
  await expect(thread.getByTestId('message-bubble')).toHaveCount(1);
});

test('a share-link message is reported from its inbox and can then be removed by the operator', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await createAccount({ avatar: '🦉' });
  const text = `Je n'ai jamais été aussi méchant ${owner.username}`;
  await visitorWrites(browser, owner.username, 'jnj', text);
  const page = await phoneOf(browser, owner);
  await route(page, '/home')
    .locator('[data-game="jnj"]')
    .getByRole('button', { name: 'Boîte de réception' })
    .click();
  const inbox = route(page, '/typed-inbox');
  await expect(inbox.getByTestId('typed-message')).toHaveCount(1);
  await shot(page, 'typed-inbox-report-button');
  await inbox.getByRole('button', { name: 'Signaler ce message' }).click();
  await reportAs(page, 'Harcèlement');

  const report = await reportOf(text);
  expect(report[0]).toMatch(/ share-link message {2}harassment$/);
  expect(report[1]).toContain('sender: (no account: a visitor of the share link)');
  // The id is the first word of the entry's first line. The earlier check on that line has already
  // failed the test if no report was found.
  const id = report[0]!.split(' ')[0]!;
  expect(await moderation('remove', id)).toContain('Message removed; 1 report(s) closed.');
  // The open inbox still holds the message in the page, so it is loaded afresh to show the
  // removal.
  await page.reload();
  await route(page, '/home')
    .locator('[data-game="jnj"]')
    .getByRole('button', { name: 'Boîte de réception' })
    .click();
  await expect(inbox.getByText('Aucun message')).toBeVisible();
  expect(await reportOf(text)).toEqual([]);
});

test('in a group, a member reports a message; the creator removes that member and ends the links', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [creator, member] = await Promise.all([
    createAccount({ avatar: '🐱' }),
    createAccount({ avatar: '🦊' }),
  ]);
  const { data: groupId, error } = await creator.client.rpc('create_group', {
    group_name: 'Le Quartier',
    group_description: 'Pour le test',
  });
  if (error) throw error;
  // The id is chosen here, so it can be used for the lookup, and later for checking the
  // invitation, without reading it back.
  const invitation = crypto.randomUUID();
  const made = await creator.client.from('group_invitations').insert({
    id: invitation,
    group_id: String(groupId),
    creator_id: creator.userId,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    is_active: true,
  });
  if (made.error) throw made.error;
  await member.client.rpc('get_group_invitation', { invitation_id: invitation });
  const joined = await member.client
    .from('group_members')
    .insert({ group_id: String(groupId), user_id: member.userId });
  if (joined.error) throw joined.error;
  const text = `Personne ne veut de toi ici ${creator.username}`;
  const sent = await creator.client
    .from('group_messages')
    .insert({ group_id: String(groupId), sender_id: creator.userId, content: text });
  if (sent.error) throw sent.error;

  // Used on both phones. The returned view belongs to the page passed in, so the member's and the
  // creator's checks do not mix.
  const openGroup = async (page: Page) => {
    await route(page, '/home').getByRole('button', { name: 'GROUPS' }).click();
    await route(page, '/groups').getByTestId('group-row').filter({ hasText: 'Le Quartier' }).click();
    return route(page, '/GroupDetailView');
  };

  const memberPage = await phoneOf(browser, member);
  const memberView = await openGroup(memberPage);
  // A press held on the message opens its actions once, while the finger is still down.
  await memberView.getByTestId('group-message').filter({ hasText: 'Personne' }).hover();
  // The mouse presses wherever the pointer is, which is why the hover comes first. The menu is
  // counted before the button is released, so it must have been opened by the hold and not by the
  // release.
  await memberPage.mouse.down();
  const actions = memberPage.getByRole('menu', { name: 'Actions sur le message' });
  await expect(actions).toHaveCount(1);
  await memberPage.mouse.up();
  // The group menu offers reporting alone, without the "Masquer pour moi" entry of a private
  // thread.
  await expect(actions.getByRole('menuitem')).toHaveText(['Signaler']);
  await shot(memberPage, 'group-message-actions');
  await actions.getByRole('menuitem', { name: 'Signaler' }).click();
  await reportAs(memberPage, 'Autre');
  // Kept until the end of the test, where its id names the account to ban.
  const report = await reportOf(text);
  expect(report[0]).toMatch(/ group message {2}other$/);
  expect(report[1]).toContain(`sender: ${creator.userId}`);

  const creatorPage = await phoneOf(browser, creator);
  const creatorView = await openGroup(creatorPage);
  await expect(creatorView.getByTestId('group-member-count')).toHaveText('2 membres');
  await creatorView.getByRole('button', { name: 'Options du groupe' }).click();
  await expect(creatorPage.getByRole('menuitem')).toHaveText([
    "Générer un lien d'invitation",
    'Retirer un membre',
    "Désactiver le lien d'invitation",
  ]);
  await shot(creatorPage, 'group-creator-menu');
  await creatorPage.getByRole('menuitem', { name: 'Retirer un membre' }).click();
  const picker = creatorPage.getByRole('menu', { name: 'Retirer un membre' });
  // The group counts two members but the picker lists one: the creator is not offered for removal.
  await expect(picker.getByRole('menuitem')).toHaveCount(1);
  await shot(creatorPage, 'group-remove-picker');
  await picker.getByRole('menuitem').click();
  const confirm = creatorPage.getByRole('dialog', { name: 'Retirer un membre' });
  await expect(confirm).toContainText('du groupe ?');
  await shot(creatorPage, 'group-remove-confirm');
  await confirm.getByRole('button', { name: 'Retirer' }).click();
  await expect(snackbar(creatorPage, 'Le membre a été retiré du groupe')).toBeVisible();
  await expect(creatorView.getByTestId('group-member-count')).toHaveText('1 membres');
  // The table must end up empty while the screen still counts one member, so the creator is
  // counted without having a row here. Polling allows the deletion a moment to show.
  await expect
    .poll(
      async () => (await creator.client.from('group_members').select('user_id').eq('group_id', groupId)).data,
    )
    .toEqual([]);

  await creatorView.getByRole('button', { name: 'Options du groupe' }).click();
  await creatorPage.getByRole('menuitem', { name: "Désactiver le lien d'invitation" }).click();
  const end = creatorPage.getByRole('dialog', { name: "Désactiver le lien d'invitation" });
  await shot(creatorPage, 'group-end-links-confirm');
  await end.getByRole('button', { name: 'Désactiver' }).click();
  await expect(snackbar(creatorPage, "Le lien d'invitation a été désactivé")).toBeVisible();
  await shot(creatorPage, 'group-links-ended');
  // Ending the link leaves the invitation's row in place and turns its flag off.
  const ended = await creator.client.from('group_invitations').select('is_active').eq('id', invitation);
  expect(ended.data).toEqual([{ is_active: false }]);

  // The operator bans the group message's sender: their sign-in is refused from then on.
  expect(await moderation('ban', report[0]!.split(' ')[0]!)).toContain('Account suspended');
  const again = await creator.client.auth.signInWithPassword({
    email: `${creator.username}@nimbrel.app`,
    password: creator.password,
  });
  expect(again.error?.code).toBe('user_banned');
  // Signing in through the app again is refused, in French.
  const fresh = await (await browser.newContext()).newPage();
  await openApp(fresh);
  await fresh.getByRole('button', { name: 'Se connecter' }).click();
  await fresh.getByPlaceholder("Nom d'utilisateur").fill(creator.username);
  await fresh.getByPlaceholder('Mot de passe').fill(creator.password);
  // The same label was used above to reach the login screen, so this button is looked up within
  // that screen.
  await route(fresh, '/login').getByRole('button', { name: 'Se connecter' }).click();
  await expect(snackbar(fresh, 'Ce compte a été suspendu.')).toBeVisible();
  await shot(fresh, 'login-suspended');
});
