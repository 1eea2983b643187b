/**
 * Every table and procedure call the app makes, through supabase-js against the local backend on
 * the embedded database, in the order its screens make them; what each call must give the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  referenceUnavailable,
  startRealPostgres,
  type RealPostgres,
} from '../../test/conformance/harness.ts';
import { startBackend } from '../index.ts';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../test/support/index.ts';
import { handleIn } from '../../test/support/handles.ts';

/**
 * Shared by the suites below, which keep adding rows for these same people; a new test must not
 * assume that their tables are empty.
 */
let backend: RunningBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let service: SupabaseClient;
/**
 * Filled in by the checks of earlier steps. The steps read these variables when they run, not when
 * the table is built, which is why each request sits inside a function.
 */
let conversation = '';
let reverse = '';
let group = '';
/**
 * Chosen here rather than by the database, so the insert needs no row back and the later read can
 * name it.
 */
const invitation = crypto.randomUUID();
/**
 * The form in which timestamps must come back: up to six fraction digits and a `+00:00` offset,
 * not the `Z` that JavaScript's toISOString writes.
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/;

beforeAll(async () => {
  backend = await startTestBackend();
  // The three sign-ups do not depend on each other, so they run at once.
  [alice, bob, carol] = await Promise.all([signUpUser(backend), signUpUser(backend), signUpUser(backend)]);
  // The same client factory given the service-role key, so these requests carry that role instead
  // of a user's.
  service = anonClient({ url: backend.url, anonKey: backend.serviceRoleKey });
});

afterAll(async () => {
  // If the start-up failed there is no backend, and the optional call keeps that failure from
  // being hidden by a second one.
  await backend?.stop();
});

/**
 * One request and the test of its answer. `run` must build the request when called, since it often
 * uses ids that an earlier step stored.
 */
interface Step {
  name: string;
  run: () => PromiseLike<{ data: unknown; error: unknown; count?: number | null; status: number }>;
  check: (result: {
    data: unknown;
    error: unknown;
    count?: number | null;
    status: number;
  }) => void | Promise<void>;
}

/** How `person` appears to the others in a conversation or group. */
const seen = (relation: string, person: TestUser) => handleIn(backend.ctx.db, relation, person.id);

/**
 * Returns a checker, so it can stand as a step's whole `check` or be called inside a longer one.
 * The error is compared first, so a failing test shows what the server said.
 */
const ok = (status: number) => (r: { error: unknown; status: number; data: unknown }) => {
  expect(r.error).toBeNull();
  expect(r.status).toBe(status);
};
/**
 * A refusal must have the exact status and code and must leave `data` null; the message is not
 * compared.
 */
const fails = (status: number, code: string) => (r: { error: unknown; status: number; data: unknown }) => {
  expect(r.status).toBe(status);
  expect(r.error).toMatchObject({ code });
  expect(r.data).toBeNull();
};

/**
 * The order is part of the test: later steps count, read and delete what earlier ones wrote, so a
 * step cannot be moved or run alone without the ones it builds on.
 */
