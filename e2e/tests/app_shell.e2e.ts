/*
 * Checks how the app starts: the first screen without a session, the fallback screen when the
 * worker or the configuration fails, the width in a desktop window, an invitation link, and a
 * second tab. Besides the screen, the tests look at console lines through collectLog and at stored
 * files through privateFiles. Listeners and replaced responses are set up before page.goto, since
 * the start itself is what they have to catch.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Returns the array at once while the listener keeps adding to it, so a later check also sees
 * lines logged after this call. Lines logged before the call are lost.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Every entry of the page's private file system, as paths. */
function privateFiles(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach variables of the test, which is why the
  // type and the walker are defined within it.
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const paths: string[] = [];
    const walk = async (folder: Folder, prefix: string) => {
      for await (const [name, handle] of folder.entries()) {
        paths.push(prefix + name);
        // A folder is listed under its own name and then entered with that name as prefix:
        // "documents", then "documents/settings.lock". An empty folder therefore still shows up.
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // The file system promises no order, so the paths are sorted to give a stable result.
    return paths.sort();
  });
}

test('with no stored session the app opens on the onboarding route', async ({ page }) => {
  const log = collectLog(page);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  await expect(page).toHaveTitle('Nimbrel');
  await expect(page).toHaveURL(/#\/onboarding$/);
  // Poppins ships with the app: its files come from the app's own host and nothing else is fetched.
  const faces = await page.evaluate(async () => (await document.fonts.load('600 16px Poppins')).length);
  // Loading the font by name both triggers its download and returns the matching faces. An empty
  // list would mean that no Poppins face is declared.
  expect(faces).toBeGreaterThan(0);
  expect(requested.some((url) => /poppins.*\.woff2$/.test(url))).toBe(true);
  expect(requested.filter((url) => !url.startsWith('http://127.0.0.1:'))).toEqual([]);
  await page.screenshot({ path: '/tmp/nimbrel-onboarding.png' });
  expect(log.filter((l) => l.startsWith('Error during initialization'))).toEqual([]);
  // The worker the page starts early is the one the store uses: no second one.
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([
    expect.stringMatching(/\/assets\/opfs_worker-[\w-]+\.js$/),
  ]);
  expect(await privateFiles(page)).toEqual(
    expect.arrayContaining(['documents', 'documents/conversations.box', 'documents/settings.lock']),
  );
});

test('a store worker that cannot load shows the fallback screen instead of hanging', async ({ page }) => {
  const log = collectLog(page);
  // The star stands for the changing part of the built file's name. The route must be in place
  // before the page asks for its worker.
  await page.route('**/assets/opfs_worker-*.js', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page.getByText('Problème de connexion')).toBeVisible();
  expect(
    log.some((line) => line.startsWith('Error during initialization: Error: Storage worker failed')),
  ).toBe(true);
});

test('a .env without ONESIGNAL_APP_ID shows the fallback screen and logs why', async ({ page }) => {
  const log = collectLog(page);
  // The replacement holds the two SUPABASE keys and leaves out ONESIGNAL_APP_ID, so that key alone
  // decides the outcome.
  await page.route('**/assets/.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: 'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n',
    }),
  );
  await page.goto('/');
  await expect(page.getByText('Problème de connexion')).toBeVisible();
  await expect(page.getByText('Veuillez vérifier votre connexion internet et réessayer.')).toBeVisible();
  await page.screenshot({ path: '/tmp/nimbrel-fallback.png' });
  // On an array toContain looks for one entry equal to the whole text, so the wording of the log
  // line has to match exactly.
  expect(log).toContain(
    'Error during initialization: MissingConfigError: ONESIGNAL_APP_ID is missing from the .env file',
  );
  // The store's worker started with the page, but a start that ends here leaves no file or folder.
  expect(await privateFiles(page)).toEqual([]);

  // "Réessayer" starts afresh: with the file repaired, the app comes up.
  await page.unroute('**/assets/.env');
  // The replaced response is removed before this click, otherwise the new start would read the
  // same incomplete file.
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
});

test('in a desktop window the app keeps a phone’s proportions', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  const box = await page.locator('#root').boundingBox();
  expect(box!.width).toBeLessThanOrEqual(430);
  // A column 430 wide centred in 1280 starts at (1280 - 430) / 2 = 425, so a left edge beyond 300
  // rules out a column stuck to the left.
  expect(box!.x).toBeGreaterThan(300);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/nimbrel-desktop.png' });
});

test('opened through an invitation link, the app handles it and still shows its first screen', async ({
  page,
}) => {
  const log = collectLog(page);
  // Encoding keeps the colon and slashes of the inner link inside the single "link" parameter.
  await page.goto(`/?link=${encodeURIComponent('nimbrel://join-group/inv-42')}`);
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  // The link may be handled after the first screen shows, and a plain array is not waited on,
  // hence the poll.
  await expect.poll(() => log).toContain('Found invitation ID: inv-42');
  expect(log).toContain('Received initial deep link: nimbrel://join-group/inv-42');
});

test('a second tab says the app is open elsewhere, and comes up once the first tab is closed', async ({
  context,
}) => {
  // Both tabs come from one context and so share their storage; pages from separate contexts would
  // not get in each other's way.
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator('[data-route="/onboarding"]')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Nimbrel est déjà ouvert', { exact: true })).toBeVisible();
  await expect(second.getByText('Problème de connexion')).toHaveCount(0);
  await second.screenshot({ path: '/tmp/nimbrel-second-tab.png' });

  await first.close();
  await second.getByRole('button', { name: 'Réessayer' }).click();
  await expect(second.locator('[data-route="/onboarding"]')).toBeVisible();
});
