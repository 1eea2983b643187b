/*
 * Drives running backends over the realtime websocket and checks which row changes, replies and
 * refusals come back. The supabase-js tests open channels, write rows with a user's claims or
 * through the backend's own `db`, and wait on arrays that the channel callbacks fill; the wire
 * protocol tests build and read the frames themselves. Each describe block has its own backend,
 * and rows written by one test are still there for the next. A missing event gives no signal, so
 * tests for non-arrival pause with `settle` before they compare.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBackend } from '../index.ts';
import { handleIn } from '../../test/support/handles.ts';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../test/support/index.ts';

type Row = Record<string, unknown>;
/** What realtime-js hands to a `postgres_changes` callback. */
interface Payload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: string;
  /**
   * Empty for a DELETE, where only `old` is filled.
   */
  new: Row;
  /**
   * Empty for an INSERT. For updates and deletes the tests expect the row's key here and no other
   * column.
   */
  old: Row;
  errors: unknown;
}

/**
 * One `postgres_changes` binding; `subscribe` adds the schema. A filter is written as column,
 * operator and value, for example `conversation_id=eq.<id>`.
 */
interface Watch {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

/**
 * Tests the condition before the deadline, so one that already holds passes without a pause;
 * otherwise it looks again every 20 ms. A count that has reached its target does not show that
 * nothing more will come, which is why callers often add `settle`.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens a channel with one callback per binding and waits until it is subscribed. */
async function subscribe(client: SupabaseClient, name: string, watches: Watch[]) {
  // `received[i]` belongs to `watches[i]`. The arrays are returned while still empty and fill up
  // as events arrive, so callers must keep the reference and not a copy.
  const received = watches.map(() => [] as Payload[]);
  const channel = client.channel(name);
  watches.forEach((watch, i) => {
    // The bindings have to be registered before `subscribe` is called, because they travel in the
    // join message. The `as never` gets past the typed overloads of `on`.
    channel.on('postgres_changes' as never, { schema: 'public', ...watch }, (payload: Payload) =>
      received[i]!.push(payload),
    );
  });
  // Only the first status settles the promise; later ones are ignored. The error text is kept so
  // that a refused join fails with its reason instead of a bare status.
  const status = new Promise<string>((resolve) =>
    channel.subscribe((s, err) => resolve(err ? `${s}: ${err.message}` : s)),
  );
  expect(await status).toBe('SUBSCRIBED');
  return { channel, received };
}

/** Lets in-flight deliveries land before asserting that something did not arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Returns a query function bound to one user, and each call goes through `asRole` separately. Two
 * calls therefore do not share a `tx`, and what has to happen in one transaction must be one
 * statement.
 */
function asUser(backend: RunningBackend, user: TestUser) {
  return <T extends Row>(sql: string, params: unknown[]) =>
    backend.ctx.db.asRole({ role: 'authenticated', sub: user.id }, (tx) => tx.query<T>(sql, params));
}

/**
 * Runs with the claims of `from`, who becomes the conversation's `sender_id`; `to` becomes the
 * `receiver_id`. The `false` ends up as `is_anonymous`, as the first test checks.
 */
async function conversation(backend: RunningBackend, from: TestUser, to: TestUser): Promise<string> {
  const result = await asUser(backend, from)<{ id: string }>(
    'select public.get_or_create_conversation($1, $2, false) as id',
    [from.id, to.id],
  );
  return result.rows[0]!.id;
}

/**
 * Inserts with the sender's claims, so the table's policies apply to the write as well. The
 * returned id lets a test tie a delivered payload to this very row.
 */
async function sendMessage(
  backend: RunningBackend,
  conversationId: string,
  from: TestUser,
  to: TestUser,
  content: string,
) {
  const result = await asUser(backend, from)<{ id: string }>(
    'insert into public.messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, $4) returning id',
    [conversationId, from.id, to.id, content],
  );
  return result.rows[0]!.id;
}

describe('realtime change feed through supabase-js', () => {
  let backend: RunningBackend;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  // Clients that a test opens itself are added here, so their channels are also removed at the end
  // when the test fails halfway.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    [alice, bob, carol] = (await Promise.all(
      [0, 1, 2].map(() => signUpUser(backend, { profile: false })),
    )) as [TestUser, TestUser, TestUser];
    clients.push(alice.client, bob.client, carol.client);
  });

  afterAll(async () => {
    // Channels are left while the server can still answer; only then is it stopped.
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await backend?.stop();
  });

  it('streams messages only to the people of the conversation, writes inside procedures included', async () => {
    // All four subscriptions stand before the first write, so an array that is empty at the end
    // means the row was withheld and not that it was missed.
    const bobMessages = await subscribe(bob.client, 'public:messages', [
      { event: 'INSERT', table: 'messages' },
    ]);
    const bobConversations = await subscribe(bob.client, 'public:conversations', [
      { event: '*', table: 'conversations' },
    ]);
    const carolMessages = await subscribe(carol.client, 'public:messages', [
      { event: 'INSERT', table: 'messages' },
    ]);
    const stranger = anonClient(backend);
    clients.push(stranger);
    const anonMessages = await subscribe(stranger, 'public:messages', [{ event: '*', table: 'messages' }]);

    // The procedure inserts the conversation and its participants in one transaction.
    const conversationId = await conversation(backend, alice, bob);
    const messageId = await sendMessage(backend, conversationId, alice, bob, 'Salut Bob');

    await waitFor(
      () => bobMessages.received[0]!.length === 1 && bobConversations.received[0]!.length === 1,
      'deliveries',
    );
    const [message] = bobMessages.received[0]!;
    // Bob sees Alice by her handle in the conversation, himself as he is.
    const aliceThere = await handleIn(backend.ctx.db, conversationId, alice.id);
    // Guards the match below: if the handle equalled the id, finding it in `sender_id` would prove
    // nothing about the replacement.
    expect(aliceThere).not.toBe(alice.id);
    expect(message).toMatchObject({
      schema: 'public',
      table: 'messages',
      eventType: 'INSERT',
      old: {},
      errors: null,
      new: {
        id: messageId,
        conversation_id: conversationId,
        sender_id: aliceThere,
        receiver_id: bob.id,
        content: 'Salut Bob',
        is_read: false,
      },
    });
    // Time stamps as the REST layer renders them.
    expect(message!.new.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    // The commit time is written differently from a row's own time stamps: exactly three decimals
    // and a `Z`, against an optional fraction and `+00:00`.
    expect(message!.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(bobConversations.received[0]![0]).toMatchObject({
      eventType: 'INSERT',
      new: { id: conversationId, sender_id: aliceThere, receiver_id: bob.id, is_anonymous: false },
    });

    await settle();
    // Carol is signed in but no participant, and the stranger has no user at all. Both joins
    // succeeded, so the filtering happens for each row and not at the join.
    expect(carolMessages.received[0]).toEqual([]);
    expect(anonMessages.received[0]).toEqual([]);
    // The next tests open channels of the same names on these clients, so the ones opened here
    // must be gone first.
    await Promise.all(clients.map((client) => client.removeAllChannels()));
  });

  it('streams what the app writes through supabase-js, procedure call included', async () => {
    // Subscribed before the procedure call. Alice and Carol have no conversation yet at this
    // point, so the call creates one and its INSERT is the event awaited below.
    const { received } = await subscribe(carol.client, 'public:conversations', [
      { event: '*', table: 'conversations' },
    ]);
    const inbox = await subscribe(carol.client, 'public:messages', [{ event: 'INSERT', table: 'messages' }]);
    const rpc = await alice.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: carol.id,
      is_anon: true,
    });
    expect(rpc.error).toBeNull();
    const insert = await alice.client
      .from('messages')
      .insert({
        conversation_id: rpc.data,
        sender_id: alice.id,
        receiver_id: carol.id,
        content: 'Coucou',
        is_read: false,
      })
      .select()
      .single();
    expect(insert.error).toBeNull();
    await waitFor(() => received[0]!.length === 1 && inbox.received[0]!.length === 1, 'deliveries');
    expect(received[0]![0]!.new).toMatchObject({ id: rpc.data, is_anonymous: true });
    // The feed renders the row exactly as the REST layer returns it to the same reader.
    const asCarolReadsIt = await carol.client.from('messages').select().eq('id', insert.data!.id).single();
    // Compares every column, so a time stamp in another format or a plain id where Carol should
    // see a handle would fail here.
    expect(inbox.received[0]![0]!.new).toEqual(asCarolReadsIt.data);
    await carol.client.removeAllChannels();
  });

  it('checks every subscriber of a table whose audience fails, and loses nothing', async () => {
    const owner = backend.ctx.db;
    // The order matters: the policy needs its table, the `audiences` entry names the function made
    // before it, and tracking starts last. The function raises on every call, so the feed can get
    // no list of readers from it.
    for (const sql of [
      'create table public.notes (id bigint generated always as identity primary key, owner_id uuid not null, body text not null)',
      'alter table public.notes enable row level security',
      `create policy "Notes are viewable by their owner" on public.notes for select to authenticated
         using (owner_id = (select auth.uid()))`,
      `create function change_feed.broken_audience(rows jsonb) returns table (change_no integer, user_id uuid)
         language plpgsql as $$ begin raise exception 'broken'; end $$`,
      `insert into change_feed.audiences (rel, fn) values ('public.notes', 'change_feed.broken_audience')`,
      `select change_feed.track('public.notes')`,
    ]) {
      await owner.query(sql);
    }
    // Keeps the expected error out of the test output and records it for the assertion below. It
    // is restored in `finally`, since `console` is shared by the whole process.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const bobNotes = await subscribe(bob.client, 'notes', [{ event: 'INSERT', table: 'notes' }]);
      const carolNotes = await subscribe(carol.client, 'notes', [{ event: 'INSERT', table: 'notes' }]);
      // Written through the backend's own handle, so only `owner_id` decides who may read the
      // note. Bob satisfies the policy and Carol does not, though both are subscribed.
      await owner.query('insert into public.notes (owner_id, body) values ($1, $2)', [bob.id, 'à lire']);
      await waitFor(() => bobNotes.received[0]!.length === 1, 'the delivery');
      await settle();
      expect(bobNotes.received[0]![0]!.new).toMatchObject({ owner_id: bob.id, body: 'à lire' });
      expect(carolNotes.received[0]).toEqual([]);
      // Shows that the fallback really ran. Without this check the test would also pass if the
      // audience function had worked. Only the first argument of each logged call is looked at.
      expect(logged.mock.calls.map((call) => String(call[0]))).toContainEqual(
        expect.stringContaining('checking everyone'),
      );
    } finally {
      logged.mockRestore();
      await Promise.all(clients.map((client) => client.removeAllChannels()));
    }
  });

  it('gives each binding of a channel only its own rows, filters included', async () => {
    // Bob takes part in both conversations, so the policies let him read every message here, and
    // any difference between the three arrays comes from the bindings.
    const withBob = await conversation(backend, alice, bob);
    const withCarol = await conversation(backend, carol, bob);
    // The inbox and the open thread both use the name "public:messages" on one client.
    const { received } = await subscribe(bob.client, 'public:messages', [
      { event: 'INSERT', table: 'messages' },
      { event: 'UPDATE', table: 'messages' },
      { event: 'INSERT', table: 'messages', filter: `conversation_id=eq.${withBob}` },
    ]);
    // Same order as the bindings above: all inserts, all updates, then the inserts of the one
    // filtered conversation.
    const [all, updates, thread] = received as [Payload[], Payload[], Payload[]];

    const fromAlice = await sendMessage(backend, withBob, alice, bob, 'un');
    await sendMessage(backend, withCarol, carol, bob, 'deux');
    await asUser(backend, bob)('update public.messages set is_read = true where id = $1', [fromAlice]);

    // 'un' matches two bindings and is delivered to both callbacks, 'deux' only the unfiltered
    // one, and the update only the UPDATE binding. That makes 2, 1 and 1.
    await waitFor(() => all.length === 2 && updates.length === 1 && thread.length === 1, 'deliveries');
    expect(all.map((p) => p.new.content)).toEqual(['un', 'deux']);
    expect(thread.map((p) => p.new.content)).toEqual(['un']);
    // Updates carry the new row and the old row's key.
    expect(updates[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: fromAlice, is_read: true },
      old: { id: fromAlice },
    });
    // `toMatchObject` lets additional keys pass, so the exact key list is checked separately.
    expect(Object.keys(updates[0]!.old)).toEqual(['id']);
    await bob.client.removeAllChannels();
  });

  it('streams group messages only to the members and the creator', async () => {
    const owner = backend.ctx.db;
    // Alice creates the group and the test never adds her as a member, so her delivery below
    // covers the creator. Bob is added by hand, and Carol is neither.
    const groupId = (
      await asUser(backend, alice)<{ id: string }>('select public.create_group($1, $2) as id', [
        'Les amis',
        null,
      ])
    ).rows[0]!.id;
    await owner.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      bob.id,
    ]);

    const bobFeed = await subscribe(bob.client, 'group_messages', [
      { event: 'INSERT', table: 'group_messages' },
    ]);
    const aliceFeed = await subscribe(alice.client, 'group_messages', [
      { event: 'INSERT', table: 'group_messages' },
    ]);
    const carolFeed = await subscribe(carol.client, 'group_messages', [
      { event: 'INSERT', table: 'group_messages' },
    ]);

    // Bob writes the message and is also expected to receive it: the feed does not leave out the
    // author of a change.
    await asUser(backend, bob)(
      'insert into public.group_messages (group_id, sender_id, content) values ($1, $2, $3)',
      [groupId, bob.id, 'Bonjour à tous'],
    );
    await waitFor(
      () => bobFeed.received[0]!.length === 1 && aliceFeed.received[0]!.length === 1,
      'deliveries',
    );
    expect(aliceFeed.received[0]![0]!.new).toMatchObject({
      group_id: groupId,
      content: 'Bonjour à tous',
      reply_to: null,
      is_edited: false,
    });
    await settle();
    expect(carolFeed.received[0]).toEqual([]);
    await Promise.all(clients.map((client) => client.removeAllChannels()));
  });

  it('follows group membership as it changes; service_role subscribers see every row', async () => {
    const groupId = (
      await asUser(backend, alice)<{ id: string }>('select public.create_group($1, $2) as id', ['Club', null])
    ).rows[0]!.id;
    // Carol is not a member yet, and the join succeeds all the same. Membership matters only when
    // a row is about to be delivered.
    const carolFeed = await subscribe(carol.client, 'group_messages', [
      { event: 'INSERT', table: 'group_messages' },
    ]);
    // A client of its own with the service role key. It stores and refreshes no session, so it
    // keeps acting under that key, and it gets the `ws` class as its websocket.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    // This feed sees every row, so it also serves as a clock: once a row shows up here, the test
    // knows that the feed has dealt with it.
    const serviceFeed = await subscribe(service, 'group_messages', [
      { event: 'INSERT', table: 'group_messages' },
    ]);
    const write = (content: string) =>
      asUser(backend, alice)(
        'insert into public.group_messages (group_id, sender_id, content) values ($1, $2, $3)',
        [groupId, alice.id, content],
      );

    await write('avant');
    // Without this wait 'avant' might be checked only after Carol has become a member, and she
    // would then rightly receive it.
    await waitFor(() => serviceFeed.received[0]!.length === 1, 'the first delivery');
    await backend.ctx.db.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      carol.id,
    ]);
    await write('pendant');
    // Rows are checked when they are dispatched, so leave only once it has arrived.
    await waitFor(() => carolFeed.received[0]!.length === 1, 'the member delivery');
    await asUser(backend, carol)('delete from public.group_members where group_id = $1 and user_id = $2', [
      groupId,
      carol.id,
    ]);
    await write('après');
    // The third row arriving here shows that 'après' has been dispatched. The pause after it
    // leaves time for a wrong delivery to Carol to appear.
    await waitFor(() => serviceFeed.received[0]!.length === 3, 'deliveries');
    await settle();
    expect(carolFeed.received[0]!.map((p) => p.new.content)).toEqual(['pendant']);
    expect(serviceFeed.received[0]!.map((p) => p.new.content)).toEqual(['avant', 'pendant', 'après']);
    await Promise.all(clients.map((client) => client.removeAllChannels()));
  });

  it('delivers rows too big for one notification, in commit order with the small ones', async () => {
    const conversationId = await conversation(backend, alice, bob);
    const { received } = await subscribe(bob.client, 'public:messages', [
      { event: 'INSERT', table: 'messages' },
    ]);
    // By default PostgreSQL accepts a NOTIFY payload only below 8,000 bytes, so this content alone
    // is too much for one, before any other column is added.
    const long = 'é'.repeat(4000); // the longest message: 8,000 bytes of UTF-8
    // Small, big, small: if the big row took a slower way that did not hold back the others,
    // 'après' would overtake it and the comparison below would fail.
    await sendMessage(backend, conversationId, alice, bob, 'avant');
    await sendMessage(backend, conversationId, alice, bob, long);
    await sendMessage(backend, conversationId, alice, bob, 'après');
    await waitFor(() => received[0]!.length === 3, 'deliveries');
    expect(received[0]!.map((p) => p.new.content)).toEqual(['avant', long, 'après']);
    await bob.client.removeAllChannels();
  });

  it('delivers every row of a big statement in order, and pairs each updated row with its old key', async () => {
    const conversationId = await conversation(backend, alice, bob);
    const { received } = await subscribe(bob.client, 'public:messages', [
      { event: 'INSERT', table: 'messages' },
      { event: 'UPDATE', table: 'messages' },
    ]);
    const [inserts, updates] = received as [Payload[], Payload[]];
    // 60 rows of about 400 bytes need several notifications; the huge one in the middle needs its own.
    const contents = Array.from({ length: 60 }, (_, i) =>
      i === 30 ? 'ü'.repeat(4000) : `ligne ${i} ${'x'.repeat(300)}`,
    );
    // The first three parameters are shared by all rows and the contents start at the fourth. Row
    // 0 becomes `($1, $2, $3, $4)` and row 59 ends in `$63`.
    const values = contents.map((_, i) => `($1, $2, $3, $${i + 4})`).join(', ');
    const ids = (
      await asUser(backend, alice)<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, receiver_id, content) values ${values} returning id`,
        [conversationId, alice.id, bob.id, ...contents],
      )
    ).rows.map((row) => row.id);
    await waitFor(() => inserts.length === contents.length, 'the inserts');
    expect(inserts.map((p) => p.new.content)).toEqual(contents);
    // The ids come from `returning`, so this ties each event to its row in the order in which the
    // statement inserted them, which the contents alone would not show.
    expect(inserts.map((p) => p.new.id)).toEqual(ids);

    // One statement updates all 60 rows, so old and new versions reach the feed in bulk and have
    // to be matched up again.
    await asUser(backend, bob)('update public.messages set is_read = true where id = any ($1::uuid[])', [
      ids,
    ]);
    await waitFor(() => updates.length === contents.length, 'the updates');
    for (const update of updates) {
      expect(update.new.is_read).toBe(true);
      // Each event is compared with itself: if the old keys were shifted by one row against the
      // new ones, nearly every update would fail here.
      expect(update.old).toEqual({ id: update.new.id });
    }
    // SQL does not fix the order in which an UPDATE visits its rows, so the ids are compared as
    // sets. With 60 events and 60 distinct ids, equal sets also rule out duplicates.
    expect(new Set(updates.map((p) => p.new.id))).toEqual(new Set(ids));
    await bob.client.removeAllChannels();
  });

  it('checks rows of a table keyed by two columns, alone and several at once', async () => {
    const watch = (user: TestUser) =>
      subscribe(user.client, 'public:conversation_participants', [
        { event: 'INSERT', table: 'conversation_participants' },
      ]);
    const [bobSide, carolSide] = await Promise.all([watch(bob), watch(carol)]);
    // A new user guarantees a new conversation. Bob already has one with Alice, and reusing that
    // might insert no participants.
    const fresh = await signUpUser(backend, { profile: false });
    // Both participants arrive in one statement; the lone row after it is checked by itself.
    const conversationId = await conversation(backend, fresh, bob);
    // Neither column identifies a row alone, so both go into the text that is compared, as
    // `<conversation>/<user>`.
    const pairs = (received: Payload[]) =>
      received.map((p) => `${p.new.conversation_id as string}/${p.new.user_id as string}`);
    const all = [fresh.id, bob.id, carol.id].map((id) => `${conversationId}/${id}`);
    // Bob sees the others by their handles in the conversation.
    const seenByBob = [await handleIn(backend.ctx.db, conversationId, fresh.id), bob.id].map(
      (id) => `${conversationId}/${id}`,
    );
    // Carol's handle is looked up before she is inserted, so the expected value is ready when her
    // row arrives.
    seenByBob.push(`${conversationId}/${await handleIn(backend.ctx.db, conversationId, carol.id)}`);
    // The first two rows must have been checked before Carol is added; otherwise she could already
    // count as a participant and receive them too.
    await waitFor(() => bobSide.received[0]!.length === 2, 'the first two rows');
    await backend.ctx.db.query(
      'insert into public.conversation_participants (conversation_id, user_id) values ($1, $2)',
      [conversationId, carol.id],
    );
    await waitFor(
      () => bobSide.received[0]!.length === 3 && carolSide.received[0]!.length === 1,
      'deliveries',
    );
    await settle();
    // The first two rows come from one statement and their order is not the point here, so sets
    // are compared.
    expect(new Set(pairs(bobSide.received[0]!))).toEqual(new Set(seenByBob));
    // Carol was no participant yet when the first two rows were checked.
    expect(pairs(carolSide.received[0]!)).toEqual([all[2]]);
    // Only Bob and Carol opened channels in this test; the new user has none to remove.
    await Promise.all([bob, carol].map((user) => user.client.removeAllChannels()));
  });

  it('sends deletes only to those who could read the row, with the old key only', async () => {
    const conversationId = await conversation(backend, alice, carol);
    const watch: Watch[] = [{ event: 'DELETE', table: 'conversations' }];
    const { received } = await subscribe(carol.client, 'public:conversations', watch);
    const bobFeed = await subscribe(bob.client, 'public:conversations', watch);
    const stranger = anonClient(backend);
    clients.push(stranger);
    const anonFeed = await subscribe(stranger, 'public:conversations', watch);
    // After this the row can no longer be looked up, so who was allowed to read it has to be
    // settled from what was known before it disappeared.
    await backend.ctx.db.query('delete from public.conversations where id = $1', [conversationId]);
    await waitFor(() => received[0]!.length === 1, 'the delete');
    expect(received[0]![0]).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: conversationId } });
    // The old row may hold its key and nothing else, so that a delete does not reveal the other
    // columns.
    expect(Object.keys(received[0]![0]!.old)).toEqual(['id']);
    await settle();
    // Bob was no participant; anon has no read privilege on conversations.
    expect([bobFeed.received[0], anonFeed.received[0]]).toEqual([[], []]);
    await Promise.all(clients.map((client) => client.removeAllChannels()));
  });

  it('follows access-token pushes and refuses joins with a bad token', async () => {
    const client = anonClient(backend);
    clients.push(client);
    const { received } = await subscribe(client, 'public:messages', [{ event: 'INSERT', table: 'messages' }]);
    // The same channel now acts as Carol: her messages arrive, Bob's do not.
    await client.realtime.setAuth(carol.accessToken);
    // `setAuth` does not wait for the server to have acted on the new token, and there is no event
    // to wait for, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const withCarol = await conversation(backend, alice, carol);
    const withBob = await conversation(backend, alice, bob);
    // Bob's message is written first, so when Carol's arrives the feed has already passed the one
    // that must not be delivered.
    await sendMessage(backend, withBob, alice, bob, 'pour Bob');
    await sendMessage(backend, withCarol, alice, carol, 'pour Carol');
    await waitFor(() => received[0]!.length === 1, 'the delivery');
    await settle();
    expect(received[0]!.map((p) => p.new.content)).toEqual(['pour Carol']);
    await client.removeAllChannels();

    // Joined as Carol, then Bob: now Bob's messages arrive and Carol's do not.
    const shared = anonClient(backend);
    clients.push(shared);
    // Set before the join this time, so the channel starts out as Carol's and the next `setAuth`
    // has to replace one user by another, not just a visitor by a user.
    await shared.realtime.setAuth(carol.accessToken);
    const inbox = await subscribe(shared, 'public:messages', [{ event: 'INSERT', table: 'messages' }]);
    await shared.realtime.setAuth(bob.accessToken);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Again the message that must stay away goes first. A channel that kept its old claims would
    // deliver this one instead of Bob's.
    await sendMessage(backend, withCarol, alice, carol, 'encore pour Carol');
    await sendMessage(backend, withBob, alice, bob, 'enfin pour Bob');
    await waitFor(() => inbox.received[0]!.length === 1, 'the delivery to Bob');
    await settle();
    expect(inbox.received[0]!.map((p) => p.new.content)).toEqual(['enfin pour Bob']);
    await shared.removeAllChannels();

    const forged = anonClient(backend);
    clients.push(forged);
    // The last four characters belong to the token's signature. Header and claims remain Carol's,
    // so only the check of the signature can refuse this token.
    await forged.realtime.setAuth(`${carol.accessToken.slice(0, -4)}AAAA`);
    const channel = forged
      .channel('public:messages')
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'messages' }, () => {});
    // The first status is taken whatever it is, because here an error is the expected outcome.
    const status = await new Promise<string>((resolve) =>
      channel.subscribe((s, err) => resolve(`${s} ${err?.message}`)),
    );
    expect(status).toBe('CHANNEL_ERROR JwtSignatureError: Failed to validate JWT signature');
    await forged.removeAllChannels();
  });

  it('resubscribes after removeAllChannels', async () => {
    const conversationId = await conversation(backend, alice, bob);
    const first = await subscribe(bob.client, 'public:messages', [{ event: 'INSERT', table: 'messages' }]);
    await bob.client.removeAllChannels();
    // The client must have forgotten its channels, so that the same name below makes a new channel
    // instead of returning the old one.
    expect(bob.client.getChannels()).toEqual([]);
    const second = await subscribe(bob.client, 'public:messages', [{ event: 'INSERT', table: 'messages' }]);
    await sendMessage(backend, conversationId, alice, bob, 'encore');
    await waitFor(() => second.received[0]!.length === 1, 'the delivery');
    await settle();
    // The old callback stays silent and the new one gets the message exactly once, so no earlier
    // subscription is left over on either side.
    expect(first.received[0]).toEqual([]);
    expect(second.received[0]).toHaveLength(1);
    await bob.client.removeAllChannels();
  });
});

describe('realtime wire protocol', () => {
  let backend: RunningBackend;
  let bob: TestUser;
  let alice: TestUser;

  beforeAll(async () => {
    backend = await startTestBackend();
    [alice, bob] = (await Promise.all([0, 1].map(() => signUpUser(backend, { profile: false })))) as [
      TestUser,
      TestUser,
    ];
  });
  afterAll(() => backend?.stop());

  async function open(vsn: '1.0.0' | '2.0.0') {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=${vsn}`,
    );
    const frames: unknown[][] = [];
    ws.on('message', (data) => {
      const parsed = JSON.parse(String(data));
      // Version 1.0.0 sends objects and 2.0.0 arrays. Both are stored as `[join_ref, ref, topic,
      // event, payload]`, so the tests can read them by position: 0 is the join, 1 the message
      // answered, 3 the event.
      frames.push(
        Array.isArray(parsed)
          ? parsed
          : [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload],
      );
    });
    // The message listener is attached before this wait, so a frame that comes right after the
    // opening is not lost. A failed handshake rejects instead of hanging.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The reverse of the above: frames are always given as arrays and turned into an object for
    // 1.0.0.
    const send = (frame: unknown[]) =>
      ws.send(
        JSON.stringify(
          vsn === '2.0.0'
            ? frame
            : { join_ref: frame[0], ref: frame[1], topic: frame[2], event: frame[3], payload: frame[4] },
        ),
      );
    return { ws, frames, send };
  }

  // Uses one ref both for the join and for the message, so `join('2', token)` starts with `'2',
  // '2'` and its reply carries both. Two joins with different refs can be told apart on the same
  // topic.
  const join = (joinRef: string, token: string, filter?: string) => [
    joinRef,
    joinRef,
    'realtime:public:messages',
    'phx_join',
    {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
        ],
      },
      access_token: token,
    },
  ];

  it('answers heartbeats and joins in the announced serialization', async () => {
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      const { ws, frames, send } = await open(vsn);
      send([null, '1', 'phoenix', 'heartbeat', {}]);
      send(join('2', bob.accessToken));
      // Three frames are due: the heartbeat's reply, the join's reply and the system message. The
      // checks below read them by position, so their order is tested as well.
      await waitFor(() => frames.length >= 3, 'replies');
      expect(frames[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      const reply = frames[1] as [
        string,
        string,
        string,
        string,
        { status: string; response: { postgres_changes: Row[] } },
      ];
      expect(reply.slice(0, 4)).toEqual(['2', '2', 'realtime:public:messages', 'phx_reply']);
      expect(reply[4].status).toBe('ok');
      // The server repeats each binding and adds an id of its own. supabase-js compares these
      // entries with the bindings it asked for, so event, schema and table must come back
      // unchanged.
      expect(reply[4].response.postgres_changes).toEqual([
        { event: 'INSERT', schema: 'public', table: 'messages', id: expect.any(Number) },
      ]);
      // The ref is null because this message answers no request; the server sends it by itself
      // once the subscription stands.
      expect(frames[2]).toEqual([
        '2',
        null,
        'realtime:public:messages',
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: 'public:messages',
        },
      ]);
      ws.close();
    }
  });

  it('replaces a second join of the same topic, stops after a leave, and reports unknown tables', async () => {
    const conversationId = await conversation(backend, alice, bob);
    const { ws, frames, send } = await open('2.0.0');
    send(join('1', bob.accessToken));
    // Sent without waiting for the first join to be answered, so the replacement must also work
    // when the two follow each other closely.
    send(join('5', bob.accessToken));
    await waitFor(() => frames.some((f) => f[0] === '5' && f[3] === 'system'), 'the second join');
    // The first join is closed with its own ref, which the client's older channel object obeys.
    expect(frames.filter((f) => f[3] === 'phx_close')).toEqual([
      ['1', '1', 'realtime:public:messages', 'phx_close', {}],
    ]);

    await sendMessage(backend, conversationId, alice, bob, 'une fois');
    await waitFor(() => frames.some((f) => f[3] === 'postgres_changes'), 'the delivery');
    await settle();
    const events = frames.filter((f) => f[3] === 'postgres_changes');
    // Both joins asked for the same rows, so a first subscription that was still alive would show
    // up here as a second copy.
    expect(events).toHaveLength(1);
    expect(events[0]![0]).toBe('5');

    send(['5', '6', 'realtime:public:messages', 'phx_leave', {}]);
    // Only after this reply is the subscription known to be over; a message written earlier could
    // still be delivered rightly.
    await waitFor(() => frames.some((f) => f[1] === '6'), 'the leave reply');
    await sendMessage(backend, conversationId, alice, bob, 'plus rien');
    await settle();
    // Still the one event from before the leave, since `frames` is never emptied.
    expect(frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);

    send([
      '7',
      '7',
      'realtime:other',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'nope' }] } },
    ]);
    // The trouble with the table is reported in a system message after the join, so the test looks
    // for that event under the join's ref instead of a join error.
    await waitFor(() => frames.some((f) => f[0] === '7' && f[3] === 'system'), 'the system message');
    const system = frames.find((f) => f[0] === '7' && f[3] === 'system')![4] as Row;
    expect(system).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(String(system.message)).toContain('table: nope');

    // Names no table can have (a NUL, half a UTF-16 pair) get the same answer, not silence.
    for (const [ref, table] of [
      ['8', 'mess\u0000ages'],
      ['9', 'mess\ud800ages'],
    ]) {
      // Each name gets a topic and a ref of its own, so its answer cannot be confused with
      // another. `JSON.stringify` writes both odd characters as escapes, so they reach the server
      // inside a valid text frame.
      send([
        ref,
        ref,
        `realtime:odd${ref}`,
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table }] } },
      ]);
      await waitFor(() => frames.some((f) => f[0] === ref && f[3] === 'system'), `the system message ${ref}`);
      expect(frames.find((f) => f[0] === ref && f[3] === 'system')![4]).toMatchObject({ status: 'error' });
    }
    ws.close();
  });

  it('refuses a connection without a valid apikey', async () => {
    const status = await new Promise<number | undefined>((resolve) => {
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`,
      );
      // `ws` emits this event when the server answers the handshake with an ordinary HTTP
      // response, which is where the status code can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      // If the connection were accepted, the promise would settle with undefined and the
      // expectation fail at once, instead of running into the test's timeout.
      ws.on('open', () => resolve(undefined));
      // An `error` event without a listener would be thrown by the emitter and break the test, so
      // an empty one is attached.
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });
});

describe('realtime across a restart', () => {
  let dataDir: string;
  let backend: RunningBackend | undefined;

  beforeAll(async () => {
    // The directory is made outside the backend because it has to outlive the first one: the
    // second starts on the same data.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-realtime-'));
  });
  afterAll(async () => {
    // Stopped before the directory is removed, so that the backend does not lose its files while
    // it is still running.
    await backend?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('rejoins the channels and delivers again once the backend is back on the same port', async () => {
    // A low bcrypt cost keeps the two sign-ups quick.
    const settings = { bcryptCost: 4 } as never;
    // Port 0 lets the system choose a free port, and the one it chose is read back from the URL
    // below.
    backend = await startBackend({ dataDir, apiPort: 0, linkPort: 0, settings });
    const port = Number(new URL(backend.url).port);
    const [alice, bob] = [
      await signUpUser(backend, { profile: false }),
      await signUpUser(backend, { profile: false }),
    ];
    const conversationId = await conversation(backend, alice, bob);
    const statuses: string[] = [];
    const received: Payload[] = [];
    const channel: RealtimeChannel = bob.client
      .channel('public:messages')
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'messages' },
        (p: Payload) => received.push(p),
      );
    // Records every status, unlike the `subscribe` helper, which keeps only the first. The rejoin
    // can be seen only as a second 'SUBSCRIBED'.
    channel.subscribe((status) => statuses.push(status));
    await waitFor(() => statuses.includes('SUBSCRIBED'), 'the first join');

    await backend.stop();
    // The port has to be the same as before, because Bob's client goes on trying the URL it was
    // created with.
    backend = await startBackend({ dataDir, apiPort: port, linkPort: 0, settings });
    // The test does nothing to reconnect; the client retries by itself with pauses in between,
    // hence the longer limit.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the rejoin', 20_000);

    // Uses the users and the conversation made before the restart, so it also depends on the data
    // directory having kept them.
    await sendMessage(backend, conversationId, alice, bob, 'après le redémarrage');
    await waitFor(() => received.length === 1, 'the delivery');
    expect(received[0]!.new.content).toBe('après le redémarrage');
    await bob.client.removeAllChannels();
  }, 120_000);
});

describe('private channels through supabase-js', () => {
  let backend: RunningBackend;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    backend = await startTestBackend();
    [alice, bob] = (await Promise.all([0, 1].map(() => signUpUser(backend, { profile: false })))) as [
      TestUser,
      TestUser,
    ];
    // A topic of one's own pair of ids: `pair:<one>:<other>`, readable and writable by both.
    const pairOf = `(select auth.uid())::text in (split_part(realtime.topic(), ':', 2), split_part(realtime.topic(), ':', 3))`;
    // For `pair:A:B` the parts 2 and 3 are A and B, so the policy holds for exactly those two
    // users. It does not look at the extension, so it covers broadcast and presence alike.
    await backend.ctx.db.query(
      `create policy "A pair reads its channel" on realtime.messages for select to authenticated using (${pairOf})`,
    );
    // Writing is a right of its own, decided by an insert policy. With the select policy alone the
    // two could join and listen but not send.
    await backend.ctx.db.query(
      `create policy "A pair writes its channel" on realtime.messages for insert to authenticated with check (${pairOf})`,
    );
  });
  afterAll(async () => {
    await Promise.all([alice, bob].map((user) => user?.client.removeAllChannels()));
    await backend?.stop();
  });

  it('carry broadcast and presence between the people a policy lets in, and refuse the rest', async () => {
    const topic = `pair:${alice.id}:${bob.id}`;
    // With `ack` a `send` waits for the server's answer, so its result tells whether the message
    // was accepted. The presence key is the same for every channel opened here.
    const open = (client: SupabaseClient, name: string, isPrivate = true) =>
      client.channel(name, {
        config: { private: isPrivate, broadcast: { ack: true }, presence: { key: 'moi' } },
      });
    const heard: unknown[] = [];
    // The listeners are attached before the channel is joined, so nothing sent right after the
    // join can be missed.
    const bobSide = open(bob.client, topic)
      .on('broadcast', { event: 'tapé' }, (message) => heard.push(message.payload))
      .on('presence', { event: 'sync' }, () => {});
    const aliceSide = open(alice.client, topic);
    const status = (channel: RealtimeChannel) =>
      new Promise<string>((resolve) =>
        channel.subscribe((s, err) => resolve(err ? `${s} ${err.message}` : s)),
      );
    // Both sides must be in before anything is sent, because a broadcast reaches only those who
    // are on the channel at that moment.
    expect(await Promise.all([status(bobSide), status(aliceSide)])).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    expect(await aliceSide.send({ type: 'broadcast', event: 'tapé', payload: { texte: 'salut' } })).toBe(
      'ok',
    );
    expect(await aliceSide.track({ en_ligne: true })).toBe('ok');
    // Broadcast and presence arrive independently, so both are awaited. One presence key is
    // enough, as only Alice calls `track`.
    await waitFor(
      () => heard.length === 1 && Object.keys(bobSide.presenceState()).length === 1,
      'the deliveries',
    );
    expect(heard).toEqual([{ texte: 'salut' }]);
    // The entry is matched loosely because the client adds a reference of its own to what Alice
    // tracked.
    expect(bobSide.presenceState()).toEqual({ moi: [expect.objectContaining({ en_ligne: true })] });

    const outsider = anonClient(backend);
    // The outsider has no user and both policies are for `authenticated` only, so nothing grants a
    // read and the join itself is refused.
    expect(await status(open(outsider, topic))).toBe(
      `CHANNEL_ERROR Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    );
    const visitorPublic = open(outsider, 'public:messages', false);
    expect(await status(visitorPublic)).toBe('SUBSCRIBED');
    // A public channel can be joined, since row changes are delivered through it too, but client
    // broadcast is kept for private channels. The acknowledgement turns that refusal into 'error'.
    expect(await visitorPublic.send({ type: 'broadcast', event: 'tapé', payload: {} })).toBe('error');
    await outsider.removeAllChannels();
  });
});