const steps: Step[] = [
  // Writing to a username: one exact name is asked about, and the conversation is opened by name
  {
    name: 'username check finds a taken name',
    // Asked without a signed-in user, while the next step asks as alice; both must get a plain
    // boolean.
    run: () => anonClient(backend).rpc('username_taken', { name: bob.username }),
    check: (r) => {
      ok(200)(r);
      expect(r.data).toBe(true);
    },
  },
  {
    name: 'username check of a free name answers false',
    run: () => alice.client.rpc('username_taken', { name: 'personne' }),
    check: (r) => {
      ok(200)(r);
      expect(r.data).toBe(false);
    },
  },
  {
    name: 'recipient lookup',
    run: () => alice.client.rpc('start_conversation', { recipient_username: bob.username, is_anon: true }),
    check: (r) => {
      ok(200)(r);
      // Kept for nearly all the conversation steps that follow.
      conversation = r.data as string;
      expect(conversation).toMatch(/^[0-9a-f-]{36}$/);
    },
  },
  {
    name: 'recipient lookup of an unknown name fails',
    run: () => alice.client.rpc('start_conversation', { recipient_username: 'personne', is_anon: false }),
    check: (r) => {
      // P0002 is Postgres's no_data_found, raised inside the procedure, and it must reach the
      // client unchanged.
      expect(r.error).toMatchObject({ code: 'P0002' });
      expect(r.data).toBeNull();
    },
  },
  {
    name: 'writing to the same name again gives the same conversation',
    run: () => alice.client.rpc('start_conversation', { recipient_username: bob.username, is_anon: true }),
    // Asking again with the same arguments must return the stored id instead of opening a second
    // thread.
    check: (r) => expect(r.data).toBe(conversation),
  },
  {
    name: 'conversation from the procedure',
    run: () =>
      alice.client.rpc('get_or_create_conversation', { user1_id: alice.id, user2_id: bob.id, is_anon: true }),
    check: (r) => {
      ok(200)(r);
      // The ids alice and bob, in that order and with the same `is_anon`, must lead to the thread
      // that was opened by username.
      expect(r.data).toBe(conversation);
    },
  },
  {
    // One conversation per ordered pair: bob writing to alice must not land in the thread where
    // alice is his anonymous Talker.
    name: 'the same conversation from the other side',
    run: () => bob.client.rpc('start_conversation', { recipient_username: alice.username, is_anon: false }),
    check: (r) => {
      ok(200)(r);
      reverse = r.data as string;
      expect(reverse).toMatch(/^[0-9a-f-]{36}$/);
      // The pair is the same but the direction is not, so a lookup that ignored who started would
      // fail here.
      expect(reverse).not.toBe(conversation);
    },
  },
  {
    name: 'message insert',
    // The text holds commas, parentheses, `&`, `+` and accents; a later step filters by exactly
    // this value to prove that it survives the query string.
    run: () =>
      alice.client.from('messages').insert({
        conversation_id: conversation,
        content: 'Salut, ça va ? (oui, non) & +',
        sender_id: alice.id,
        receiver_id: bob.id,
        is_read: false,
      }),
    check: (r) => {
      ok(201)(r);
      // Without `.select()` no row is asked back, so success shows only in the status.
      expect(r.data).toBeNull();
    },
  },
  {
    name: 'update time',
    // Moves this conversation to 2030, so it sorts before the untouched `reverse` one in the list
    // below.
    run: () =>
      alice.client
        .from('conversations')
        .update({ updated_at: new Date('2030-01-01T10:00:00Z').toISOString() })
        .eq('id', conversation),
    check: ok(204),
  },
  // Conversation list and counts
  {
    name: 'conversation list',
    // As the app's list asks: with each conversation its newest message and its unread ids.
    run: () =>
      bob.client
        .from('conversations')
        .select(
          // Spaces and line breaks as the app's template string sends them.
          '\n              *,\n              conversation_participants (\n                user_id\n              ),\n' +
            '              latest:messages (\n                content,\n                created_at,\n' +
            '                sender_id,\n                is_read\n              ),\n' +
            '              unread:messages (\n                id\n              )\n            ',
        )
        .eq('conversation_participants.user_id', bob.id)
        .order('created_at', { referencedTable: 'latest', ascending: false })
        .limit(1, { referencedTable: 'latest' })
        .eq('unread.receiver_id', bob.id)
        .eq('unread.is_read', false)
        .order('updated_at', { ascending: false }),
    check: async (r) => {
      ok(200)(r);
      // The conversation dated 2030 comes first. Filters on an embed trim the embedded rows and
      // not the parents, so `reverse` stays in the list with empty `latest` and `unread`. Alice
      // appears to bob under her handle for this conversation, not her user id, while bob sees his
      // own id.
      expect(r.data).toEqual([
        expect.objectContaining({
          id: conversation,
          is_anonymous: true,
          updated_at: '2030-01-01T10:00:00+00:00',
          conversation_participants: [{ user_id: bob.id }],
          latest: [
            expect.objectContaining({
              content: 'Salut, ça va ? (oui, non) & +',
              sender_id: await seen(conversation, alice),
            }),
          ],
          unread: [{ id: expect.any(String) }],
        }),
        expect.objectContaining({
          id: reverse,
          is_anonymous: false,
          sender_id: bob.id,
          conversation_participants: [{ user_id: bob.id }],
          latest: [],
          unread: [],
        }),
      ]);
    },
  },
  {
    name: "message's conversation through an inner join",
    // `single()` needs exactly one row, and at this point bob has received exactly one message.
    // The embedded conversation comes back as an object, not as an array.
    run: () =>
      bob.client
        .from('messages')
        .select('conversation_id, conversations!inner(*)')
        .eq('receiver_id', bob.id)
        .single(),
    check: (r) =>
      expect(r.data).toMatchObject({ conversation_id: conversation, conversations: { id: conversation } }),
  },
  {
    name: "an outsider's inner join finds nothing",
    // Carol may ask, but no row of this conversation is visible to her. The refusal therefore
    // comes from `single()` finding nothing, as 406, and not from a permission error.
    run: () =>
      carol.client
        .from('messages')
        .select('conversation_id, conversations!inner(*)')
        .eq('conversation_id', conversation)
        .single(),
    check: fails(406, 'PGRST116'),
  },
  {
    name: 'unread count',
    // A HEAD request: the count travels in a header and there is no body, so `data` is null
    // although a row matches.
    run: () =>
      bob.client
        .from('messages')
        .select('*', { count: 'exact', head: true })
        .eq('conversation_id', conversation)
        .eq('receiver_id', bob.id)
        .eq('is_read', false),
    check: (r) => {
      ok(200)(r);
      expect(r.count).toBe(1);
      expect(r.data).toBeNull();
    },
  },
  // Thread
  {
    name: 'send with the stored row back',
    // Sends a time without a zone and asks for the stored row, which shows how the database read
    // that time.
    run: () =>
      bob.client
        .from('messages')
        .insert({
          conversation_id: conversation,
          content: 'réponse',
          sender_id: bob.id,
          receiver_id: alice.id,
          created_at: '2030-01-01T11:00:00.123456',
          is_read: false,
        })
        .select()
        .single(),
    check: (r) => {
      ok(201)(r);
      // The time was taken as UTC and kept all six fraction digits. Bob wrote the row, so it shows
      // his own id and no handle.
      expect(r.data).toMatchObject({
        content: 'réponse',
        sender_id: bob.id,
        conversation_id: conversation,
        created_at: '2030-01-01T11:00:00.123456+00:00',
      });
    },
  },
  {
    name: 'thread, oldest first',
    run: () =>
      bob.client
        .from('messages')
        .select('*')
        .eq('conversation_id', conversation)
        .order('created_at', { ascending: true }),
    check: (r) => {
      const rows = r.data as { content: string; created_at: string; is_read: boolean }[];
      // The reply was given a time in 2030, so it sorts after the first message, which was sent
      // without one.
      expect(rows.map((m) => m.content)).toEqual(['Salut, ça va ? (oui, non) & +', 'réponse']);
      expect(rows[0]?.created_at).toMatch(TIMESTAMP);
    },
  },
  {
    name: 'thread filtered by a value with every special character',
    // If a comma, parenthesis, `&` or `+` were taken as syntax, the filter would match nothing or
    // be refused.
    run: () => bob.client.from('messages').select('content').eq('content', 'Salut, ça va ? (oui, non) & +'),
    check: (r) => expect(r.data).toHaveLength(1),
  },
  {
    name: 'mark read',
    // Limited to the messages bob received, so his own reply to alice is left as it was.
    run: () =>
      bob.client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', conversation)
        .eq('receiver_id', bob.id),
    check: ok(204),
  },
  {
    name: 'nothing unread after',
    run: () =>
      bob.client
        .from('messages')
        .select('*', { count: 'exact', head: true })
        .eq('conversation_id', conversation)
        .eq('receiver_id', bob.id)
        .eq('is_read', false),
    // The same query gave 1 before the update.
    check: (r) => expect(r.count).toBe(0),
  },
  {
    name: 'partner from messages',
    // The newest message is bob's reply, so alice sees bob's handle as the sender and her own id
    // as the receiver.
    run: () =>
      alice.client
        .from('messages')
        .select('sender_id, receiver_id')
        .eq('conversation_id', conversation)
        .order('created_at', { ascending: false })
        .limit(1)
        .single(),
    check: async (r) =>
      expect(r.data).toEqual({ sender_id: await seen(conversation, bob), receiver_id: alice.id }),
  },
  {
    name: 'partner from participants',
    run: () =>
      alice.client.from('conversation_participants').select('user_id').eq('conversation_id', conversation),
    // The query asks for no order, so both lists are sorted before they are compared.
    check: async (r) =>
      expect((r.data as { user_id: string }[]).map((p) => p.user_id).sort()).toEqual(
        [alice.id, await seen(conversation, bob)].sort(),
      ),
  },
  {
    name: 'sender profile',
    run: () => alice.client.rpc('relation_avatars', { relation: conversation }),
    check: async (r) => {
      ok(200)(r);
      const rows = r.data as { user_id: string; avatar: string }[];
      const bobThere = await seen(conversation, bob);
      // A handle's place in the sort order is not known beforehand, so the expected rows are
      // sorted the same way as the received ones.
      expect([...rows].sort((a, b) => a.user_id.localeCompare(b.user_id))).toEqual(
        [
          { user_id: alice.id, avatar: '🦊' },
          { user_id: bobThere, avatar: '🦊' },
        ].sort((a, b) => a.user_id.localeCompare(b.user_id)),
      );
    },
  },
  {
    name: "an outsider gets no avatar of the conversation's people",
    run: () => carol.client.rpc('relation_avatars', { relation: conversation }),
    check: (r) => {
      // The outsider gets a successful empty list, not an error.
      ok(200)(r);
      expect(r.data).toEqual([]);
    },
  },
  {
    name: "another person's profile answers nothing",
    // `maybeSingle()` turns zero rows into null without an error, so a hidden profile looks just
    // like one that does not exist.
    run: () => alice.client.from('profiles').select('*').eq('user_id', bob.id).maybeSingle(),
    check: (r) => {
      ok(200)(r);
      expect(r.data).toBeNull();
    },
  },
  // Home, location and PIN
  {
    name: 'push id update',
    // The row is found by username here, not by user id as in the next step.
    run: () => bob.client.from('profiles').update({ fcm_token: 'push-bob' }).eq('username', bob.username),
    check: ok(204),
  },
  {
    name: 'location and PIN writes',
    run: () =>
      alice.client
        .from('profiles')
        .update({ localization: '48.85,2.35', pin_code: '1234' })
        .eq('user_id', alice.id),
    check: ok(204),
  },
  // Typed inbox
  {
    name: 'typed messages arrive from outside the app',
    // Two messages of one type and one of another, all for alice; the steps below expect 2 in the
    // first inbox and 1 left after it is emptied. One text is null, which must be accepted.
    run: () =>
      service.from('typed_messages').insert([
        { receiver_id: alice.id, type: 'jnj', message: 'un' },
        { receiver_id: alice.id, type: 'jnj', message: null },
        { receiver_id: alice.id, type: 'cs', message: 'trois' },
      ]),
    check: ok(201),
  },
  {
    name: 'rows that leave a key out take its default when asked',
    // The second row has no `created_at`. With `defaultToNull: false` the client asks for the
    // column's default there, where it would otherwise send null.
    run: () =>
      service
        .from('typed_messages')
        .insert(
          [
            { receiver_id: carol.id, type: 'vt', message: 'daté', created_at: '2024-01-01T00:00:00Z' },
            { receiver_id: carol.id, type: 'vt', message: 'maintenant' },
          ],
          { defaultToNull: false },
        )
        .select('message, created_at'),
    check: (r) => {
      ok(201)(r);
      const [dated, now] = r.data as { created_at: string }[];
      expect(dated?.created_at).toBe('2024-01-01T00:00:00+00:00');
      // Allows a minute between the insert and this check; a null would parse to NaN and fail.
      expect(Date.parse(now?.created_at ?? '')).toBeGreaterThan(Date.now() - 60_000);
    },
  },
  {
    name: 'typed inbox, newest first',
    run: () =>
      alice.client
        .from('typed_messages')
        .select('*')
        .eq('receiver_id', alice.id)
        .eq('type', 'jnj')
        .order('created_at', { ascending: false }),
    check: (r) => expect(r.data).toHaveLength(2),
  },
  {
    name: 'typed inbox delete',
    // Filters by type as well as receiver, so the third message has to survive.
    run: () => alice.client.from('typed_messages').delete().eq('receiver_id', alice.id).eq('type', 'jnj'),
    check: ok(204),
  },
  {
    name: "only the other game's message is left",
    run: () =>
      alice.client
        .from('typed_messages')
        .select('*', { count: 'exact', head: true })
        .eq('receiver_id', alice.id),
    // Three rows were inserted for alice and two were deleted.
    check: (r) => expect(r.count).toBe(1),
  },
  // Groups
  {
    name: 'create group',
    run: () => alice.client.rpc('create_group', { group_name: 'Les amis', group_description: '' }),
    check: (r) => {
      ok(200)(r);
      // Kept for the invitation, membership and message steps below.
      group = r.data as string;
    },
  },
  {
    name: 'created groups page',
    // Both ends of `range` count, so this is a first page of up to 20 rows. Alice can filter by
    // her own id, although other members see a handle in that column.
    run: () => alice.client.from('groups').select('id').eq('created_by', alice.id).range(0, 19),
    check: (r) => expect(r.data).toEqual([{ id: group }]),
  },
  {
    name: 'store invitation',
    // The times carry no zone; the next step expects them back as UTC.
    run: () =>
      alice.client.from('group_invitations').insert({
        id: invitation,
        group_id: group,
        creator_id: alice.id,
        expires_at: '2099-01-01T10:00:00.000',
        is_active: true,
        created_at: '2030-01-01T10:00:00.000',
      }),
    check: ok(201),
  },
  {
    name: 'read invitation by id',
    // Bob has not joined yet, so he reads the invitation through a procedure that takes its id.
    // `single()` unwraps the one row it returns.
    run: () => bob.client.rpc('get_group_invitation', { invitation_id: invitation }).single(),
    check: (r) =>
      expect(r.data).toMatchObject({
        id: invitation,
        group_id: group,
        expires_at: '2099-01-01T10:00:00+00:00',
        is_active: true,
      }),
  },
  {
    name: 'membership check before joining',
    // Run before the join, so it must find no row and give null instead of an error.
    run: () =>
      bob.client.from('group_members').select('*').eq('group_id', group).eq('user_id', bob.id).maybeSingle(),
    check: (r) => {
      ok(200)(r);
      expect(r.data).toBeNull();
    },
  },
  {
    name: 'join',
    // Bob inserts his own membership; the group steps he takes next rely on it.
    run: () => bob.client.from('group_members').insert({ group_id: group, user_id: bob.id }),
    check: ok(201),
  },
  {
    name: 'member groups page',
    run: () => bob.client.from('group_members').select('group_id').eq('user_id', bob.id).range(0, 19),
    check: (r) => expect(r.data).toEqual([{ group_id: group }]),
  },
  {
    name: 'group details',
    run: () =>
      bob.client
        .from('groups')
        .select('          *,\n          group_members (\n            user_id\n          )\n        ')
        .in('id', [group]),
    check: async (r) =>
      expect(r.data).toEqual([
        expect.objectContaining({
          id: group,
          name: 'Les amis',
          created_by: await seen(group, alice),
          group_members: [{ user_id: bob.id }],
        }),
      ]),
  },
  {
    name: 'read group',
    run: () => bob.client.from('groups').select('*').eq('id', group).single(),
    // Bob is shown the creator's handle for this group, never alice's user id. The empty
    // description must come back as an empty string and not as null.
    check: async (r) =>
      expect(r.data).toMatchObject({ id: group, created_by: await seen(group, alice), description: '' }),
  },
  {
    name: 'group send',
    run: () =>
      bob.client
        .from('group_messages')
        .insert({ group_id: group, sender_id: bob.id, content: 'bonjour', reply_to: null })
        .select()
        .single(),
    check: (r) => {
      ok(201)(r);
      // `is_edited` was not sent, so false is the value the database filled in.
      expect(r.data).toMatchObject({ group_id: group, content: 'bonjour', is_edited: false, reply_to: null });
    },
  },
  {
    name: 'group messages, newest first',
    run: () =>
      alice.client
        .from('group_messages')
        .select('*')
        .eq('group_id', group)
        .order('created_at', { ascending: false }),
    check: (r) => expect(r.data).toEqual([expect.objectContaining({ content: 'bonjour' })]),
  },
  {
    name: 'an outsider cannot write in the group',
    // Carol is signed in but not a member, so Postgres refuses the insert with 42501,
    // insufficient_privilege, which becomes a 403.
    run: () =>
      carol.client
        .from('group_messages')
        .insert({ group_id: group, sender_id: carol.id, content: 'intrus', reply_to: null })
        .select()
        .single(),
    check: fails(403, '42501'),
  },
  {
    name: 'leave',
    // Comes after the group steps that need bob as a member.
    run: () => bob.client.from('group_members').delete().eq('group_id', group).eq('user_id', bob.id),
    check: ok(204),
  },
  // Errors reach the app as PostgREST's
  {
    name: 'unknown column',
    // The table is known, so this error comes from Postgres itself as 42703, undefined_column. An
    // unknown table, in the next step, answers with a PostgREST code instead.
    run: () => alice.client.from('messages').select('nope'),
    check: fails(400, '42703'),
  },
  { name: 'unknown table', run: () => alice.client.from('nope').select('*'), check: fails(404, 'PGRST205') },
  {
    name: 'invalid uuid',
    // 22P02 is Postgres failing to read the text as a uuid, so the value got as far as the
    // database.
    run: () => alice.client.from('messages').select('*').eq('conversation_id', 'pas-un-uuid'),
    check: fails(400, '22P02'),
  },
  {
    name: 'a signed-out session is refused',
    // Uses a user of its own, because signing out alice, bob or carol would break the later tests.
    run: async () => {
      const gone = await signUpUser(backend, { profile: false });
      await gone.client.auth.signOut();
      // The signed-out client no longer sends its old token, so a fresh client is given it by
      // hand.
      return anonClient(backend)
        .from('profiles')
        .select('username')
        .setHeader('Authorization', `Bearer ${gone.accessToken}`);
    },
    check: fails(401, 'PGRST301'),
  },
  {
    name: 'procedure refuses another caller id',
    // Carol passes the ids of two other people; the procedure has to compare them with the caller
    // and refuse.
    run: () =>
      carol.client.rpc('get_or_create_conversation', {
        user1_id: alice.id,
        user2_id: bob.id,
        is_anon: false,
      }),
    check: fails(403, '42501'),
  },
];

