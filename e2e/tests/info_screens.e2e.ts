/*
 * Drives the about, help and privacy screens in a browser, signed in with a newly created account.
 * Each test goes from home to profile to its screen through the buttons a user would press, then
 * checks the panel titles. The tests that press outward links first replace window.open, which has
 * to happen before the app loads, and later read back the addresses kept on the page's window.
 * Screenshots are taken when NIMBREL_SHOTS is set and skipped otherwise.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, logInThroughApp } from './helpers/accounts.ts';

const shots = process.env.NIMBREL_SHOTS;
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * The default handlers (browser, mail app, chat app) are out of reach here: `window.open` records
 * the addresses it is asked to open, and refuses those named in `refuse`.
 */
async function recordOpenedAddresses(page: Page, refuse: string[] = []): Promise<void> {
  // An init script runs on every later navigation, before the page's own scripts. Call this before
  // logging in; a reload starts again with an empty list.
  await page.addInitScript((refused) => {
    const opened: string[] = [];
    Object.assign(window, { openedForTest: opened });
    window.open = (url?: string | URL) => {
      const address = String(url);
      // A refused address is not recorded, and the caller gets null, as from a browser that blocks
      // the window.
      if (refused.some((prefix) => address.startsWith(prefix))) return null;
      opened.push(address);
      // Any non-null value tells the caller that a window opened.
      return {} as Window;
    };
  }, refuse);
}

const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedForTest: string[] }).openedForTest);

async function openFromProfile(page: Page, label: string, route: string): Promise<void> {
  await screen(page, '/home').getByRole('button', { name: 'Profil' }).click();
  await screen(page, '/profile').getByRole('button', { name: label }).click();
  await expect(screen(page, route)).toBeVisible();
}

async function expectPanels(page: Page, route: string, titles: string[]): Promise<void> {
  // Given an array, toHaveText demands the same number of headings in the same order, so a
  // missing, extra or moved panel fails.
  await expect(screen(page, route).locator('section.info-panel > h2')).toHaveText(titles);
}

test('the about screen shows its panels and opens each web site', async ({ page }) => {
  await recordOpenedAddresses(page);
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  await openFromProfile(page, 'À propos', '/about');
  const about = screen(page, '/about');
  await expect(about.getByRole('heading', { name: 'À propos' })).toBeVisible();
  await expectPanels(page, '/about', ['Notre Mission', 'Nos Sites Web', 'Notre Engagement', 'Version']);
  await expect(about.getByText('Nimbrel v1.0.0')).toBeVisible();
  await expect(about.getByText('• Être à votre écoute')).toBeVisible();
  const sites = about.getByRole('region', { name: 'Nos Sites Web' }).getByRole('button');
  await expect(sites).toHaveCount(3);
  await page.waitForTimeout(1300);
  if (shots) await page.screenshot({ path: `${shots}/about.png` });
  for (let i = 0; i < 3; i++) await sites.nth(i).click();
  // The first site is pressed again after all three, so the list reads a, b, c, a: four entries,
  // with the last equal to the first. A site must stay openable after its first use.
  await sites.nth(0).click();
  const addresses = await opened(page);
  expect(addresses).toHaveLength(4);
  expect(addresses.every((address) => address.startsWith('https://'))).toBe(true);
  expect(addresses[3]).toBe(addresses[0]);
  await about.getByRole('button', { name: 'Retour' }).click();
  await expect(screen(page, '/profile')).toBeVisible();
});

test('the help screen opens the support chat and mail, and a refused mail app changes nothing', async ({
  page,
}) => {
  await recordOpenedAddresses(page, ['mailto:']);
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  await openFromProfile(page, 'Aide', '/help');
  const help = screen(page, '/help');
  await expectPanels(page, '/help', ['Nous Contacter', 'FAQ']);
  for (const question of [
    'Comment changer mon code PIN ?',
    'Comment supprimer mon compte ?',
    'Mes messages sont-ils sécurisés ?',
  ]) {
    await expect(help.getByRole('heading', { name: question })).toBeVisible();
  }
  await page.waitForTimeout(900);
  if (shots) await page.screenshot({ path: `${shots}/help.png` });
  const whatsApp = help.getByRole('button', { name: /^WhatsApp: \+\d+$/ });
  // Keeps the digits alone, as wa.me takes the number without its plus sign: "WhatsApp: +123"
  // gives 123.
  const number = (await whatsApp.innerText()).replace(/\D/g, '');
  await whatsApp.click();
  expect(await opened(page)).toEqual([`https://wa.me/${number}`]);

  const before = await help.innerHTML();
  await help.getByRole('button', { name: /^Email: / }).click();
  // The checks below are for things that must not appear, so a late reaction gets time to show
  // first.
  await page.waitForTimeout(200);
  // The one address is still the WhatsApp one, since the refused mailto: was never recorded.
  expect(await opened(page)).toHaveLength(1);
  expect(await help.innerHTML()).toBe(before);
  await expect(page.getByText('Erreur')).toHaveCount(0);
  // The failure shows in the console alone. The array must hold this exact line, not merely one
  // containing it.
  expect(logLines).toContain('Error: Could not launch email');
});

test('the privacy screen shows its three panels', async ({ page }) => {
  const owner = await createAccount();
  await logInThroughApp(page, owner.username, owner.password);
  await openFromProfile(page, 'Confidentialité', '/privacy');
  await expectPanels(page, '/privacy', ['Protection de vos données', 'Code PIN', 'Chiffrement']);
  await expect(
    screen(page, '/privacy').getByText(/seuls vous et votre destinataire peuvent les lire/),
  ).toBeVisible();
  await page.waitForTimeout(1000);
  if (shots) await page.screenshot({ path: `${shots}/privacy.png` });
});
