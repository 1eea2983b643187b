import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { linkBase } from '../support/ports.ts';
import { createAccount, type Account } from './helpers/accounts.ts';
import { hasPushId, phoneOf as signedInPhone, route } from './helpers/phones.ts';

const shots = '/tmp/nimbrel-shots';
mkdirSync(shots, { recursive: true });

/** A person on their own phone, signed in through the app; its share sheet records what it gets. */
function phoneOf(browser: Browser, account: Account): Promise<Page> {
  return signedInPhone(browser, account, (context) =>
    context.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedForTest: shared });
      // The system sheet is out of reach in a test browser; this one records what it was given.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    }),
  );
}

const groupsScreen = (page: Page) => route(page, '/groups');
const detail = (page: Page) => route(page, '/GroupDetailView');
const snackbar = (page: Page, text: string) => page.locator('.nb-snackbar', { hasText: text });
const groupPush = (page: Page) => page.locator('.nimbrel-push-banner', { hasText: 'a envoyé un message' });

async function openGroups(page: Page): Promise<void> {
  await route(page, '/home').getByRole('button', { name: 'GROUPS' }).click();
  await expect(groupsScreen(page)).toBeVisible();
}

async function sharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { sharedForTest: ShareData[] }).sharedForTest.map((d) => `${d.title}|${d.text}`),
  );
}