describe('REST through supabase-js', () => {
  it.each(steps.map((s) => [s.name, s] as const))('%s', async (_name, step) => {
    // The table becomes one test per step, run one after another, so each request is finished and
    // checked before the next begins.
    await step.check(await step.run());
  });
});

describe('hostile input', () => {
  // Forty nested embeds, twenty times two, around a single `id`. The relation names are real, so
  // an unknown name is not what gets it refused.
  const deep = `${'conversations(messages('.repeat(20)}id${'))'.repeat(20)}`;
  it.each([
    ['select=id);drop table messages;--', 200],
    ["content=eq.'; drop table messages; --", 200],
    ['content=in.("a,b",\'),(1', 200],
    ['id"; drop table messages; --=eq.1', 400],
    [`select=${encodeURIComponent(deep)}`, 400],
    [`or=${encodeURIComponent(`${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`.replace(/^or/, ''))}`, 400],
    ['limit=99999999999999999999', 400],
    ['offset=99999999999999999999', 400],
    ['created_at=gt.99999-99-99', 400],
    ['content=eq.a%00b', 400],
    ['select=id::text;drop', 400],
    ['select=%22id%22%22%3Bdrop%22', 400],
    ['order=id.desc;drop', 400],
  ])('GET messages?%s answers %i', async (query, status) => {
    // Plain fetch sends the query as written, where supabase-js would build and encode its own.
    const response = await fetch(`${backend.url}/rest/v1/messages?${query}`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${alice.accessToken}` },
    });
    expect(response.status).toBe(status);
    // A refusal must also have the JSON shape of an API error, not just the right status.
    if (status >= 400)
      expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  // Rows the user may not write answer 403. Broken JSON, rows with differing keys, an unknown
  // column and a value that does not fit its column's type answer 400.
  it.each([
    ['conversation_participants', '{}', 403],
    ['group_members?select=group_id', '[{},{}]', 403],
    ['messages', '{"content":', 400],
    ['messages', '[{"content":"a"},{"is_read":true}]', 400],
    ['messages', '{"nope":1}', 400],
    ['messages', '{"conversation_id":{"k":[1]},"content":"x"}', 400],
  ])('POST %s %s answers %i', async (path, body, status) => {
    // Plain fetch again, since supabase-js would serialise the body itself and could not send
    // broken JSON.
    const response = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${alice.accessToken}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body,
    });
    expect(response.status).toBe(status);
  });

  it('left every table in place', async () => {
    // Runs after the requests above, so a statement that had slipped through would show here as an
    // error.
    const { error } = await alice.client.from('messages').select('id').limit(1);
    expect(error).toBeNull();
  });
});

describe('a token is refused right after its session ends', () => {
  // Puts one fixed token on each call by hand, so it goes on being sent after the session it
  // belongs to has ended.
  const asToken = (token: string) => {
    const client = anonClient(backend);
    const auth = { Authorization: `Bearer ${token}` };
    return {
      // A read, a write that does no database work (no rows) and a procedure.
      read: () => client.from('profiles').select('username').setHeader('Authorization', auth.Authorization),
      // With no rows there is no statement to carry the session check, so this call depends on the
      // separate check after the work.
      emptyInsert: () => client.from('messages').insert([]).setHeader('Authorization', auth.Authorization),
      rpc: () =>
        client
          .rpc('get_or_create_conversation', { user1_id: alice.id, user2_id: bob.id, is_anon: false })
          .setHeader('Authorization', auth.Authorization),
    };
  };
  // Refreshing replaces the first refresh token and revokes it. The update then dates that
  // revocation a minute back, which passes the reuse window without waiting, and sending the old
  // token again ends the session.
  const refreshReplayed = async (user: TestUser) => {
    const first = (await user.client.auth.getSession()).data.session!.refresh_token;
    await user.client.auth.refreshSession();
    await backend.ctx.db.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where user_id = $1 and revoked`,
      [user.id],
    );
    // The answer is not looked at; what counts is whether the access token still works afterwards.
    await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first }),
    });
  };
  // A second sign-in with the same password gives the user another session, from which the first
  // one can be ended.
  const otherDevice = async (user: TestUser) => {
    const other = anonClient(backend);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    return other;
  };
  // Each ends the session of the token taken before it (the first device's).
  it.each<[string, (user: TestUser) => Promise<unknown>]>([
    ['signed out on this device', (u) => u.client.auth.signOut({ scope: 'local' })],
    [
      'signed out by another device (others)',
      async (u) => (await otherDevice(u)).auth.signOut({ scope: 'others' }),
    ],
    [
      'signed out everywhere from another device',
      async (u) => (await otherDevice(u)).auth.signOut({ scope: 'global' }),
    ],
    ['its refresh token replayed past the reuse window', refreshReplayed],
    ['its user deleted', (u) => backend.ctx.db.query('delete from auth.users where id = $1', [u.id])],
  ])('%s', async (_name, end) => {
    // Each case ends or deletes its user's sessions, so each gets a new user.
    const user = await signUpUser(backend, { profile: false });
    // Copied out before `end` runs, because the client may drop its session then.
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const calls = asToken(token);
    // Used first, so the token itself is known to be good.
    expect((await calls.read()).status).toBe(200);
    // An insert of no rows succeeds with 201 while the session lives, so the 401 below can only
    // come from the ended session.
    expect((await calls.emptyInsert()).status).toBe(201);
    await end(user);
    // The procedure is called with other people's ids, which would give 403 in a live session. The
    // 401 shows that the session is tested before the procedure decides.
    for (const call of [calls.read, calls.emptyInsert, calls.rpc]) fails(401, 'PGRST301')(await call());
  });
});

