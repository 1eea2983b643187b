/*
 * Starts one backend, signs up three people with a connected device each, then posts to the
 * functions over HTTP and reads what each device received. The tests share the backend, the
 * devices' `received` lists and the push counts kept in the database, so their order matters: the
 * limit test relies on the one push the first test used up for bob. A missing push is checked only
 * after `settle()`, or after a later push that is expected has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNickname } from '../../mobile/src/core/nickname.ts';
import type { RunningBackend } from '../src/index.ts';
import { pushServiceFor } from '../src/push/push_service.ts';
import {
  connectDevice,
  makeGroup,
  settle,
  signUp,
  startConversation,
  startTestBackend,
  type Person,
  type TestDevice,
} from '../test/support/push_kit.ts';

// What a push says it is about, so that tapping it opens that screen: the game's inbox for a
// share-link message, the conversation or the group for the app's own pushes. Real devices on
// the real push service receive them.

let backend: RunningBackend;
let alice: Person;
let bob: Person;
let carol: Person;
let alicesPhone: TestDevice;
let bobsPhone: TestDevice;
let carolsPhone: TestDevice;

interface Received {
  heading: string;
  content: string;
  data?: Record<string, string>;
}
/**
 * Reads the device's live list at each call, which is why the polls below pass a function and not
 * a stored result.
 */
const got = (device: TestDevice) => device.received as Received[];

/**
 * `sender` is left out for share-link messages, which need no account; the app's own pushes carry
 * the sender's bearer token.
 */
