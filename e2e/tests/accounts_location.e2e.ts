/*
 * Drives the app in a browser to check what its start does with the device's position: a refusal
 * still leads to the first screen, a grant ends in a PATCH of the user's own profile. Each test
 * opens its own context, since permission and position are set per context, and closes it at the
 * end.
 */
import { expect, test } from '@playwright/test';
import { createAccount, logInThroughApp, openApp } from './helpers/accounts.ts';

test('a first start with the location permission refused still opens the first screen', async ({
  browser,
}) => {
  // No permission granted: the browser refuses the position request on its own.
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the app opens, so that messages logged during the start are caught.
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
  expect(lines).toContain('Location permissions are denied');
  await context.close();
});

test("with the permission granted, each start writes the position into the user's profile", async ({
  browser,
}) => {
  const account = await createAccount();
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
  });
  const page = await context.newPage();
  await logInThroughApp(page, account.username, account.password);

  // Moved after the login, so the value expected below cannot come from the position set at first.
  await context.setGeolocation({ latitude: -33.8688, longitude: 151 });
  // The wait begins before the reload, because a request already sent would be missed.
  const update = page.waitForRequest(
    (request) =>
      request.method() === 'PATCH' &&
      new URL(request.url()).pathname === '/rest/v1/profiles' &&
      (request.postData() ?? '').includes('localization'),
  );
  await page.reload();
  const request = await update;
  // A whole number keeps one decimal in the stored text: longitude 151 becomes 151.0.
  expect(request.postDataJSON()).toEqual({ localization: '-33.8688,151.0' });
  expect(new URL(request.url()).searchParams.get('user_id')).toBe(`eq.${account.userId}`);
  expect((await request.response())?.status()).toBeLessThan(300);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await context.close();
});