describe('message contents have a length limit', () => {
  const LIMIT = 4000;
  let thread = '';
  let room = '';

  // An outer beforeAll runs first, so alice and carol exist by now. The new conversation and group
  // hold nothing but this suite's messages, which the last test counts.
  beforeAll(async () => {
    const made = await alice.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: carol.id,
      is_anon: false,
    });
    const created = await alice.client.rpc('create_group', {
      group_name: 'Les longs',
      group_description: '',
    });
    // Checked here so that a failed setup is reported as such and not as a puzzling insert error
    // later.
    expect([made.error, created.error]).toEqual([null, null]);
    [thread, room] = [made.data as string, created.data as string];
  });

  // Asks for the stored text back, so an accepted message can be compared with what was sent.
  const send = (table: 'messages' | 'group_messages', content: string) =>
    table === 'messages'
      ? alice.client
          .from('messages')
          .insert({
            conversation_id: thread,
            content,
            sender_id: alice.id,
            receiver_id: carol.id,
            is_read: false,
          })
          .select('content')
          .single()
      : alice.client
          .from('group_messages')
          .insert({ group_id: room, sender_id: alice.id, content, reply_to: null })
          .select('content')
          .single();

  // Characters as Postgres counts them: an emoji is one, though it is two UTF-16 units.
  it.each([
    ['messages', 'of 4,000 letters', 'a'.repeat(LIMIT), 201],
    ['messages', 'of 4,000 emoji (8,000 UTF-16 units)', '😀'.repeat(LIMIT), 201],
    ['messages', 'of 4,001 letters', 'a'.repeat(LIMIT + 1), 400],
    ['messages', 'of 500 KiB', 'é'.repeat(500 * 1024), 400],
    ['group_messages', 'of 4,000 emoji', '😀'.repeat(LIMIT), 201],
    ['group_messages', 'of 4,001 letters', 'a'.repeat(LIMIT + 1), 400],
  ] as const)('%s %s: answers %i', async (table, _size, content, status) => {
    const result = await send(table, content);
    expect(result.status).toBe(status);
    if (status === 201) {
      // The whole text must return, which rules out a message that was cut to fit.
      expect(result.data).toEqual({ content });
      return;
    }
    expect(result.data).toBeNull();
    // 23514 is Postgres's check_violation, so the limit is enforced by the table. The constraint's
    // name follows from the table's, as in `messages_content_length`.
    expect(result.error).toMatchObject({
      code: '23514',
      message: `new row for relation "${table}" violates check constraint "${table}_content_length"`,
    });
  });

  it('stored none of the refused rows', async () => {
    const lengths = async (table: 'messages' | 'group_messages', column: string, id: string) => {
      const { data, error } = await alice.client.from(table).select('content').eq(column, id);
      expect(error).toBeNull();
      // Spreading the string counts code points: 4,000 emoji give 4,000, where `.length` would
      // give 8,000.
      return (data as { content: string }[]).map((m) => [...m.content].length);
    };
    // Two of the four messages sent to the conversation were accepted and one of the two sent to
    // the group, each exactly at the limit.
    expect(await lengths('messages', 'conversation_id', thread)).toEqual([LIMIT, LIMIT]);
    expect(await lengths('group_messages', 'group_id', room)).toEqual([LIMIT]);
  });
});

