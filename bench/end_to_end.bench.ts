// End to end: the time from a send on one phone to the message on the other person's open screen,
// one-to-one (both in the conversation; also from the write screen to the partner's inbox) and in a
// group (both in the group conversation), two
// browser contexts of one Chromium on a fresh build of the app served by the backend. Reference:
// the round trip of a bare websocket echo on the loopback, from the same browser, in the same run.
// Each send is timed in the pages: the click on "Envoyer" in one, the first animation frame showing
// the text in the other (one machine, one clock).
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startBackend } from '../backend/src/index.ts';
import { createPerson, logIn, must, type Person } from './support/accounts.ts';
import { launchChromium, phone } from './support/browser.ts';
import { median, percentile } from './support/stats.ts';
import { buildApp } from './support/vite_build.ts';

const SENDS = Number(process.env.END_TO_END_BENCH_SENDS ?? 15);
const ECHOES = 200;

const app = await buildApp();
const backend = await startBackend({ memory: true, serveApp: true, settings: { appDistDir: app.outDir } });
const appUrl = backend.appUrl!;
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const browser = await launchChromium();

/** Notes, on the page's clock, the click that sends (capture phase, before the app's handler). */
async function armSendClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sentAt?: number; sendClockArmed?: boolean };
    if (w.sendClockArmed) return;
    w.sendClockArmed = true;
    document.addEventListener(
      'click',
      (event) => {
        const button = (event.target as Element | null)?.closest('button');
        const name = button?.getAttribute('aria-label') ?? button?.textContent?.trim();
        if (name === 'Envoyer') w.sentAt = Date.now();
      },
      true,
    );
  });
}

/** Sends `SENDS` texts from `from` and returns each time to the first frame showing it on `to`. */
async function measure(
  from: Page,
  to: Page,
  screen: string,
  input: string,
  bubble: string,
  settle: (text: string) => Promise<void> = (text) =>
    from.locator(screen).locator(bubble, { hasText: text }).first().waitFor(),
  prepare: () => Promise<void> = async () => {},
  toScreen = screen,
): Promise<number[]> {
  await armSendClock(from);
  const samples: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `mesure ${i} ${Date.now()}`;
    await prepare();
    await from.locator(screen).getByPlaceholder(input).fill(text);
    const seen = to.waitForFunction(
      ({ screen, bubble, text }) => {
        for (const el of document.querySelectorAll(`${screen} ${bubble}`)) {
          if (el.textContent?.includes(text) && el.getBoundingClientRect().height > 0) return Date.now();
        }
        return false;
      },
      { screen: toScreen, bubble, text },
      { polling: 'raf', timeout: 15_000 },
    );
    await from.locator(screen).getByRole('button', { name: 'Envoyer' }).click();
    const shownAt = (await (await seen).jsonValue()) as number;
    const sentAt = await from.evaluate(() => (window as unknown as { sentAt: number }).sentAt);
    samples.push(shownAt - sentAt);
    // Let the sender's own screen settle before the next send.
    await settle(text);
  }
  return samples;
}

function line(name: string, samples: number[], echoMs: number): string {
  const m = median(samples);
  return (
    `${name.padEnd(12)} median ${m.toFixed(0).padStart(4)} ms   p90 ${percentile(samples, 90).toFixed(0).padStart(4)} ms` +
    `   min ${Math.min(...samples)} ms   ratio to echo ${(m / echoMs).toFixed(0)}   (goal median < 150 ms: ${m < 150 ? 'met' : 'not met'})`
  );
}

async function phoneOf(person: Person): Promise<Page> {
  const page = await (await browser.newContext(phone)).newPage();
  await logIn(page, appUrl, person);
  return page;
}

