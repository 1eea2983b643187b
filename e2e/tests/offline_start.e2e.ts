import { expect, test, type Page } from '@playwright/test';
import { createAccount, logInThroughApp } from './helpers/accounts.ts';
import { cutOffBackend, writeTo } from './helpers/backend_reach.ts';
import { phoneOf, route } from './helpers/phones.ts';

interface StoredSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

/** The session the backend client keeps in the page's preferences (one key of its own). */
function storedSession(page: Page): Promise<StoredSession | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    return key === undefined ? null : (JSON.parse(localStorage.getItem(key)!) as StoredSession);
  });
}

/** Rewrites fields of the stored session, as time passing (or a revoked token) would leave it. */
async function rewriteStoredSession(page: Page, change: Partial<StoredSession>): Promise<void> {
  await page.evaluate((fields) => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    if (key === undefined) throw new Error('no stored session');
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), ...fields }));
  }, change);
}

const inboxRows = (page: Page) => route(page, '/inbox').getByTestId('conversation-item');

async function openInbox(page: Page): Promise<void> {
  await route(page, '/home').getByTestId('app-header').getByRole('button', { name: 'INBOX' }).click();
  await expect(route(page, '/inbox')).toBeVisible();
}

test('with the token expired and the backend out of reach, a reload opens home at once with the stored list; the token is renewed once the backend answers', async ({
  browser,
}) => {
  const [me, friend] = await Promise.all([createAccount(), createAccount()]);
  await writeTo(friend, me, 'gardé sur le téléphone');

  // A phone with the location granted: start-up's position report must not wait on the backend either.
  const page = await phoneOf(browser, me, (context) =>
    context
      .grantPermissions(['geolocation'])
      .then(() => context.setGeolocation({ latitude: 48.85, longitude: 2.35 })),
  );
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openInbox(page);
  await expect(inboxRows(page)).toHaveCount(1);
  // The list is written to the store after it is shown.
  await page.waitForTimeout(500);

  const backend = await cutOffBackend(page);
  const before = (await storedSession(page))!;
  await rewriteStoredSession(page, { expires_at: Math.floor(Date.now() / 1000) - 60 });

  await page.reload();
  // Waiting on the renewal instead would take the client's 26 s of retries, then fail.
  await expect(route(page, '/home')).toBeVisible({ timeout: 15_000 });
  await openInbox(page);
  await expect(inboxRows(page)).toHaveCount(1, { timeout: 2_000 });
  await page.screenshot({ path: '/tmp/nimbrel-shots/offline-start-inbox.png' });
  expect(log.filter((line) => line.startsWith('Error during initialization'))).toEqual([]);
  // Still the stored session, untouched: nothing has answered yet.
  expect(await storedSession(page)).toEqual({ ...before, expires_at: expect.any(Number) });

  await backend.reach();
  await expect
    .poll(
      async () => {
        const now = await storedSession(page);
        return now !== null && now.access_token !== before.access_token && now.expires_at * 1000 > Date.now();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect(route(page, '/inbox')).toBeVisible();
  await expect(inboxRows(page)).toHaveCount(1);
});

test('a refresh token the backend refuses ends on onboarding: at once when it answers, or once it is back', async ({
  browser,
}) => {
  const me = await createAccount();
  const page = await phoneOf(browser, me);
  const expired = { expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked-elsewhere' };

  await rewriteStoredSession(page, expired);
  await page.reload();
  await expect(route(page, '/onboarding')).toBeVisible({ timeout: 10_000 });
  expect(await storedSession(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();

  // Out of reach, the stored session opens home; the refusal, once the backend answers, signs out.
  await logInThroughApp(page, me.username, me.password);
  const backend = await cutOffBackend(page);
  await rewriteStoredSession(page, expired);
  await page.reload();
  await expect(route(page, '/home')).toBeVisible({ timeout: 5_000 });
  await backend.reach();
  await expect(route(page, '/onboarding')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-route]')).toHaveCount(1);
  expect(await storedSession(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();
});

test('a configuration file out of reach ends on the fallback screen, whose button reads as written and starts afresh', async ({
  page,
}) => {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.route('**/assets/.env', (r) => r.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByText('Problème de connexion')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Réessayer' });
  // Shown as written: the button's style does not capitalise it.
  await expect(retry).toHaveCSS('text-transform', 'none');
  await page.screenshot({ path: '/tmp/nimbrel-shots/offline-start-fallback.png' });
  expect(log.some((line) => line.startsWith('Error during initialization: '))).toBe(true);

  await page.unroute('**/assets/.env');
  await retry.click();
  await expect(route(page, '/onboarding')).toBeVisible();
});
