/*
 * Times repeated sends from one phone to another and reports the median, the extremes and every
 * sample. In each round the wait on B's page starts before A presses send, and the difference
 * between the two clock readings is the sample. Both pages belong to the same browser, so their
 * clocks can be compared. A slow result does not fail the test unless a message takes longer than
 * the 10 second wait.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createAccount, type Account } from './helpers/accounts.ts';
import { phoneOf as signedInPhone } from './helpers/phones.ts';

// Measures, not asserts: the time from A pressing "Envoyer" to B's open inbox showing the message.
// The figure is printed and attached to the test's annotations.

async function phoneOf(browser: Browser, account: Account): Promise<Page> {
  const page = await signedInPhone(browser, account);
  await page.locator('[data-route="/home"]').getByRole('button', { name: 'INBOX' }).click();
  await expect(page.locator('[data-route="/inbox"]')).toBeVisible();
  return page;
}

const SENDS = 7;

test('time from a send to the partner inbox update', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createAccount(), createAccount()]);
  const [pageA, pageB] = await Promise.all([phoneOf(browser, a), phoneOf(browser, b)]);
  const write = pageA.locator('[data-route="/write-message"]');

  const samples: number[] = [];
  for (let i = 1; i <= SENDS; i++) {
    // The round number and the time make each text unique, so a preview left from an earlier round
    // cannot end the wait.
    const text = `mesure ${i} ${Date.now()}`;
    await pageA.locator('[data-route="/inbox"]').getByRole('button', { name: 'Écrire un message' }).click();
    await write.getByPlaceholder("Entrez le nom d'utilisateur").fill(b.username);
    await expect(write.getByTestId('username-ok')).toBeVisible();
    await write.getByPlaceholder('Écrivez votre message...').fill(text);

    // B's page notes, on its own clock, the first frame where the preview reads the new text.
    const seen = pageB.waitForFunction(
      (expected) => {
        const previews = document.querySelectorAll(
          '[data-route="/inbox"] [data-testid="conversation-preview"]',
        );
        // False keeps the polling going; the first timestamp is truthy, ends the wait and becomes
        // its value.
        return [...previews].some((p) => p.textContent === expected) ? Date.now() : false;
      },
      text,
      { polling: 'raf', timeout: 10_000 },
    );
    // Read before the click, so the sample includes the time the click itself takes.
    const sentAt = await pageA.evaluate(() => Date.now());
    await write.getByRole('button', { name: 'Envoyer' }).click();
    const shownAt = (await (await seen).jsonValue()) as number;
    samples.push(shownAt - sentAt);
    // The next round starts from the inbox button, so A must be back there first.
    await expect(pageA.locator('[data-route="/inbox"]')).toBeVisible();
  }

  // Sorting a copy leaves samples in sending order for the summary.
  const sorted = [...samples].sort((x, y) => x - y);
  // With 7 samples the index is 3, the fourth smallest.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const summary = `send → partner inbox: median ${median} ms over ${SENDS} sends (min ${sorted[0]} ms, max ${sorted.at(-1)} ms; all: ${samples.join(', ')})`;
  console.log(summary);
  testInfo.annotations.push({ type: 'latency', description: summary });
});
