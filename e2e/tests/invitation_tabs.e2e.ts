/*
 * Follows group invitation links through the app in two situations: with the app already open in
 * another tab, and with nobody signed in. The group and its invitation are written straight to the
 * backend through the owner's client, so no creation screen is involved. Each test then opens the
 * link in a page and checks both what the screens say and which rows group_members holds
 * afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { linkBase } from '../support/ports.ts';
import { createAccount, type Account } from './helpers/accounts.ts';
import { phoneOf, route } from './helpers/phones.ts';

const detail = (page: Page) => route(page, '/GroupDetailView');
const snackbar = (page: Page, text: string) => page.locator('.nb-snackbar', { hasText: text });

/** A group of the owner's, made as the creation screen makes it, and an invitation link to it valid for an hour. */
async function groupWithInvitation(owner: Account, name: string): Promise<{ groupId: string; link: string }> {
  const { data, error } = await owner.client.rpc('create_group', {
    group_name: name,
    group_description: 'Onglets',
  });
  // The client returns its errors instead of throwing them, so each one is rethrown here to stop
  // the test at its cause.
  if (error) throw error;
  const groupId = String(data);
  const id = crypto.randomUUID();
  // Both timestamps come from this one reading, so expiry is exactly 3,600,000 ms after creation.
  const now = Date.now();
  const inserted = await owner.client.from('group_invitations').insert({
    id,
    group_id: groupId,
    creator_id: owner.userId,
    expires_at: new Date(now + 3_600_000).toISOString(),
    is_active: true,
    created_at: new Date(now).toISOString(),
  });
  if (inserted.error) throw inserted.error;
  // The link carries the invitation's id, not the group's.
  return { groupId, link: `${linkBase}nimbrel/${id}` };
}

test('a link opened in a second tab is handed to the tab where the app is open, which joins the group', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [owner, guest] = await Promise.all([createAccount(), createAccount()]);
  const { groupId, link } = await groupWithInvitation(owner, 'Deux Onglets');
  const first = await phoneOf(browser, guest);
  // Same browser context as the first tab, hence the same storage and session. A page from a new
  // context would not find the app already open.
  const second = await first.context().newPage();

  await second.goto(link);
  await expect(second.getByText('Nimbrel est déjà ouvert', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('link-hand-over')).toHaveText(
    "L'invitation a été transmise à l'onglet où Nimbrel est ouvert.",
  );
  await second.screenshot({ path: '/tmp/nimbrel-shots/invitation-second-tab.png' });

  // The first tab follows it as a link received while running.
  await expect(detail(first).getByTestId('group-title')).toHaveText('Deux Onglets', { timeout: 20_000 });
  await expect(snackbar(first, 'Vous avez rejoint le groupe')).toBeVisible();
  // One member, the guest: the owner sees them by their handle in the group, the guest as themself.
  const { data: members } = await owner.client
    .from('group_members')
    .select('user_id')
    .eq('group_id', groupId);
  expect(members).toHaveLength(1);
  const { data: mine } = await guest.client.from('group_members').select('user_id').eq('group_id', groupId);
  expect(mine).toEqual([{ user_id: guest.userId }]);

  // Handed over, the link leaves the second tab's address: a reload there offers nothing again.
  expect(new URL(second.url()).searchParams.has('link')).toBe(false);
  await second.reload();
  await expect(second.getByText('Nimbrel est déjà ouvert', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Checked after the "déjà ouvert" text is visible, so the absence is that of a rendered page and
  // not of one still loading.
  await expect(second.getByTestId('link-hand-over')).toHaveCount(0);
});

test('a signed-out person following a valid link is asked to sign in', async ({ page }) => {
  const owner = await createAccount();
  const { groupId, link } = await groupWithInvitation(owner, 'Sans Compte');
  await page.goto(link);
  await expect(route(page, '/onboarding')).toBeVisible({ timeout: 20_000 });
  await expect(snackbar(page, 'Vous devez être connecté pour rejoindre un groupe')).toBeVisible();
  // The sign-in request must be the message shown, not the general failure one.
  await expect(snackbar(page, "Impossible de traiter l'invitation")).toHaveCount(0);
  const { data: members } = await owner.client
    .from('group_members')
    .select('user_id')
    .eq('group_id', groupId);
  // An empty list rather than null: the query succeeded and found no member.
  expect(members).toEqual([]);
});