try {
  const [a, b] = await Promise.all([
    createPerson(backend.url, backend.anonKey, 'bencha', '🐱'),
    createPerson(backend.url, backend.anonKey, 'benchb', '🦊'),
  ]);
  const conversationId = String(
    must(
      await a.client.rpc('get_or_create_conversation', {
        user1_id: a.userId,
        user2_id: b.userId,
        is_anon: false,
      }),
    ),
  );
  must(
    await a.client.from('messages').insert({
      conversation_id: conversationId,
      content: 'Bonjour',
      sender_id: a.userId,
      receiver_id: b.userId,
      is_read: false,
    }),
  );
  const groupId = String(
    must(await a.client.rpc('create_group', { group_name: 'Banc', group_description: 'mesures' })),
  );
  const invitationId = crypto.randomUUID();
  must(
    await a.client.from('group_invitations').insert({
      id: invitationId,
      group_id: groupId,
      creator_id: a.userId,
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      is_active: true,
      created_at: new Date().toISOString(),
    }),
  );
  // Joining takes reading the invitation first, as the app does.
  must(await b.client.rpc('get_group_invitation', { invitation_id: invitationId }).single());
  must(await b.client.from('group_members').insert({ group_id: groupId, user_id: b.userId }));

  const [pageA, pageB] = await Promise.all([phoneOf(a), phoneOf(b)]);

  // The bare echo: the browser's loopback round trip to a ws server, nothing else.
  const echoSamples = await pageB.evaluate(
    async ({ url, count }) => {
      const socket = new WebSocket(url);
      await new Promise((resolve) => (socket.onopen = resolve));
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          socket.onmessage = () => resolve();
          socket.send(`ping ${i}`);
        });
        times.push(performance.now() - start);
      }
      socket.close();
      return times;
    },
    { url: `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`, count: ECHOES },
  );
  const echoMs = median(echoSamples);
  console.log(
    `bare websocket echo, browser ↔ loopback: median ${echoMs.toFixed(2)} ms over ${ECHOES} round trips`,
  );

  // To the inbox: A writes from the write screen to B, whose open screen is the inbox.
  for (const page of [pageA, pageB]) {
    await page.locator('[data-route="/home"]').getByRole('button', { name: 'INBOX' }).click();
    await page.locator('[data-route="/inbox"] [data-testid="conversation-item"]').first().waitFor();
  }
  const write = '[data-route="/write-message"]';
  const toInbox = await measure(
    pageA,
    pageB,
    write,
    'Écrivez votre message...',
    '[data-testid="conversation-preview"]',
    () => pageA.locator('[data-route="/inbox"]').waitFor(),
    async () => {
      await pageA.locator('[data-route="/inbox"]').getByRole('button', { name: 'Écrire un message' }).click();
      await pageA.locator(write).getByPlaceholder("Entrez le nom d'utilisateur").fill(b.username);
      await pageA.locator(write).getByTestId('username-ok').waitFor();
    },
    '[data-route="/inbox"]',
  );
  console.log(line('to inbox', toInbox, echoMs));

  // One-to-one: both open the conversation from their inbox.
  for (const page of [pageA, pageB]) {
    await page.locator('[data-route="/inbox"] [data-testid="conversation-item"]').first().click();
    await page.locator('[data-route="/message-detail"] [data-testid="message-bubble"]').first().waitFor();
  }
  const direct = await measure(
    pageA,
    pageB,
    '[data-route="/message-detail"]',
    'Écrivez votre message...',
    '[data-testid="message-bubble"]',
  );
  console.log(line('one-to-one', direct, echoMs));

  // Group: both leave for home and open the group conversation from the groups screen.
  for (const page of [pageA, pageB]) {
    await page.goto(`${appUrl}/`);
    await page.locator('[data-route="/home"]').getByRole('button', { name: 'GROUPS' }).click();
    await page.locator('[data-route="/groups"] [data-testid="group-row"]').first().click();
    await page.locator('[data-route="/GroupDetailView"] [data-testid="group-title"]').waitFor();
  }
  const group = await measure(
    pageA,
    pageB,
    '[data-route="/GroupDetailView"]',
    'Type a message...',
    '[data-testid="group-message"]',
  );
  console.log(line('group', group, echoMs));
  console.log(
    `(${SENDS} sends each; to inbox: ${toInbox.join(', ')}; one-to-one: ${direct.join(', ')}; group: ${group.join(', ')})`,
  );
} finally {
  await browser.close();
  echo.close();
  await backend.stop();
  await app.remove();
}
