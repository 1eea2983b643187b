/** People on phones of their own in journeys with several users, and the screens their pages show. */
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { logInThroughApp, type Account } from './accounts.ts';

/**
 * A person on their own phone: a browser context of their own, signed in through the app; ends on
 * home. `prepare` runs on the context before its page opens (init scripts, stand-in devices).
 */
export async function phoneOf(
  browser: Browser,
  account: Account,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext();
  await prepare?.(context);
  const page = await context.newPage();
  await logInThroughApp(page, account.username, account.password);
  return page;
}

/** The screen of a route, as the app renders it (`<div data-route="/name">`). */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

/** Waits until the home screen has copied the device's push id into the profile. */
export async function hasPushId(account: Account): Promise<void> {
  await expect
    .poll(async () => {
      const { data } = await account.client
        .from('profiles')
        .select('fcm_token')
        .eq('user_id', account.userId)
        .single();
      return data?.fcm_token ?? '';
    })
    .not.toBe('');
}