function post(path: string, body: unknown, sender?: Person): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.anonKey,
      ...(sender ? { authorization: `Bearer ${sender.accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

const leave = (username: string, gameCode: string, message = 'coucou') =>
  post('typed-message', { username, gameCode, message });

beforeAll(async () => {
  // Two pushes per target and window, so the limit shows in a few messages.
  backend = await startTestBackend({
    settings: { pushSendLimits: { windowSeconds: 600, perTarget: 2, perSender: 120 } },
  });
  [alice, bob, carol] = [
    await signUp(backend, 'alice'),
    await signUp(backend, 'bob'),
    await signUp(backend, 'carol'),
  ];
  [alicesPhone, bobsPhone, carolsPhone] = await Promise.all([
    connectDevice(backend, alice),
    connectDevice(backend, bob),
    connectDevice(backend, carol),
  ]);
  // A share-link push selects devices by their `username` tag, so without this step it would find
  // none of them.
  for (const [phone, person] of [
    [alicesPhone, alice],
    [bobsPhone, bob],
    [carolsPhone, carol],
  ] as const)
    expect((await phone.setTags(person, { username: person.username })).status).toBe(200);
});

afterAll(async () => {
  // The `?.` lets this run when `beforeAll` failed before the devices or the backend were
  // assigned, so the first error is not buried under a second one.
  for (const d of [alicesPhone, bobsPhone, carolsPhone]) d?.close();
  await backend?.stop();
});

describe('a message through a share link', () => {
  it("pushes the game's title to the receiver's devices only, naming the game's inbox", async () => {
    expect((await leave('bob', 'cs', 'un secret')).status).toBe(201);
    await expect.poll(() => got(bobsPhone)).toHaveLength(1);
    expect(got(bobsPhone)[0]).toMatchObject({
      heading: 'Nouveau message anonyme',
      content: 'CONFESSIONS',
      data: { target: 'typed_inbox', game: 'cs' },
    });
    // Nothing of the message or its sender travels.
    expect(JSON.stringify(got(bobsPhone)[0])).not.toContain('un secret');
    // `toMatchObject` tolerates extra properties, so the exact keys are checked separately: a
    // sender field added to `data` would fail here.
    expect(Object.keys(got(bobsPhone)[0]!.data!).sort()).toEqual(['game', 'target']);
    // The other two lists are empty from the start and would pass at once, so the check waits
    // first.
    await settle();
    expect([got(alicesPhone), got(carolsPhone)]).toEqual([[], []]);
  });

  it('pushes nothing to a receiver who turned these pushes off, and nothing for a refused message', async () => {
    await backend.ctx.db.asRole({ role: 'authenticated', sub: carol.id }, (tx) =>
      tx.query('insert into notification_settings (user_id, typed_messages) values ($1, false)', [carol.id]),
    );
    // The setting stops the push only: `pushedReceiver` finds no row for carol, while the sender
    // still gets 201.
    expect((await leave('carol', 'vt')).status).toBe(201);
    // A message bob's hidden words keep out is stored nowhere, and nothing tells him of it.
    await backend.ctx.db.query(
      `insert into link_settings (user_id, hidden_words) values ($1, '{interdit}')`,
      [bob.id],
    );
    const pushedBefore = got(bobsPhone).length;
    // A hidden word makes `submit` return null, the same result as a stored message, hence 201 and
    // not a refusal.
    expect((await leave('bob', 'vt', "c'est interdit")).status).toBe(201);
    // 'nope' is refused as an unknown game, and the three spaces below trim to an empty message;
    // both return before the receiver is looked up.
    expect((await leave('alice', 'nope')).status).toBe(400);
    expect((await leave('alice', 'jnj', '   ')).status).toBe(400);
    // A message to alice after them: by the time its push arrives, any push of the others would have.
    expect((await leave('alice', 'jnj')).status).toBe(201);
    await expect.poll(() => got(alicesPhone).map((n) => n.content)).toEqual(["JE N'AI JAMAIS"]);
    expect(got(carolsPhone)).toEqual([]);
    expect(got(bobsPhone)).toHaveLength(pushedBefore);
    // The message itself was stored.
    const { rows } = await backend.ctx.db.query('select 1 from typed_messages where receiver_id = $1', [
      carol.id,
    ]);
    expect(rows).toHaveLength(1);
  });

  it('pushes no more than the limit per target, while every message is stored', async () => {
    // Empties the device's list only. The count in the database still holds bob's push from the
    // first test, so with `perTarget` at 2 the first of these three messages pushes and the other
    // two do not.
    bobsPhone.received.length = 0;
    for (let i = 0; i < 3; i++) expect((await leave('bob', 'vt', `n°${i}`)).status).toBe(201);
    // bob had one push in this window already: one more fits.
    await expect.poll(() => got(bobsPhone)).toHaveLength(1);
    // The push is not awaited by the answer to the sender, so a surplus one could arrive after the
    // poll has already seen its single entry.
    await settle();
    expect(got(bobsPhone)).toHaveLength(1);
    const { rows } = await backend.ctx.db.query(
      `select 1 from typed_messages where receiver_id = $1 and type = 'vt'`,
      [bob.id],
    );
    // Also confirms the hidden-word message was dropped: it was sent to bob as 'vt' too, and would
    // make this 4.
    expect(rows).toHaveLength(3);
  });
});

describe("the app's pushes through the relay", () => {
  it('name the conversation or group they are about, whatever data the sender wrote', async () => {
    const conversation = await startConversation(backend, alice, carol);
    const group = await makeGroup(backend, alice, [carol]);
    expect((await carolsPhone.setTags(carol, { [group]: true })).status).toBe(200);
    // Sent with both pushes: a wrong conversation id and a `sender` key. The data expected below
    // is compared exactly, so nothing of it may come through.
    const forged = { target: 'conversation', conversation_id: 'not-yours', sender: alice.id };
    // The filter spells the id in upper case, while the data expected below has it as
    // `startConversation` returned it.
    const toConversation = {
      app_id: backend.ctx.settings.pushAppId,
      headings: { en: 'Nouveau message' },
      contents: { en: 'Vous avez un nouveau message' },
      filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: conversation.toUpperCase() }],
      data: forged,
    };
    const toGroup = {
      app_id: backend.ctx.settings.pushAppId,
      headings: { en: 'Nimbrel - Groupe' },
      contents: { en: `${generateNickname(group, alice.id)} a envoyé un message` },
      filters: [{ field: 'tag', key: group, relation: '=', value: true }],
      data: forged,
    };
    // Each push is awaited before the next, as the expected list is in order of arrival.
    expect((await post('push', toConversation, alice)).status).toBe(200);
    expect((await post('push', toGroup, alice)).status).toBe(200);
    await expect
      .poll(() => got(carolsPhone).map((n) => n.data))
      .toEqual([
        { target: 'conversation', conversation_id: conversation },
        { target: 'group', group_id: group },
      ]);
  });

  it('refuses data the push service cannot carry', async () => {
    const base = {
      app_id: backend.ctx.settings.pushAppId,
      headings: { en: 'x' },
      contents: { en: 'x' },
      filters: [{ field: 'tag', key: 'username', relation: '=', value: 'nobody' }],
    };
    // Posts to the push service itself with its REST key, without going through the relay.
    const auth = { authorization: `Basic ${pushServiceFor(backend.ctx).settings.restKey}` };
    // An array in place of an object, a value that is not a string, a string of 201 characters,
    // and an object with nine keys.
    for (const data of [
      [1],
      { n: 1 },
      { long: 'x'.repeat(201) },
      Object.fromEntries([...'abcdefghi'].map((k) => [k, k])),
    ]) {
      const answer = await fetch(`${backend.url}/push/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify({ ...base, data }),
      });
      // The data is paired with the status so that a failure shows which case broke.
      expect([JSON.stringify(data), answer.status]).toEqual([JSON.stringify(data), 400]);
    }
  });
});
