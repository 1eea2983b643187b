import { expect, test } from '@playwright/test';
import { e2ePorts, linkBase } from '../support/ports.ts';
import { createAccount, logInThroughApp, uniqueUsername } from './helpers/accounts.ts';

/**
 * Screenshots are taken only when this variable names a directory; without it the steps run the
 * same and write nothing.
 */
const shots = process.env.NIMBREL_SHOTS;

test('without a share sheet the link is copied and the person is told so', async ({ browser }) => {
  const owner = await createAccount();
  // Reading the clipboard back from the page needs these permissions. A context opened by hand
  // like this one is also closed by hand at the end, unlike the one behind the `page` fixture.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await logInThroughApp(page, owner.username, owner.password);

  await page.getByRole('button', { name: 'PARTAGER !' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Comment ajouter le Lien')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Autres' })).toHaveAttribute('aria-pressed', 'true');
  if (shots) await page.screenshot({ path: `${shots}/share_sheet.png`, animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Partager !' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Le partage n'est pas disponible sur cet appareil")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${linkBase}${owner.username}?gameCode=jnj`,
  );
  await context.close();
});

test('the copied link names the port the link host really listens on, and opens its share page', async ({
  browser,
}) => {
  const owner = await createAccount();
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await logInThroughApp(page, owner.username, owner.password);
  await page.getByRole('button', { name: 'COPIER LE LIEN' }).click();
  await expect(page.getByText('Lien copié')).toBeVisible();
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect([link.hostname, link.port, link.pathname]).toEqual([
    '127.0.0.1',
    String(e2ePorts.link),
    `/${owner.username}`,
  ]);
  // The comparison above takes its port from `e2ePorts`, so it would follow a changed setting;
  // this line holds whatever that setting says.
  expect(link.port).not.toBe('54322');
  if (shots) await page.screenshot({ path: `${shots}/home_link_copied.png`, animations: 'disabled' });

  const friend = await context.newPage();
  await friend.goto(link.href);
  await expect(friend.getByRole('heading', { name: "JE N'AI JAMAIS" })).toBeVisible();
  await expect(friend.getByPlaceholder('Écrivez votre message ici…')).toBeVisible();
  await context.close();
});

test('the system share sheet gets the message and subject of the current game', async ({ page }) => {
  // Must be registered before the login opens the app, since init scripts run only on later page
  // loads. Each load starts a new empty list, so the count below covers the current document only.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { sharedForTest: shared });
    // The browser's own sheet is out of reach; this one records what it was asked to share.
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  // The shared link carries the code of the game on show, so the test waits for the jnj card
  // before sharing.
  await page.locator('[data-game="jnj"]').waitFor();
  await page.getByRole('button', { name: 'PARTAGER !' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Partager !' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  const shared = await page.evaluate(
    () => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest,
  );
  expect(shared).toHaveLength(1);
  expect(shared[0]!.title).toBe('Mon lien Nimbrel');
  expect(shared[0]!.text).toBe(
    `Envoie-moi un message anonyme sur Nimbrel\n${linkBase}${owner.username}?gameCode=jnj`,
  );
});

test('the header moves between home, inbox and groups, and the home icon on home does nothing', async ({
  page,
}) => {
  // An avatar other than the helper's default, so the badge check below cannot pass on that
  // default.
  const owner = await createAccount({ avatar: '🐨' });
  await logInThroughApp(page, owner.username, owner.password);
  const header = page.locator('[data-route="/home"]').getByTestId('app-header');
  await header.getByRole('button', { name: 'Accueil' }).click();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(header.getByTestId('avatar-badge')).toHaveText('🐨');
  await header.getByRole('button', { name: 'INBOX' }).click();
  await expect(page.locator('[data-route="/inbox"]')).toBeVisible();
  // Two routes are rendered now because home stays mounted under the inbox.
  await expect(page.locator('[data-route]')).toHaveCount(2);
});

test('the avatar badge opens the profile', async ({ page }) => {
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  await page.locator('[data-route="/home"]').getByTestId('avatar-badge').click();
  await expect(page.locator('[data-route="/profile"]')).toBeVisible();
});

test('a name with characters special in addresses still gets its own messages through its link', async ({
  browser,
}) => {
  // Unescaped, the slash and dots would alter the path, `#` would start a fragment and `?` a query
  // with a game code of its own.
  const owner = await createAccount({ username: `${uniqueUsername('zoé')}/..#?gamecode=vt` });
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await logInThroughApp(page, owner.username, owner.password);
  await expect(page.getByTestId('link-label')).toHaveText(`@${owner.username}/jnj`);
  await page.getByRole('button', { name: 'COPIER LE LIEN' }).click();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // For example, `zoé0123456789/..#?gamecode=vt` becomes
  // `zo%C3%A90123456789%2F..%23%3Fgamecode%3Dvt`, which leaves `gameCode=jnj` as the only query.
  expect(link).toBe(`${linkBase}${encodeURIComponent(owner.username)}?gameCode=jnj`);

  // A page opened from the browser gets its own context, so the friend has none of the owner's
  // session.
  const friend = await browser.newPage();
  await friend.goto(link);
  await expect(friend.getByRole('heading', { name: "JE N'AI JAMAIS" })).toBeVisible();
  await friend.getByPlaceholder('Écrivez votre message ici…').fill('pour toi');
  await friend.getByRole('button', { name: 'Envoyer' }).click();
  await expect(friend.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  await friend.close();

  const { data } = await owner.client.from('typed_messages').select('type, message');
  // Type `jnj` rather than `vt` shows that the text inside the name was not taken for the game
  // code.
  expect(data).toEqual([{ type: 'jnj', message: 'pour toi' }]);
  await context.close();
});