/** A procedure that says the statement timeout it runs under, and one that sleeps, for every API role. */
async function addTimeoutProbes(target: RunningBackend): Promise<void> {
  // Returns the setting as the running statement sees it, so the value tells which timeout the
  // request was given.
  await target.ctx.db.query(`
    create function public.statement_timeout_now() returns text language sql stable
      as $$ select current_setting('statement_timeout') $$`);
  // The view evaluates the setting each time it is read, which lets an ordinary table read report
  // its timeout too.
  await target.ctx.db.query(
    `create view public.statement_timeout_probe as select current_setting('statement_timeout') as value`,
  );
  await target.ctx.db.query(`
    create function public.doze(seconds float8) returns void language sql
      as $$ select pg_sleep(seconds) $$`);
  // The probes are created by the owner, so the API roles need explicit rights to call and read
  // them.
  await target.ctx.db.query(
    'grant execute on function public.statement_timeout_now(), public.doze(float8) to anon, authenticated, service_role',
  );
  await target.ctx.db.query(
    'grant select on public.statement_timeout_probe to anon, authenticated, service_role',
  );
}

/** The timeout a request of each kind runs under: the procedure called both ways, and a read. */
async function timeoutsSeen(target: RunningBackend, client: SupabaseClient): Promise<unknown[]> {
  const posted = await client.rpc('statement_timeout_now');
  // `get: true` sends the call as a GET, which takes its arguments from the query and not from a
  // body.
  const got = await client.rpc('statement_timeout_now', {}, { get: true });
  const read = await client.from('statement_timeout_probe').select('value').single();
  // The owner's own work (realtime checks, server functions) runs with none, on every connection
  // a request has used.
  const owner = await Promise.all(
    Array.from({ length: 4 }, () =>
      target.ctx.db.query<{ value: string }>(
        `select current_setting('statement_timeout') as value, pg_sleep(0.02)`,
      ),
    ),
  );
  // The four owner queries run together and each sleeps 20 ms, so that a pool has to use several
  // connections. Their values are reduced to the distinct ones: `0` if all agree, something like
  // `0,3s` if a request's setting stayed behind on one.
  return [posted.data, got.data, read.data?.value, [...new Set(owner.map((r) => r.rows[0]?.value))].join()];
}

