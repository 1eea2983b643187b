/*
 * Posts notification requests over HTTP to a running test backend as different signed-in people,
 * then reads what each person's test device received. The first suite covers who may be notified
 * and with which texts, the second compares two nickname functions, and the last starts its own
 * backend with small send limits. Tests of the first suite share three phones whose received
 * arrays keep growing, so they run in order and empty the arrays where a later check expects an
 * exact list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNickname } from '../../mobile/src/core/nickname.ts';
import type { RunningBackend } from '../src/index.ts';
import { groupNickname } from '../src/push/app_texts.ts';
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
import { pushRelayRoutes } from './push_relay.ts';

let backend: RunningBackend;
let alice: Person;
let bob: Person;
let carol: Person;
let group: string;
/**
 * Made by carol without alice, so it serves as the group alice has no right to notify.
 */
let othersGroup: string;
let aliceAndBob: string;
let carolAndBob: string;
let bobsPhone: TestDevice;
let carolsPhone: TestDevice;
let alicesPhone: TestDevice;

/**
 * Without a sender no authorization header goes out, which is the signed-out case. The default
 * target is evaluated at each call, so it finds the backend that beforeAll has assigned by then.
 */
function relay(body: unknown, sender?: Person, target = backend): Promise<Response> {
  return fetch(`${target.url}/functions/v1/push`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: target.anonKey,
      ...(sender ? { authorization: `Bearer ${sender.accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** As the app sends it: the conversation named, never the person. */
const toConversation = (id: unknown) => ({
  app_id: backend.ctx.settings.pushAppId,
  contents: { en: 'Vous avez un nouveau message' },
  headings: { en: 'Nouveau message' },
  filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: id }],
});
/** What the relay used to take: a username, which answered whether that person was a partner. */
const toUser = (username: unknown) => ({
  ...toConversation(null),
  filters: [{ field: 'tag', key: 'username', relation: '=', value: username }],
});
/** As the app sends it: the sender's nickname in that group, the one every member's phone shows. */
const toGroup = (id: string, value: unknown = true, sender = alice) => ({
  app_id: backend.ctx.settings.pushAppId,
  contents: { en: `${generateNickname(id, sender.id)} a envoyé un message` },
  headings: { en: 'Nimbrel - Groupe' },
  filters: [{ field: 'tag', key: id, relation: '=', value }],
});

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = [
    await signUp(backend, 'alice'),
    await signUp(backend, 'bob'),
    await signUp(backend, 'carol'),
  ];
  aliceAndBob = await startConversation(backend, alice, bob);
  carolAndBob = await startConversation(backend, carol, bob);
  group = await makeGroup(backend, bob, [alice]);
  othersGroup = await makeGroup(backend, carol);
  bobsPhone = await connectDevice(backend, bob);
  carolsPhone = await connectDevice(backend, carol);
  alicesPhone = await connectDevice(backend, alice);
  // The tags decide delivery: the relay readdresses a one-to-one push to the username tag and
  // leaves a group push on the group id tag. The groups must therefore exist first, and a failed
  // tagging has to stop the run here, or the later checks for silent phones would prove nothing.
  expect((await bobsPhone.setTags(bob, { username: 'bob', [group]: true })).status).toBe(200);
  expect((await carolsPhone.setTags(carol, { username: 'carol', [othersGroup]: true })).status).toBe(200);
  expect((await alicesPhone.setTags(alice, { username: 'alice', [group]: true })).status).toBe(200);
});

afterAll(async () => {
  // When beforeAll fails partway, some of these are still undefined; the optional calls keep that
  // first error from being buried under a second one.
  for (const d of [bobsPhone, carolsPhone, alicesPhone]) d?.close();
  await backend?.stop();
});

describe('push relay', () => {
  it('refuses every target the sender may not notify, and forwards nothing', async () => {
    // The statuses follow the relay's order of checks: session (401), then app id and body (400),
    // then target (403). So the wrong app id gives 400 although its conversation is allowed. A
    // partner's username and a stranger's get the same 403, which keeps the answer from revealing
    // who is a partner.
    const cases: [string, unknown, Person | undefined, number][] = [
      ['no session', toConversation(aliceAndBob), undefined, 401],
      ['a conversation of other people', toConversation(carolAndBob), alice, 403],
      ['a conversation that exists nowhere', toConversation(randomUUID()), alice, 403],
      ['not a conversation id', toConversation('bob'), alice, 403],
      ['a partner’s username', toUser('bob'), alice, 403],
      ['a username sharing no conversation', toUser('carol'), alice, 403],
      ['the sender themself', toUser('alice'), alice, 403],
      ['a group the sender is not in', toGroup(othersGroup), alice, 403],
      ['a group tag with another value', toGroup(group, 'false'), alice, 403],
      [
        'the group_id tag',
        { ...toGroup(group), filters: [{ field: 'tag', key: 'group_id', relation: '=', value: group }] },
        alice,
        403,
      ],
      [
        'two targets at once',
        {
          ...toConversation(aliceAndBob),
          filters: [...toConversation(aliceAndBob).filters, ...toGroup(group).filters],
        },
        alice,
        403,
      ],
      ['another app id', { ...toConversation(aliceAndBob), app_id: 'someone-else' }, alice, 400],
      ['a malformed body', 'not json at all', alice, 400],
    ];
    for (const [what, body, sender, status] of cases) {
      // The label is compared along with the status so that a failure names its case.
      expect([what, (await relay(body, sender)).status]).toEqual([what, status]);
    }
    // Settling first lets a push that was wrongly forwarded show up before the arrays are checked.
    await settle();
    expect([bobsPhone.received, carolsPhone.received, alicesPhone.received]).toEqual([[], [], []]);
  });

  it('forwards a conversation partner’s notification to that person’s devices only', async () => {
    const answer = await relay(toConversation(aliceAndBob), alice);
    expect(answer.status).toBe(200);
    // Only bob's one device carries his username tag, hence a single recipient.
    expect(await answer.json()).toMatchObject({ recipients: 1 });
    await settle();
    expect(bobsPhone.received).toEqual([
      expect.objectContaining({ heading: 'Nouveau message', content: 'Vous avez un nouveau message' }),
    ]);
    expect(carolsPhone.received).toEqual([]);
    expect(alicesPhone.received).toEqual([]);
    // The next test expects bob's list to hold the group push alone, so this one must not stay in
    // it.
    bobsPhone.received.length = 0;
  });

  it('forwards a group notification from a member to the devices tagged with the group', async () => {
    const answer = await relay(toGroup(group), alice);
    expect(answer.status).toBe(200);
    await settle();
    expect(bobsPhone.received.map((n) => n.heading)).toEqual(['Nimbrel - Groupe']);
    // The group tag is the only filter and alice's phone has it too, so the sender's own device is
    // notified as well.
    expect(alicesPhone.received).toHaveLength(1);
    expect(carolsPhone.received).toEqual([]);
  });

  it('forwards both texts the app sends for a new message', async () => {
    for (const text of ['Vous avez un nouveau message', 'Vous avez un nouveau message !']) {
      expect((await relay({ ...toConversation(aliceAndBob), contents: { en: text } }, alice)).status).toBe(
        200,
      );
    }
    await settle();
    // Bob's list still holds the group push from the test before, so only the one-to-one heading
    // is kept.
    expect(bobsPhone.received.filter((n) => n.heading === 'Nouveau message').map((n) => n.content)).toEqual([
      'Vous avez un nouveau message',
      'Vous avez un nouveau message !',
    ]);
    bobsPhone.received.length = 0;
  });

  it('refuses any heading or text the app does not send, with the reason, and forwards nothing', async () => {
    await settle();
    // Alice's phone still has the earlier group push; without this reset the final check for empty
    // lists would fail.
    for (const phone of [bobsPhone, carolsPhone, alicesPhone]) phone.received.length = 0;
    const app = toConversation(aliceAndBob);
    const forGroup = toGroup(group);
    // Each case keeps a target alice may notify, so the 400 comes from the heading or text and not
    // from the target. The undefined heading disappears when the body is turned into JSON, and the
    // request with bob's nickname is still posted by alice.
    const cases: [string, unknown][] = [
      ['a heading of the sender’s choice', { ...app, headings: { en: 'alice' } }],
      ['a text of the sender’s choice', { ...app, contents: { en: 'Viens vite sur ce site' } }],
      ['no heading', { ...app, headings: undefined }],
      ['another language beside the app’s', { ...app, headings: { en: 'Nouveau message', fr: 'alice' } }],
      ['the group heading to a person', { ...app, headings: { en: 'Nimbrel - Groupe' } }],
      ['the message heading to a group', { ...forGroup, headings: { en: 'Nouveau message' } }],
      ['a group text under another member’s nickname', toGroup(group, true, bob)],
      [
        'a group text under a name of the sender’s choice',
        { ...forGroup, contents: { en: 'alice a envoyé un message' } },
      ],
    ];
    for (const [what, body] of cases) {
      const answer = await relay(body, alice);
      const reply = (await answer.json()) as { errors?: unknown };
      expect([
        what,
        answer.status,
        Array.isArray(reply.errors) && typeof reply.errors[0] === 'string',
      ]).toEqual([what, 400, true]);
    }
    await settle();
    expect([bobsPhone.received, carolsPhone.received, alicesPhone.received]).toEqual([[], [], []]);
  });
});

describe('group push text', () => {
  it('names the sender by the nickname the app shows for them in that group', () => {
    const ids = Array.from({ length: 300 }, () => [randomUUID(), randomUUID()] as const);
    // The relay accepts a group text only if it equals its own, so both functions must agree for
    // any group and user; random pairs cover more than fixed examples would.
    expect(ids.map(([g, u]) => groupNickname(g, u))).toEqual(ids.map(([g, u]) => generateNickname(g, u)));
  });
});

describe('push relay limits', () => {
  let limited: RunningBackend;
  let ana: Person;
  let ben: Person;
  let cleo: Person;
  /** Each partner's conversation with ana, by name. */
  let conversations: Record<string, string> = {};

  beforeAll(async () => {
    // The window is short enough to wait out in a test, and the per-sender limit lies below two
    // full targets (5 against 3 + 3), so each limit can be reached separately.
    limited = await startTestBackend({
      settings: { pushSendLimits: { windowSeconds: 2, perTarget: 3, perSender: 5 } },
    });
    [ana, ben, cleo] = [
      await signUp(limited, 'ana'),
      await signUp(limited, 'ben'),
      await signUp(limited, 'cleo'),
    ];
    const withBen = await startConversation(limited, ana, ben);
    // Keys name the person addressed: ben and ana share one conversation, and the sender decides
    // which of them is the target.
    conversations = { ben: withBen, ana: withBen, cleo: await startConversation(limited, ana, cleo) };
  });
  afterAll(() => limited?.stop());

  // The shared builder fills in the first backend's app id, so it is replaced with this backend's.
  const to = (partner: string) => ({
    ...toConversation(conversations[partner]),
    app_id: limited.ctx.settings.pushAppId,
  });

  it('answers 429 in the push service’s shape past the limit per target and per sender, for a window', async () => {
    const outcomes: [string, number, string | null][] = [];
    const send = async (what: string, username: string, sender = ana) => {
      const answer = await relay(to(username), sender, limited);
      const body = (await answer.json()) as { errors?: string[] };
      // A missing header becomes 0 here and fails the range check below, so a 429 without a
      // waiting time is noticed.
      const wait = Number(answer.headers.get('retry-after'));
      outcomes.push([
        what,
        answer.status,
        answer.status === 429 ? `${wait >= 1 && wait <= 2} ${typeof body.errors?.[0]}` : null,
      ]);
    };
    // Ben's fourth push exceeds the limit of 3 per target, yet it still uses up one of ana's five
    // sends, because the relay takes from both counts before looking at either. With "cleo 1" the
    // five are spent, so "cleo 2" is refused for the sender although cleo's own limit is not
    // reached.
    for (let i = 1; i <= 4; i++) await send(`ben ${i}`, 'ben');
    await send('cleo 1', 'cleo');
    await send('cleo 2', 'cleo');
    // Counts belong to the sender, so ana's used-up limits do not hold ben back.
    await send('ben to ana', 'ana', ben);
    expect(outcomes).toEqual([
      ['ben 1', 200, null],
      ['ben 2', 200, null],
      ['ben 3', 200, null],
      ['ben 4', 429, 'true string'],
      ['cleo 1', 200, null],
      ['cleo 2', 429, 'true string'],
      ['ben to ana', 200, null],
    ]);
    // Counted in the database: another relay on it (another process) refuses as well.
    const other = pushRelayRoutes(limited.ctx);
    // Called directly on the new routes, so the path is "/" without the mount prefix. It has to
    // run inside the same two-second window, while ana's sender count is still spent.
    const again = await other.request('/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.accessToken}` },
      body: JSON.stringify(to('cleo')),
    });
    expect(again.status).toBe(429);
    // Just over the two-second window, after which ana can send to ben again.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await relay(to('ben'), ana, limited)).status).toBe(200);
  });
});
