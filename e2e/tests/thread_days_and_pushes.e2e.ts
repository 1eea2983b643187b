/*
 * Drives the app in a real browser to check two things a reader sees in a conversation: the
 * separators between days with the time in each bubble, and what a push notification opens when
 * tapped. Messages and groups are mostly written straight through an account's backend client,
 * then looked for on another user's page. The push test also sends pushes to the relay by hand and
 * writes as an anonymous visitor through the share page. Where a push must stay hidden, a later
 * push that does show marks the moment at which its absence can be checked.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiUrl, appUrl, linkBase } from '../support/ports.ts';
import { backendEnv, createAccount, logInThroughApp, type Account } from './helpers/accounts.ts';
import { hasPushId, phoneOf, route } from './helpers/phones.ts';

/**
 * Screenshots are optional: with this variable unset or empty, each `if (shots)` is skipped and
 * the assertions run the same.
 */
const shots = process.env.NIMBREL_SHOTS;
const ZONE = 'Europe/Paris';
const DAY = 86_400_000;

test.use({ actionTimeout: 15_000 });

/** "HH:mm" of an instant in the zone the phone is in. */
const clock = (at: Date) =>
  new Intl.DateTimeFormat('fr-FR', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);

/**
 * The context takes the same zone that `clock` formats in, so the times the page renders can be
 * compared with the expected ones whatever zone the test machine is in. Only the page is returned;
 * the caller closes the context through `page.context()`.
 */
async function phoneInParis(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ timezoneId: ZONE });
  const page = await context.newPage();
  await logInThroughApp(page, account.username, account.password);
  return page;
}

/** A conversation from `from` to `to` with messages sent at the given instants, oldest first. */
async function conversationWith(from: Account, to: Account, sent: [string, Date][]): Promise<string> {
  // The client hands failures back in `error` instead of throwing, so each call here checks it;
  // otherwise a failed setup would surface later as a missing bubble.
  const { data: id, error } = await from.client.rpc('start_conversation', {
    recipient_username: to.username,
    is_anon: false,
  });
  if (error) throw error;
  // Inserted one at a time, in the order given. The explicit `created_at` is what places a message
  // on an earlier day, which sending through the screen could not do.
  for (const [content, at] of sent) {
    const inserted = await from.client.from('messages').insert({
      conversation_id: String(id),
      content,
      sender_id: from.userId,
      receiver_id: to.userId,
      is_read: false,
      created_at: at.toISOString(),
    });
    if (inserted.error) throw inserted.error;
  }
  return String(id);
}

test('bubbles show their local time, and days are separated in both conversation screens', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([createAccount({ avatar: '🐱' }), createAccount({ avatar: '🦊' })]);
  // One reading of the clock serves all four messages, and the same `Date` objects later give the
  // expected bubble times.
  const now = Date.now();
  const sent: [string, Date][] = [
    ['Il y a trois jours', new Date(now - 3 * DAY)],
    ['Hier matin', new Date(now - DAY)],
    ["Tout à l'heure", new Date(now - 60_000)],
    ['À l’instant', new Date(now)],
  ];
  await conversationWith(a, b, sent);
  const page = await phoneInParis(browser, b);
  await route(page, '/home').getByRole('button', { name: 'INBOX' }).click();
  await route(page, '/inbox').getByTestId('conversation-item').click();
  const thread = route(page, '/message-detail');
  // Waiting for all four bubbles first means the separators are counted on a fully loaded thread.
  // Four messages over three days give three separators, as the last two share today.
  await expect(thread.getByTestId('message-bubble')).toHaveCount(4);
  const separators = thread.getByTestId('day-separator');
  await expect(separators).toHaveCount(3);
  // The oldest day depends on when the test runs, so only its shape is checked: weekday, day
  // number or "1er", month, and a year if present, as in "lundi 3 mars". `\p{L}` with the `u` flag
  // also accepts accented months such as "août".
  await expect(separators.nth(0)).toHaveText(/^\p{L}+ (1er|\d{1,2}) \p{L}+( \d{4})?$/u);
  await expect(separators.nth(1)).toHaveText('Hier');
  await expect(separators.nth(2)).toHaveText("Aujourd'hui");
  // Each separator stands right above the first message of its day.
  await expect(thread.locator('[data-testid="day-separator"] + [data-testid="message-bubble"]')).toHaveText([
    /Il y a trois jours/,
    /Hier matin/,
    /Tout à l'heure/,
  ]);
  // Given an array, `toHaveText` also checks the number of elements and their order, so each
  // bubble must carry the time of its own message.
  await expect(thread.locator('.nb-bubble-time')).toHaveText(sent.map(([, at]) => clock(at)));
  if (shots) await page.screenshot({ path: `${shots}/thread_days.png`, animations: 'disabled' });

  // The group conversation: the day above its first message, the time in each bubble.
  const made = await b.client.rpc('create_group', { group_name: 'Les Voisins', group_description: '' });
  // The group is created through the client of `b`, the account this page is logged in with,
  // before the groups screen is opened, so its row is there to be found.
  if (made.error) throw made.error;
  await thread.getByRole('button', { name: 'Retour' }).click();
  await route(page, '/inbox').getByRole('button', { name: 'GROUPS' }).click();
  await route(page, '/groups').getByTestId('group-row').filter({ hasText: 'Les Voisins' }).click();
  const group = route(page, '/GroupDetailView');
  await group.getByPlaceholder('Type a message...').fill('Bonjour les voisins');
  await group.getByRole('button', { name: 'Envoyer' }).click();
  await expect(group.getByTestId('group-message')).toHaveCount(1);
  // The one-element array also demands that there be exactly one separator.
  await expect(group.getByTestId('day-separator')).toHaveText(["Aujourd'hui"]);
  // The test does not choose when this message is sent, so it checks the "HH:mm" shape and not a
  // value.
  await expect(group.locator('.nb-gbubble-time')).toHaveText(/^\d\d:\d\d$/);
  if (shots) await page.screenshot({ path: `${shots}/group_days.png`, animations: 'disabled' });
  await page.context().close();
});