const unavailable = referenceUnavailable();
/**
 * Each entry starts its own backend and returns the matching `stop`, so the suite below need not
 * know which database it runs on.
 */
const databases: [string, () => Promise<{ target: RunningBackend; stop(): Promise<void> }>][] = [
  [
    'the embedded database',
    async () => {
      const target = await startTestBackend();
      return { target, stop: () => target.stop() };
    },
  ],
];
// The second database is added only when nothing prevents starting a real server; otherwise the
// suite runs on the embedded one alone.
if (unavailable === null) {
  databases.push([
    'a real Postgres server',
    async () => {
      const server: RealPostgres = await startRealPostgres();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-rest-'));
      // Shared by the normal stop and the failed start, so the server and its directory are
      // removed in both cases.
      const cleanUp = async () => {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      };
      try {
        // Port 0 lets the system pick free ports, so this backend can run beside the others. A
        // cost of 4 is the lowest bcrypt allows and keeps sign-ups quick.
        const target = await startBackend({
          dataDir,
          databaseUrl: server.url,
          apiPort: 0,
          linkPort: 0,
          settings: { bcryptCost: 4 },
        });
        // `finally` stops the database after the backend, and does so even when stopping the
        // backend fails.
        return { target, stop: () => target.stop().finally(cleanUp) };
      } catch (error) {
        // No `stop` is handed out when the start fails, so the server has to be taken down here
        // before the error goes on.
        await cleanUp();
        throw error;
      }
    },
  ]);
}

