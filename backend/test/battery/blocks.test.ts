import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectDevice, type TestDevice } from '../support/push_kit.ts';
import { signUpUser, startTestBackend, type RunningBackend, type TestUser } from '../support/index.ts';

// What a block stops and what it leaves alone. Bob blocks the Talker of the conversation Alice
// started with him. Bob also started a conversation of his own with Alice (he typed her
// username), where he is the anonymous one: that one must keep working both ways, or Alice would
// learn that the anonymous Talker there is Bob, and Bob, from what vanished, who the Talker was.
// Who may call the procedures at all is the access matrix's; what they show, the unmasking one's.

let backend: RunningBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/** Started by Alice to Bob: the one Bob blocks. */
let aliceToBob: string;
/** Started by Bob to Alice. */
let bobToAlice: string;

const start = (from: TestUser, to: TestUser) =>
  from.client.rpc('start_conversation', { recipient_username: to.username });

const send = (from: TestUser, conversation: string, content: string) =>
  from.client.from('messages').insert({ conversation_id: conversation, sender_id: from.id, content });

const stored = async (conversation: string) =>
  (
    await backend.ctx.db.query<{ content: string }>(
      'select content from messages where conversation_id = $1 order by created_at, id',
      [conversation],
    )
  ).rows.map((r) => r.content);

const inbox = async (person: TestUser) =>
  ((await person.client.from('conversations').select('id')).data ?? []).map((r) => r.id as string).sort();

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend);
  bob = await signUpUser(backend);
  carol = await signUpUser(backend);
  aliceToBob = (await start(alice, bob)).data as string;
  bobToAlice = (await start(bob, alice)).data as string;
  expect(new Set([aliceToBob, bobToAlice]).size).toBe(2);
  expect((await send(alice, aliceToBob, 'salut')).error).toBeNull();
});

afterAll(() => backend?.stop());
// Each case starts with nobody blocked, whatever the one before it left.
afterEach(() => backend.ctx.db.query('delete from nimbrel_private.blocks'));

async function block(by: TestUser, conversation: string) {
  const answer = await by.client.rpc('block_conversation', { conversation });
  expect(answer.error).toBeNull();
}

async function unblock(by: TestUser, conversation: string) {
  return (await by.client.rpc('unblock_conversation', { conversation })).data as string | null;
}