async function send(page: Page, text: string): Promise<void> {
  await detail(page).getByPlaceholder('Type a message...').fill(text);
  await detail(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(detail(page).getByPlaceholder('Type a message...')).toHaveValue('');
}

const bubble = (page: Page, text: string) =>
  detail(page).getByTestId('group-message').filter({ hasText: text });

/** A group made through the backend, as the creation screen makes it, with an invitation. */
async function groupWithInvitation(
  owner: Account,
  name: string,
  hoursLeft: number,
): Promise<{ groupId: string; link: string }> {
  const { data, error } = await owner.client.rpc('create_group', {
    group_name: name,
    group_description: 'Pour le test',
  });
  if (error) throw error;
  const groupId = String(data);
  return { groupId, link: await invitationOf(owner, groupId, hoursLeft) };
}

async function invitationOf(owner: Account, groupId: string, hoursLeft: number): Promise<string> {
  const id = crypto.randomUUID();
  const now = Date.now();
  const inserted = await owner.client.from('group_invitations').insert({
    id,
    group_id: groupId,
    creator_id: owner.userId,
    expires_at: new Date(now + hoursLeft * 3_600_000).toISOString(),
    is_active: true,
    created_at: new Date(now).toISOString(),
  });
  if (inserted.error) throw inserted.error;
  return `${linkBase}nimbrel/${id}`;
}

test('A creates a group and invites B through a link; they write to each other under nicknames, live, with the push', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await Promise.all([createAccount({ avatar: '🐱' }), createAccount({ avatar: '🦊' })]);
  const pageA = await phoneOf(browser, a);
  const pageB = await phoneOf(browser, b);
  await hasPushId(b);

  // A: no group yet, then one created with an empty description.
  await openGroups(pageA);
  await expect(groupsScreen(pageA).getByText('Aucun Groupe')).toBeVisible();
  await pageA.screenshot({ path: `${shots}/groups-empty.png` });
  await groupsScreen(pageA).getByRole('button', { name: 'Créer un Groupe' }).click();
  const form = route(pageA, '/create-group');
  await form.getByRole('button', { name: 'Créer le Groupe' }).click();
  await expect(snackbar(pageA, 'Le nom du groupe est obligatoire')).toBeVisible();
  await form.getByPlaceholder('Entrez le nom du groupe').fill('Les Copains');
  // Back and in again: the fields kept what was typed.
  await form.getByRole('button', { name: 'Retour' }).click();
  await groupsScreen(pageA).getByRole('button', { name: 'Nouveau groupe' }).click();
  await expect(form.getByPlaceholder('Entrez le nom du groupe')).toHaveValue('Les Copains');
  await pageA.screenshot({ path: `${shots}/groups-create.png` });
  await form.getByRole('button', { name: 'Créer le Groupe' }).click();
  await expect(snackbar(pageA, 'Groupe créé avec succès')).toBeVisible();
  const rowA = groupsScreen(pageA).getByTestId('group-row');
  await expect(rowA).toHaveCount(1);
  await expect(rowA.locator('.nb-group-name')).toHaveText('Les Copains');
  await expect(rowA.locator('.nb-group-badge')).toHaveText('L');
  // An empty description is a description: its line stays empty.
  await expect(rowA.getByTestId('group-subtitle')).toHaveText('');
  await pageA.screenshot({ path: `${shots}/groups-list.png` });

  // A opens it: the creator counts as one member; the menu offers the invitation only.
  await rowA.click();
  await expect(detail(pageA).getByTestId('group-title')).toHaveText('Les Copains');
  await expect(detail(pageA).getByTestId('group-member-count')).toHaveText('1 membres');
  await expect(detail(pageA).getByText('Aucun message')).toBeVisible();
  await detail(pageA).getByRole('button', { name: 'Options du groupe' }).click();
  await expect(pageA.getByRole('menuitem', { name: 'Quitter le groupe' })).toHaveCount(0);
  await pageA.getByRole('menuitem', { name: "Générer un lien d'invitation" }).click();
  const dialog = pageA.getByRole('dialog', { name: "Générer un lien d'invitation" });
  await expect(dialog.getByRole('combobox')).toHaveValue('24');
  await pageA.screenshot({ path: `${shots}/groups-invite-dialog.png` });
  await dialog.getByRole('button', { name: 'Générer' }).click();

  // The link was shared, and the dialog's screen closed behind it.
  await expect.poll(() => sharedTexts(pageA)).toHaveLength(1);
  const [sharedText] = await sharedTexts(pageA);
  const match = new RegExp(
    `^Invitation Nimbrel\\|Rejoignez mon groupe sur Nimbrel!\\n(${linkBase}nimbrel/[0-9a-f-]{36})\\n\\(Valide pendant 24 heures\\)$`,
  ).exec(sharedText!);
  expect(match, sharedText).not.toBeNull();
  const link = match![1]!;
  await expect(groupsScreen(pageA)).toBeVisible();

  // B follows the link from outside the app: the landing page hands it over, B lands in the group.
  await pageB.goto(link);
  await expect(detail(pageB).getByTestId('group-title')).toHaveText('Les Copains', { timeout: 20_000 });
  await expect(snackbar(pageB, 'Vous avez rejoint le groupe')).toBeVisible();
  await expect(detail(pageB).getByTestId('group-member-count')).toHaveText('1 membres');
  await expect(bubble(pageB, "Nouveau lien d'invitation créé (valide pendant 24 heures)")).toBeVisible();
  // Home lies under the conversation.
  await detail(pageB).getByRole('button', { name: 'Retour' }).click();
  await expect(route(pageB, '/home')).toBeVisible();
  await openGroups(pageB);
  await groupsScreen(pageB).getByTestId('group-row').filter({ hasText: 'Les Copains' }).click();

  // A opens the conversation again; the notice is there, as A's own message.
  await rowA.click();
  await expect(bubble(pageA, "Nouveau lien d'invitation créé")).toHaveAttribute('data-own', 'true');
  await expect(bubble(pageA, "Nouveau lien d'invitation créé").getByTestId('sender-name')).toHaveText('Moi');

  await send(pageB, 'Bonjour, je suis B');
  const bOnA = bubble(pageA, 'Bonjour, je suis B');
  await expect(bOnA).toHaveAttribute('data-own', 'false');
  await expect(bubble(pageB, 'Bonjour, je suis B').getByTestId('sender-name')).toHaveText('Moi');
  await expect(bubble(pageB, 'Bonjour, je suis B').locator('.nb-gbubble-time')).toHaveText(/^\d\d:\d\d$/);

  await send(pageA, 'Bienvenue B !');
  const aOnB = bubble(pageB, 'Bienvenue B !');
  await expect(aOnB).toHaveAttribute('data-own', 'false');
  // With the group on screen, no banner repeats it. Once B has left it, B's device is told, under
  // the nickname A's own device gave A.
  await detail(pageB).getByRole('button', { name: 'Retour' }).click();
  await expect(groupsScreen(pageB)).toBeVisible();
  await expect(groupPush(pageB)).toHaveCount(0);
  await send(pageA, 'Tu es là, B ?');
  await expect(groupPush(pageB)).toBeVisible();
  const pushed = (await groupPush(pageB).textContent()) ?? '';
  // The banner reads "Nimbrel - Groupe" then the text: emoji, animal and number of A's nickname.
  const nickname = /(\p{Extended_Pictographic}) (\S+) #\d{1,3} a envoyé un message/u.exec(pushed);
  expect(nickname, pushed).not.toBeNull();
  const [, emoji, animal] = nickname!;
  await groupsScreen(pageB).getByTestId('group-row').filter({ hasText: 'Les Copains' }).click();
  await expect(aOnB.locator('.nb-gbubble-avatar')).toHaveText(emoji!);
  await expect(aOnB.getByTestId('sender-name')).toHaveText(animal!);
  // B's name on A's device is an animal of the table, with its emoji beside it.
  await expect(bOnA.getByTestId('sender-name')).toHaveText(/^[A-ZÀ-ÿ][a-zà-ÿ]+$/u);
  await expect(bOnA.locator('.nb-gbubble-avatar')).not.toHaveText('');

  // The input grows with a text of several lines, and is back to one line once it is sent.
  const input = detail(pageA).getByPlaceholder('Type a message...');
  const inputHeight = () => input.evaluate((area) => Math.round(area.getBoundingClientRect().height));
  const oneLine = await inputHeight();
  expect(oneLine).toBeLessThan(48);
  await input.fill('une\ndeux\ntrois');
  await expect.poll(inputHeight).toBeGreaterThan(oneLine + 30);
  await detail(pageA).getByRole('button', { name: 'Envoyer' }).click();
  await expect(input).toHaveValue('');
  await expect.poll(inputHeight).toBe(oneLine);
  await expect(bubble(pageB, 'trois')).toBeVisible();
  await pageA.screenshot({ path: `${shots}/groups-conversation-a.png` });
  await pageB.screenshot({ path: `${shots}/groups-conversation-b.png` });
});