/**
 * A locator is looked up again at each use, so one kept in a variable also matches banners that
 * appear later with the same text.
 */
const banner = (page: Page, text: string) => page.locator('.nimbrel-push-banner', { hasText: text });

/** A visitor without the app leaves a message through the share page of one game. */
async function visitorWrites(browser: Browser, username: string, game: string, text: string): Promise<void> {
  // A new context shares no cookies or storage with the owner's page, so the visitor arrives
  // without a session.
  const visitor = await browser.newContext();
  const page = await visitor.newPage();
  await page.goto(`${linkBase}${username}?gameCode=${game}`);
  await page.getByPlaceholder('Écrivez votre message ici…').fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  // The confirmation must show before the context closes, since closing it could cut off the
  // request still in flight.
  await expect(page.getByText('Votre message anonyme a bien été envoyé !')).toBeVisible();
  await visitor.close();
}

/** The push the thread sends after a message, through the relay with the writer's session. */
async function pushFrom(writer: Account, conversationId: string): Promise<void> {
  // The app id comes from the `.env` served to the app, so this push names the same app as the
  // page under test. The `m` flag lets `^` and `$` match at each line of the file.
  const served = await (await fetch(`${appUrl}/assets/.env`)).text();
  const appId = /^ONESIGNAL_APP_ID=(.*)$/m.exec(served)?.[1]?.trim();
  const { anonKey } = await backendEnv();
  const { data } = await writer.client.auth.getSession();
  // The push names no recipient: the filter selects by the `conversation_id` tag, whose value is
  // the id returned by `conversationWith`.
  const answer = await fetch(`${apiUrl}/functions/v1/push`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: anonKey,
      authorization: `Bearer ${data.session!.access_token}`,
    },
    body: JSON.stringify({
      app_id: appId,
      contents: { en: 'Vous avez un nouveau message !' },
      headings: { en: 'Nouveau message' },
      filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: conversationId }],
    }),
  });
  // A refused request fails here, and not later as a banner that never shows.
  expect(answer.status).toBe(200);
}

test('a tapped push opens its game inbox or conversation; none shows for the screen on top', async ({
  browser,
}) => {
  const [owner, writer] = await Promise.all([
    createAccount({ avatar: '🦉' }),
    createAccount({ avatar: '🐱' }),
  ]);
  const page = await phoneOf(browser, owner);
  await hasPushId(owner);

  await visitorWrites(browser, owner.username, 'cs', 'Une confession');
  const csPush = banner(page, 'CONFESSIONS');
  await expect(csPush).toContainText('Nouveau message anonyme');
  if (shots) await page.screenshot({ path: `${shots}/push_typed_banner.png`, animations: 'disabled' });
  await csPush.click();
  const inbox = route(page, '/typed-inbox');
  await expect(inbox.getByRole('heading', { name: 'CONFESSIONS' })).toBeVisible();
  await expect(inbox.getByTestId('typed-message')).toHaveCount(1);

  // On that inbox, its own pushes are not shown: the message appears in the list instead.
  await visitorWrites(browser, owner.username, 'cs', 'Une autre confession');
  // The second message reaching the list proves it was delivered, so a missing banner cannot be
  // explained by a message that never arrived.
  await expect(inbox.getByTestId('typed-message')).toHaveCount(2);
  await visitorWrites(browser, owner.username, 'jnj', 'Jamais');
  // The other game's push comes after it; by then a push for this inbox would have shown.
  await expect(banner(page, "JE N'AI JAMAIS")).toBeVisible();
  await expect(banner(page, 'CONFESSIONS')).toHaveCount(0);

  // A one-to-one push opens its conversation.
  await inbox.getByRole('button', { name: 'Retour' }).click();
  await expect(route(page, '/home')).toBeVisible();
  // Inserting the row sends no push from the writer's screen, as none is open; `pushFrom` does
  // that part. The owner is back on home by then, so the conversation is not the screen on top.
  const conversation = await conversationWith(writer, owner, [['Coucou, tu me reconnais ?', new Date()]]);
  await pushFrom(writer, conversation);
  const messagePush = banner(page, 'Vous avez un nouveau message !');
  await expect(messagePush).toContainText('Nouveau message');
  await messagePush.click();
  const thread = route(page, '/message-detail');
  await expect(thread.locator('.nb-bubble-text')).toHaveText(['Coucou, tu me reconnais ?']);
  // The title must be "Talker #" and digits, with nothing before or after, so the writer's
  // username cannot appear in it.
  await expect(thread.getByTestId('thread-title')).toHaveText(/^Talker #\d+$/);

  // In that thread, its pushes are not shown.
  await pushFrom(writer, conversation);
  // The visitor's message to another game comes after the conversation push and serves as the
  // marker. Once its banner shows, a count of zero means the earlier push was held back; checked
  // at once, zero could just mean it had not arrived yet.
  await visitorWrites(browser, owner.username, 'vt', 'Une vérité');
  await expect(banner(page, 'VÉRITÉS')).toBeVisible();
  await expect(messagePush).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/push_thread_opened.png`, animations: 'disabled' });
  await page.context().close();
});