describe('blocking a Talker', () => {
  it("refuses the blocked partner's messages as any refused send, keeps the blocker's own way out", async () => {
    await block(bob, aliceToBob);
    const refused = await send(alice, aliceToBob, 'tu ne peux pas me bloquer');
    // The refusal of a send no policy lets in, word for word: nothing says "blocked".
    const notAllowed = await send(carol, aliceToBob, 'intrus');
    expect(refused.error?.code).toBe('42501');
    expect(refused.error?.message).toBe(notAllowed.error?.message);
    expect(await stored(aliceToBob)).toEqual(['salut']);

    // Bob's own conversation with Alice is untouched both ways.
    expect((await send(bob, bobToAlice, 'coucou')).error).toBeNull();
    expect((await send(alice, bobToAlice, 'bonjour')).error).toBeNull();
    // Nobody else is affected.
    expect((await start(carol, bob)).error).toBeNull();
    expect((await start(alice, carol)).error).toBeNull();
    await unblock(bob, aliceToBob);
  });

  it('answers a blocked start as it answers a username nobody has', async () => {
    await block(bob, aliceToBob);
    // Alice asks for her conversation with Bob again, the way the write screen does.
    const refused = await start(alice, bob);
    const nobody = await alice.client.rpc('start_conversation', { recipient_username: 'personne-du-tout' });
    expect(refused.error).toMatchObject({ code: 'P0002' });
    expect([refused.error?.code, refused.error?.message]).toEqual([
      nobody.error?.code,
      nobody.error?.message,
    ]);
    // By account id too, for a client that holds one.
    const byId = await alice.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: bob.id,
    });
    expect(byId.error?.code).toBe('P0002');
    await unblock(bob, aliceToBob);
    expect((await start(alice, bob)).data).toBe(aliceToBob);
  });

  it('stops a blocked receiver too, in the blocked conversation only', async () => {
    // Alice blocks Bob from the conversation he started: his writes there and any conversation
    // he would open to her stop; hers, which he knows her in anyway, too; nothing of hers to him.
    await block(alice, bobToAlice);
    expect((await send(bob, bobToAlice, 'encore')).error?.code).toBe('42501');
    expect((await start(bob, alice)).error?.code).toBe('P0002');
    expect((await send(alice, aliceToBob, 'moi je peux')).error).toBeNull();
    expect((await send(bob, aliceToBob, 'réponse')).error).toBeNull();
    await unblock(alice, bobToAlice);
  });

  it('takes the conversation out of the blocker’s reads, lists it by conversation only, and undoes', async () => {
    const before = await inbox(bob);
    expect(before).toContain(aliceToBob);
    await block(bob, aliceToBob);
    // Blocking twice keeps one entry.
    await block(bob, aliceToBob);
    expect(await inbox(bob)).toEqual(before.filter((id) => id !== aliceToBob));
    // The messages embed and a filter on the id do not bring it back.
    const embedded = await bob.client.from('conversations').select('id, messages(id)').eq('id', aliceToBob);
    expect(embedded.data).toEqual([]);
    // Alice's side stays as it was: she is told nothing.
    expect(await inbox(alice)).toContain(aliceToBob);

    const list = await bob.client.rpc('blocked_conversations');
    expect(list.error).toBeNull();
    expect(list.data).toEqual([{ conversation_id: aliceToBob, blocked_at: expect.any(String) }]);
    const shown = JSON.stringify(list.data).toLowerCase();
    expect([alice.id, alice.username].filter((v) => shown.includes(v.toLowerCase()))).toEqual([]);
    expect((await alice.client.rpc('blocked_conversations')).data).toEqual([]);

    // Only Bob's own entry can be undone by him.
    expect(await unblock(alice, aliceToBob)).toBeNull();
    expect(await unblock(bob, aliceToBob)).toBe(aliceToBob);
    expect(await unblock(bob, aliceToBob)).toBeNull();
    expect(await inbox(bob)).toEqual(before);
    expect((await send(alice, aliceToBob, 'de nouveau')).error).toBeNull();
  });

  it.each([
    ['a conversation of others', () => aliceToBob, () => carol],
    ['a conversation that does not exist', () => '00000000-0000-4000-8000-00000000dead', () => carol],
  ])('refuses to block %s, the same way, and records nothing', async (_, conversation, who) => {
    const answer = await who().client.rpc('block_conversation', { conversation: conversation() });
    expect(answer.error?.code).toBe('22023');
    expect(answer.error?.message).toBe('no such conversation');
    const { rows } = await backend.ctx.db.query('select 1 from nimbrel_private.blocks');
    expect(rows).toEqual([]);
  });
});

describe('pushes from a blocked partner', () => {
  const push = (from: TestUser, conversation: string) =>
    fetch(`${backend.url}/functions/v1/push`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: backend.anonKey,
        authorization: `Bearer ${from.accessToken}`,
      },
      body: JSON.stringify({
        app_id: backend.ctx.settings.pushAppId,
        contents: { en: 'Vous avez un nouveau message !' },
        headings: { en: 'Nouveau message' },
        filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: conversation }],
      }),
    });

  it('are dropped silently, answered as a push to nobody connected, and flow again after unblocking', async () => {
    let phone: TestDevice | undefined;
    try {
      phone = await connectDevice(backend, bob);
      expect((await phone.setTags(bob, { username: bob.username })).status).toBe(200);
      await block(bob, aliceToBob);
      // From any conversation the blocked account shares with the blocker.
      for (const conversation of [aliceToBob, bobToAlice]) {
        const answer = await push(alice, conversation);
        expect(answer.status).toBe(200);
        expect(await answer.json()).toEqual({ id: expect.any(String), recipients: 0 });
      }
      await unblock(bob, aliceToBob);
      const after = await push(alice, aliceToBob);
      expect(await after.json()).toMatchObject({ recipients: 1 });
      await expect.poll(() => phone!.received.length).toBe(1);
    } finally {
      phone?.close();
    }
  });
});