test('B follows a link twice, meets an expired one, and leaves; the creator cannot leave; C never sees the group', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [a, b, c] = await Promise.all([createAccount(), createAccount(), createAccount()]);
  const { groupId, link } = await groupWithInvitation(a, 'Le Club', 24);
  const pageB = await phoneOf(browser, b);
  const pageC = await phoneOf(browser, c);
  await hasPushId(c);

  // C listens to the group's table as any app does: the backend must give C none of its rows.
  const seenByC: unknown[] = [];
  const channel = c.client
    .channel(`c-watch-${groupId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'group_messages' },
      (p) => void seenByC.push(p.new),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED'
        ? resolve()
        : status === 'CHANNEL_ERROR'
          ? reject(new Error(status))
          : undefined,
    ),
  );

  await pageB.goto(link);
  await expect(detail(pageB).getByTestId('group-title')).toHaveText('Le Club', { timeout: 20_000 });
  await send(pageB, 'Je suis là');
  // A writes from another device; the group's row goes to members only.
  const inserted = await a.client
    .from('group_messages')
    .insert({ group_id: groupId, sender_id: a.userId, content: 'Secret du club' });
  expect(inserted.error).toBeNull();
  await expect(bubble(pageB, 'Secret du club')).toBeVisible();

  // The same link again: straight to home, nothing joined again.
  await pageB.goto(link);
  await expect(route(pageB, '/home')).toBeVisible({ timeout: 20_000 });
  await pageB.waitForTimeout(1_500);
  await expect(detail(pageB)).toHaveCount(0);
  await expect(snackbar(pageB, 'Vous avez rejoint le groupe')).toHaveCount(0);

  // An expired invitation says so, each time it is followed.
  const expired = await invitationOf(a, groupId, -1);
  for (let i = 0; i < 2; i++) {
    await pageB.goto(expired);
    await expect(snackbar(pageB, 'Cette invitation a expiré')).toBeVisible({ timeout: 20_000 });
  }
  await pageB.screenshot({ path: `${shots}/groups-expired.png` });

  // A link pasted into a message is followed by tapping it, the punctuation after it left out.
  const salon = await groupWithInvitation(a, 'Le Salon', 1);
  await a.client
    .from('group_messages')
    .insert({ group_id: groupId, sender_id: a.userId, content: `Venez au salon : ${salon.link}!` });
  await openGroups(pageB);
  const rowB = groupsScreen(pageB).getByTestId('group-row').filter({ hasText: 'Le Club' });
  await expect(rowB.getByTestId('group-subtitle')).toHaveText('Pour le test');
  await rowB.click();
  await bubble(pageB, 'Venez au salon').locator('.nb-gbubble-text').click();
  await expect(detail(pageB).getByTestId('group-title')).toHaveText('Le Salon');
  await expect(snackbar(pageB, 'Vous avez rejoint le groupe')).toBeVisible();
  await detail(pageB).getByRole('button', { name: 'Retour' }).click();
  await expect(route(pageB, '/home')).toBeVisible();

  // B leaves: confirmation, then the group is gone from B's list.
  await openGroups(pageB);
  await expect(groupsScreen(pageB).getByTestId('group-row')).toHaveCount(2);
  await pageB.screenshot({ path: `${shots}/groups-list-two.png` });
  await rowB.click();
  await detail(pageB).getByRole('button', { name: 'Options du groupe' }).click();
  await expect(pageB.getByRole('menuitem', { name: "Générer un lien d'invitation" })).toHaveCount(0);
  await pageB.getByRole('menuitem', { name: 'Quitter le groupe' }).click();
  const confirm = pageB.getByRole('dialog', { name: 'Quitter le groupe' });
  await expect(confirm.getByText('Êtes-vous sûr de vouloir quitter ce groupe ?')).toBeVisible();
  await pageB.screenshot({ path: `${shots}/groups-leave-dialog.png` });
  await confirm.getByRole('button', { name: 'Quitter' }).click();
  await expect(snackbar(pageB, 'Vous avez quitté le groupe')).toBeVisible();
  await expect(groupsScreen(pageB)).toBeVisible();
  await expect(rowB).toHaveCount(0);
  const { data: members } = await a.client.from('group_members').select('user_id').eq('group_id', groupId);
  expect(members).toEqual([]);

  // A, the creator, is offered no leave entry.
  const pageA = await phoneOf(browser, a);
  await openGroups(pageA);
  await groupsScreen(pageA).getByTestId('group-row').filter({ hasText: 'Le Club' }).click();
  await expect(bubble(pageA, 'Je suis là')).toBeVisible();
  await detail(pageA).getByRole('button', { name: 'Options du groupe' }).click();
  await expect(pageA.getByRole('menuitem', { name: "Générer un lien d'invitation" })).toBeVisible();
  await expect(pageA.getByRole('menuitem', { name: 'Quitter le groupe' })).toHaveCount(0);
  await pageA.keyboard.press('Escape');

  // C got neither the rows nor a push, and has no group.
  expect(seenByC).toEqual([]);
  await expect(groupPush(pageC)).toHaveCount(0);
  await openGroups(pageC);
  await expect(groupsScreen(pageC).getByText('Aucun Groupe')).toBeVisible();
  await c.client.removeChannel(channel);
});

test('a link followed while a PIN locks the app waits for the right PIN, then joins over home', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([createAccount(), createAccount()]);
  const { groupId, link } = await groupWithInvitation(a, 'Le Verrou', 24);
  const pageB = await phoneOf(browser, b);
  // A PIN in its plain form, as the preferences store of the browser keeps it.
  await pageB.evaluate(() => localStorage.setItem('CapacitorStorage.user_pin', '2580'));

  await pageB.goto(link);
  await expect(route(pageB, '/pin-check')).toBeVisible({ timeout: 20_000 });
  await pageB.waitForTimeout(2_000);
  await expect(route(pageB, '/pin-check')).toBeVisible();
  await expect(route(pageB, '/home')).toHaveCount(0);
  const before = await a.client.from('group_members').select('user_id').eq('group_id', groupId);
  expect(before.data).toEqual([]);

  await route(pageB, '/pin-check').getByLabel('Code PIN').click();
  await pageB.keyboard.type('2580');
  await expect(detail(pageB).getByTestId('group-title')).toHaveText('Le Verrou', { timeout: 20_000 });
  await expect(snackbar(pageB, 'Vous avez rejoint le groupe')).toBeVisible();
  await detail(pageB).getByRole('button', { name: 'Retour' }).click();
  await expect(route(pageB, '/home')).toBeVisible();
});