describe.each(databases)('statement timeouts of client requests, on %s', (name, start) => {
  let target: RunningBackend;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables above.
    ({ target, stop } = await start());
    await addTimeoutProbes(target);
  });

  afterAll(async () => {
    // `stop` is still undefined if the start failed.
    await stop?.();
  });

  it('anon runs under 3 s, a signed-in user under 8 s, the service role and the owner under none', async () => {
    const user = await signUpUser(target, { profile: false });
    const service = anonClient({ url: target.url, anonKey: target.serviceRoleKey });
    // The first three values are the client's, by POST, GET and table read; the last is the
    // owner's, where 0 means no timeout. It has to stay 0 after each client's turn, which shows
    // that a request's limit ends with the request.
    expect(await timeoutsSeen(target, anonClient(target))).toEqual(['3s', '3s', '3s', '0']);
    expect(await timeoutsSeen(target, user.client)).toEqual(['8s', '8s', '8s', '0']);
    expect(await timeoutsSeen(target, service)).toEqual(['0', '0', '0', '0']);
  });

  // The embedded engine runs each statement to its end on this process's only thread: its timers
  // are this process's, and none can fire before the statement has ended.
  it.skipIf(name === 'the embedded database')(
    'cuts off a statement past the timeout with 57014, and serves on',
    async () => {
      const client = anonClient(target);
      // The error itself says the statement was cut off, not left to finish its ten seconds.
      const slept = await client.rpc('doze', { seconds: 10 });
      // The ten-second sleep exceeds the 3 s given to anon, so Postgres cancels it. 57014 is
      // query_canceled and is answered with 500.
      expect(slept.status).toBe(500);
      expect(slept.error).toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
        details: null,
        hint: null,
      });
      // A call right after the cancelled one must work; the function returns void, hence 204 with
      // no body.
      expect(await client.rpc('doze', { seconds: 0 })).toMatchObject({ status: 204, error: null });
      // The limits must also be unchanged, for the client as well as on the owner's connections.
      expect(await timeoutsSeen(target, client)).toEqual(['3s', '3s', '3s', '0']);
    },
    20_000,
  );
});
