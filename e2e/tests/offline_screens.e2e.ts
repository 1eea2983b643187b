import { expect, test, type Page } from '@playwright/test';
import { createAccount } from './helpers/accounts.ts';
import { cutOffBackend, writeTo } from './helpers/backend_reach.ts';
import { phoneOf, route } from './helpers/phones.ts';

const inbox = (page: Page) => route(page, '/inbox');
const thread = (page: Page) => route(page, '/message-detail');
const write = (page: Page) => route(page, '/write-message');
const LOAD_FAILED = 'Impossible de charger les messages. Vérifiez votre connexion.';

/**
 * How often the most repeated refused request was sent. A retrying client sends each failed read
 * four times (1 + 2 + 4 s apart); a screen may repeat a read once of its own accord.
 */
function mostTries(tried: string[]): number {
  const counts = new Map<string, number>();
  for (const request of tried) counts.set(request, (counts.get(request) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

test('out of reach, the thread and the username check say so without retrying; Réessayer loads once the backend answers', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [me, friend] = await Promise.all([createAccount(), createAccount()]);
  await writeTo(friend, me, 'avant la coupure');
  const page = await phoneOf(browser, me);
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  const row = inbox(page).getByTestId('conversation-item');
  await expect(row).toHaveCount(1);

  // Open once while online: a message arriving live is kept on the device.
  await row.click();
  await expect(thread(page).locator('.nb-bubble-text')).toHaveText(['avant la coupure']);
  await page.waitForTimeout(500);
  await writeTo(friend, me, 'reçu en direct');
  await expect(thread(page).locator('.nb-bubble-text')).toHaveText(['avant la coupure', 'reçu en direct']);
  await thread(page).getByRole('button', { name: 'Retour' }).click();

  const backend = await cutOffBackend(page);
  await row.click();
  await expect(thread(page).getByTestId('error-state')).toContainText(LOAD_FAILED);
  // No read was retried: the failure is not held back by the client's retries.
  expect(mostTries(backend.tried)).toBeGreaterThan(0);
  expect(mostTries(backend.tried)).toBeLessThan(4);
  // What the device kept is shown under the failure, never "Aucun message".
  await expect(thread(page).locator('.nb-bubble-text')).toHaveText(['reçu en direct']);
  await expect(thread(page).getByText('Aucun message')).toHaveCount(0);
  await expect(thread(page).getByTestId('thread-title')).not.toHaveText('Chargement...');
  await page.screenshot({ path: '/tmp/nimbrel-shots/thread-offline.png' });

  await backend.reach();
  await thread(page).getByRole('button', { name: 'Réessayer' }).click();
  await expect(thread(page).locator('.nb-bubble-text')).toHaveText(['avant la coupure', 'reçu en direct']);
  await expect(thread(page).getByTestId('error-state')).toHaveCount(0);
  await thread(page).getByRole('button', { name: 'Retour' }).click();

  // The username check: a failure to reach the backend is not a name that does not exist.
  const offline = await cutOffBackend(page);
  await inbox(page).getByRole('button', { name: 'Écrire un message' }).click();
  await write(page).getByPlaceholder("Entrez le nom d'utilisateur").fill(friend.username);
  await expect(write(page).getByTestId('username-unchecked')).toBeVisible();
  expect(mostTries(offline.tried)).toBeGreaterThan(0);
  expect(mostTries(offline.tried)).toBeLessThan(4);
  await expect(
    write(page).getByText("Impossible de vérifier le nom d'utilisateur. Vérifiez votre connexion."),
  ).toBeVisible();
  await expect(write(page).getByTestId('username-unknown')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/nimbrel-shots/write-offline.png' });
  await offline.reach();
});
