/*
 * Checks who receives what from the realtime feed. The first suite records which rows each watcher
 * can read, deletes some, and expects each watcher to receive exactly the keys of the deleted rows
 * it could read. Its cases run in order on one world and use it up as they go. The second suite
 * writes protocol frames by hand on raw sockets and matches replies to sends by their ref. Where
 * nothing should arrive, the tests pause before they look.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUpUser, startTestBackend, type RunningBackend, type TestUser } from '../support/index.ts';
import { openSocket, pause, waitFor, type RawSocket } from '../support/wire.ts';
import { actorNames, buildWorld, type ActorName, type World } from './world.ts';

// What the realtime feed lets each kind of person see beyond the rows they may read: the keys
// of deleted rows, and what others broadcast on channels of each kind.

type Watcher = ActorName | 'service';
/**
 * The service client stands beside the actors as the one that sees everything; its readings also
 * tell which rows a case really deleted.
 */
const watchers: Watcher[] = [...actorNames, 'service'];

/** `<table> <primary key as JSON>`, the same whether read from a table or from a delete event. */
type RowKey = string;

interface Shown {
  real: Record<string, unknown>;
  shown: Record<string, unknown>;
}

interface PostgresPayload {
  table: string;
  eventType: string;
  old: Record<string, unknown>;
}

/**
 * Values are listed in key-column order, so a table row and an event give the same text whatever
 * the order of their fields: group_members ["g1","u1"], for example. A key column missing from an
 * event shows as null and so fails to match.
 */
function keyText(table: string, row: Record<string, unknown>, columns: string[]): RowKey {
  return `${table} ${JSON.stringify(columns.map((column) => row[column]))}`;
}

/**
 * Resolves on success or on the first status that brings an error, and keeps waiting through
 * others. The error goes into the text, so the failed expectation shows the reason and not just a
 * timeout.
 */
async function subscribed(channel: RealtimeChannel): Promise<void> {
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s, err) =>
      s === 'SUBSCRIBED' || err ? resolve(err ? `${s}: ${err.message}` : s) : undefined,
    ),
  );
  expect(status).toBe('SUBSCRIBED');
}

describe('delete events', () => {
  let backend: RunningBackend;
  let world: World;
  let primaryKeys: Map<string, string[]>;
  /** Tables that public shows through a view. */
  let shownByView: Set<string>;
  const clients: SupabaseClient[] = [];
  // One array per watcher, shared with that watcher's event handler. It has to be emptied in
  // place; a new array in the map would leave the handler filling the old one.
  const received = new Map<Watcher, RowKey[]>();

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await buildWorld(backend);
    // A second member, so that a member leaving has someone left to tell.
    await backend.ctx.db.query('insert into group_members (group_id, user_id) values ($1, $2)', [
      world.group,
      world.actors.expiredHolder.id,
    ]);
    // The keys of public's tables, and of those shown through public's views.
    const keys = await backend.ctx.db.query<{ table: string; columns: string[] }>(
      `select c.relname as table, array_agg(a.attname::text order by k.ord) as columns
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where n.nspname in ('public', 'nimbrel_rows') and i.indisprimary and c.relkind = 'r'
        group by c.relname`,
    );
    // Keyed by table name without the schema, since events name a table as public shows it even
    // where its rows are kept in the other schema. It must be filled before any channel opens,
    // because the handler looks up key columns here.
    primaryKeys = new Map(keys.rows.map((row) => [row.table, row.columns]));
    shownByView = new Set(
      (
        await backend.ctx.db.query<{ table: string }>(
          `select c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'nimbrel_rows' and c.relkind = 'r'`,
        )
      ).rows.map((row) => row.table),
    );

    // Every watcher follows every delete of `public`, and the partner's memberships by filter,
    // as someone fishing for other people's group ids would.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    // Each subscription is awaited before the next, so every watcher is listening by the time the
    // first case deletes anything.
    for (const watcher of watchers) {
      const client = watcher === 'service' ? service : world.actors[watcher].client;
      const seen: RowKey[] = [];
      received.set(watcher, seen);
      const note = (payload: PostgresPayload) => {
        // The second binding listens for every kind of change, so inserts and updates reach this
        // handler too.
        if (payload.eventType !== 'DELETE') return;
        // A delete of one of the partner's memberships can match both bindings and be noted twice.
        // A table with no known key gives an empty list, which would show up as an unexpected key.
        seen.push(keyText(payload.table, payload.old, primaryKeys.get(payload.table) ?? []));
      };
      const channel = client
        .channel(`deletes-${watcher}`)
        .on('postgres_changes' as never, { event: 'DELETE', schema: 'public' }, note)
        .on(
          'postgres_changes' as never,
          {
            event: '*',
            schema: 'public',
            table: 'group_members',
            filter: `user_id=eq.${world.actors.partner.id}`,
          },
          note,
        );
      await subscribed(channel);
    }
  });

  afterAll(async () => {
    // Channels are removed before the backend stops. The optional chaining lets this run even when
    // beforeAll failed before the world was built.
    await Promise.all(
      [...clients, ...actorNames.map((name) => world?.actors[name].client)].map((c) =>
        c?.removeAllChannels(),
      ),
    );
    await backend?.stop();
  });

  /**
   * The key of every row of `public` that `watcher` may read now, each with the key as the
   * watcher sees it (others by their handles, through a view).
   */
  async function readable(watcher: Watcher): Promise<Map<RowKey, RowKey>> {
    const found = new Map<RowKey, RowKey>();
    for (const [table, columns] of primaryKeys) {
      // Tables behind a view are read where their rows are kept, next to the form the private
      // function gives them for the current reader. For the others, the real and the shown row are
      // the same.
      const select = shownByView.has(table)
        ? `select to_jsonb(t) as real, nimbrel_private.shown_row('${table}', to_jsonb(t)) as shown
             from nimbrel_rows."${table}" t`
        : `select to_jsonb(t) as real, to_jsonb(t) as shown from public."${table}" t`;
      try {
        // The service reads on the plain database connection; an actor's query runs under that
        // actor's claims, so row security decides which rows come back.
        const rows =
          watcher === 'service'
            ? (await backend.ctx.db.query<Shown>(select)).rows
            : (await backend.ctx.db.asRole(world.actors[watcher].claims, (tx) => tx.query<Shown>(select)))
                .rows;
        for (const row of rows)
          found.set(keyText(table, row.real, columns), keyText(table, row.shown, columns));
      } catch {
        // No read privilege on the table (or its key columns): nothing of it is readable.
      }
    }
    return found;
  }

  // The cases share one world and are not undone, so their order matters: each must still find its
  // rows after the ones before it. The third element names a watcher whose own account the case
  // removes, and who is left out of the comparison.
  const cases: [string, (w: World) => Promise<unknown>, ActorName?][] = [
    [
      'a typed message deleted by its receiver',
      async (w) => w.actors.owner.client.from('typed_messages').delete().eq('id', w.typedMessage),
    ],
    [
      'a member leaving the group',
      async (w) =>
        w.actors.expiredHolder.client
          .from('group_members')
          .delete()
          .eq('group_id', w.group)
          .eq('user_id', w.actors.expiredHolder.id!),
    ],
    [
      'a conversation deleted with its participants and messages',
      (w) => backend.ctx.db.query('delete from conversations where id = $1', [w.conversation]),
    ],
    [
      "an account deleted, and with it the person's rows everywhere",
      (w) => backend.ctx.db.query('delete from auth.users where id = $1', [w.actors.partner.id]),
      'partner',
    ],
    [
      'a group deleted with its members, messages and invitation',
      (w) => backend.ctx.db.query('delete from groups where id = $1', [w.group]),
    ],
  ];

  it.each(cases)(
    'of %s reach exactly the people who could read each row just before',
    async (_name, act, gone) => {
      const before = new Map<Watcher, Map<RowKey, RowKey>>();
      // Has to be read before the act: once a row is gone, nothing in the tables tells who could
      // have seen it.
      for (const watcher of watchers) before.set(watcher, await readable(watcher));
      for (const seen of received.values()) seen.length = 0;

      // A Supabase call reports failure in its result instead of throwing, while a database query
      // result has no error field; both come out as null on success.
      const result = (await act(world)) as { error?: unknown };
      expect(result?.error ?? null).toBeNull();

      const left = await readable('service');
      // Found by difference rather than listed by hand, so rows removed by cascade are included.
      // Real keys are compared, as shown ones can differ between watchers.
      const deleted = [...before.get('service')!.keys()].filter((key) => !left.has(key));
      expect(deleted.length).toBeGreaterThan(0);
      const counted = watchers.filter((watcher) => watcher !== gone);
      const expected = Object.fromEntries(
        counted.map((watcher) => {
          const seen = before.get(watcher)!;
          // Keeps the deleted rows this watcher could read, each under the key it was shown. A
          // watcher who could read none is expected to receive nothing.
          return [watcher, deleted.flatMap((key) => (seen.has(key) ? [seen.get(key)!] : [])).sort()];
        }),
      );
      // A timeout is swallowed on purpose, so that the comparison below reports which keys are
      // missing and for whom.
      await waitFor(
        () =>
          counted.every((watcher) => expected[watcher]!.every((key) => received.get(watcher)!.includes(key))),
        'the deletes of each reader',
      ).catch(() => {});
      // The wait above ends once the expected keys are in; this leaves time for an event that
      // should not have come.
      await pause(300);
      // The set removes the repeats that come from a watcher's two bindings.
      const got = Object.fromEntries(
        counted.map((watcher) => [watcher, [...new Set(received.get(watcher))].sort()]),
      );
      expect(got).toEqual(expected);
    },
  );
});

/** Broadcast and presence frames, as a client of protocol 2.0.0 writes them. */
const joinPrivate = (ref: string, topic: string, token: string, isPrivate = true) => [
  ref,
  ref,
  `realtime:${topic}`,
  'phx_join',
  {
    config: {
      broadcast: { ack: true, self: false },
      presence: { key: '', enabled: true },
      postgres_changes: [],
      private: isPrivate,
    },
    access_token: token,
  },
];
/**
 * A frame is the join's ref, its own ref, the topic, the event and the payload. joinRef must be
 * the ref used to join, and n tells one message from another at the listener.
 */
const broadcastFrame = (joinRef: string, ref: string, topic: string, n: number) => [
  joinRef,
  ref,
  `realtime:${topic}`,
  'broadcast',
  { type: 'broadcast', event: 'tapé', payload: { n } },
];

function replyTo(
  socket: RawSocket,
  ref: string,
): { status: string; response: Record<string, unknown> } | undefined {
  // Returns the first reply to that ref, so refs must not be reused on a socket. It is undefined
  // until the reply arrives, which lets waitFor poll it.
  return socket.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')?.[4] as never;
}

describe('broadcast and presence', () => {
  let backend: RunningBackend;
  let alice: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let room: string;
  const sockets: RawSocket[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    // Three parts: alice creates the group, bob is added to it, and eve stays outside.
    [alice, bob, eve] = (await Promise.all([0, 1, 2].map(() => signUpUser(backend, { profile: false })))) as [
      TestUser,
      TestUser,
      TestUser,
    ];
    // A project's own rules for private channels: the people of a group may talk in its room;
    // its announcements are read by them and written by nobody.
    const group = await backend.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
      tx.query<{ id: string }>(`select public.create_group('Salon', null) as id`),
    );
    room = group.rows[0]!.id;
    await backend.ctx.db.query('insert into group_members (group_id, user_id) values ($1, $2)', [
      room,
      bob.id,
    ]);
    // Rebuilding the topic from its second part accepts only the exact form: 'room:g' equals
    // 'room:' plus 'g', while 'room:g:x' does not equal 'room:g'. The policy is for signed-in
    // users, so a visitor has none.
    await backend.ctx.db.query(`
      create policy "The people of a group read its room and announcements"
        on realtime.messages for select to authenticated
        using (
          (realtime.topic() = 'room:' || split_part(realtime.topic(), ':', 2)
            or realtime.topic() = 'news:' || split_part(realtime.topic(), ':', 2))
          and nimbrel_private.can_access_group(split_part(realtime.topic(), ':', 2)::uuid, (select auth.uid()))
        )`);
    // Only 'room:' appears here. Announcements therefore have a read policy and no write policy,
    // which the test of alice's news channel relies on.
    await backend.ctx.db.query(`
      create policy "The people of a group talk in its room"
        on realtime.messages for insert to authenticated
        with check (
          realtime.topic() = 'room:' || split_part(realtime.topic(), ':', 2)
          and nimbrel_private.can_access_group(split_part(realtime.topic(), ':', 2)::uuid, (select auth.uid()))
        );
    `);
  });

  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await backend?.stop();
  });

  // Opens a new socket for each join, always with ref '1', so later frames must use '1' as their
  // join ref and another ref of their own. It waits for any reply, refusals included; the caller
  // checks the status.
  async function joined(token: string, topic: string, isPrivate = true): Promise<RawSocket> {
    const socket = await openSocket(backend);
    sockets.push(socket);
    socket.send(joinPrivate('1', topic, token, isPrivate));
    await waitFor(() => replyTo(socket, '1') !== undefined, `the join of ${topic}`);
    return socket;
  }

  const broadcasts = (socket: RawSocket) => socket.frames.filter((f) => f[3] === 'broadcast');

  it('are refused on public channels, the app’s own included, and postgres changes still flow there', async () => {
    const conversation = (
      await backend.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
        tx.query<{ id: string }>('select public.get_or_create_conversation($1, $2, false) as id', [
          alice.id,
          bob.id,
        ]),
      )
    ).rows[0]!.id;
    // Bob listens on the topic the senders will use, and also asks for inserts into messages, so
    // one socket shows both that broadcasts are stopped and that changes arrive.
    const listener = await openSocket(backend);
    sockets.push(listener);
    listener.send([
      '1',
      '1',
      'realtime:public:messages',
      'phx_join',
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: '', enabled: false },
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }],
          private: false,
        },
        access_token: bob.accessToken,
      },
    ]);
    await waitFor(() => replyTo(listener, '1') !== undefined, 'the listener join');
    expect(replyTo(listener, '1')!.status).toBe('ok');

    for (const token of [backend.anonKey, eve.accessToken]) {
      const sender = await joined(token, 'public:messages', false);
      expect(replyTo(sender, '1')!.status).toBe('ok');
      // Refs 10 to 29, leaving 40 free for the presence frame. That frame is sent last, and its
      // reply is what the test waits for before looking at the first broadcast's reply.
      for (let i = 0; i < 20; i++) sender.send(broadcastFrame('1', String(10 + i), 'public:messages', i));
      sender.send([
        '1',
        '40',
        'realtime:public:messages',
        'presence',
        { type: 'presence', event: 'track', payload: { a: 1 } },
      ]);
      await waitFor(() => replyTo(sender, '40') !== undefined, 'the presence reply');
      expect(replyTo(sender, '10')).toEqual({
        status: 'error',
        response: { reason: 'PrivateOnly: This project only allows private channels' },
      });
      expect(replyTo(sender, '40')!.status).toBe('error');
    }
    await pause(200);
    expect(broadcasts(listener)).toEqual([]);

    // A real insert by a participant after the refusals, showing that the channel still delivers
    // changes and was not merely silent.
    await backend.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
      tx.query(
        'insert into public.messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, $4)',
        [conversation, alice.id, bob.id, 'toujours là'],
      ),
    );
    await waitFor(() => listener.frames.some((f) => f[3] === 'postgres_changes'), 'the change');
  });

  it('join private channels only where a policy lets the person read, and relay only what a policy lets them write', async () => {
    const refusals = {
      'no policy, visitor': await joined(backend.anonKey, 'lobby'),
      'no policy, signed in': await joined(alice.accessToken, 'lobby'),
      'outsider of the group': await joined(eve.accessToken, `room:${room}`),
    };
    // Only these two joins are held to the exact text, which repeats the topic; the signed-in one
    // is checked for its status alone.
    for (const [topic, socket] of Object.entries({
      lobby: refusals['no policy, visitor'],
      [`room:${room}`]: refusals['outsider of the group'],
    })) {
      expect(replyTo(socket, '1'), topic).toEqual({
        status: 'error',
        response: {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
        },
      });
    }
    expect(replyTo(refusals['no policy, signed in'], '1')!.status).toBe('error');

    const [aliceRoom, bobRoom, bobNews, aliceNews] = [
      await joined(alice.accessToken, `room:${room}`),
      await joined(bob.accessToken, `room:${room}`),
      await joined(bob.accessToken, `news:${room}`),
      await joined(alice.accessToken, `news:${room}`),
    ];
    for (const socket of [aliceRoom, bobRoom, bobNews, aliceNews])
      expect(replyTo(socket, '1')!.status).toBe('ok');
    // Nobody may join the private room without the flag and talk there through the public side.
    const sneak = await joined(eve.accessToken, `room:${room}`, false);

    // Ref '2' is used three times without a clash, because each frame goes out on its own socket.
    aliceRoom.send(broadcastFrame('1', '2', `room:${room}`, 1));
    aliceNews.send(broadcastFrame('1', '2', `news:${room}`, 1));
    sneak.send(broadcastFrame('1', '2', `room:${room}`, 666));
    await waitFor(() => broadcasts(bobRoom).length === 1, 'the room broadcast');
    await waitFor(() => [aliceRoom, aliceNews, sneak].every((s) => replyTo(s, '2')), 'the send replies');
    expect(replyTo(aliceRoom, '2')!.status).toBe('ok');
    // Alice could join this channel but not write to it: reading and writing are decided by
    // separate policies.
    expect(replyTo(aliceNews, '2')).toEqual({
      status: 'error',
      response: {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: news:${room}`,
      },
    });
    expect(replyTo(sneak, '2')!.status).toBe('error');

    aliceRoom.send([
      '1',
      '3',
      `realtime:room:${room}`,
      'presence',
      { type: 'presence', event: 'track', payload: { en_ligne: true } },
    ]);
    await waitFor(() => bobRoom.frames.some((f) => f[3] === 'presence_diff'), 'the presence diff');
    await pause(200);
    // Bob must hold alice's message and nothing else; eve's would show as n: 666.
    expect(broadcasts(bobRoom).map((f) => f[4])).toEqual([
      { type: 'broadcast', event: 'tapé', payload: { n: 1 } },
    ]);
    expect([bobNews, sneak, ...Object.values(refusals)].flatMap(broadcasts)).toEqual([]);
    expect(sneak.frames.some((f) => f[3] === 'presence_diff' || f[3] === 'presence_state')).toBe(false);
    const diff = bobRoom.frames.find((f) => f[3] === 'presence_diff')![4] as {
      joins: Record<string, { metas: unknown[] }>;
    };
    // Compares only the metas and ignores the keys they are filed under, since the join sent an
    // empty presence key.
    expect(Object.values(diff.joins).map((j) => j.metas)).toEqual([
      [expect.objectContaining({ en_ligne: true })],
    ]);
  });

  it('are limited per socket, however fast a sender writes', async () => {
    // A new socket, so its allowance is not partly spent by the earlier tests.
    const sender = await joined(alice.accessToken, `room:${room}`);
    const listener = await joined(bob.accessToken, `room:${room}`);
    const started = Date.now();
    // Refs run from 100 to 100 + 1999 = 2099, so the reply to 2099 marks the end of the flood.
    for (let i = 0; i < 2000; i++) sender.send(broadcastFrame('1', String(100 + i), `room:${room}`, i));
    await waitFor(() => replyTo(sender, '2099') !== undefined, 'the replies to the flood');
    const elapsed = (Date.now() - started) / 1000;
    await pause(200);
    const relayed = broadcasts(listener).length;
    // The reply to the join is among these frames too; the optional chaining passes over replies
    // that carry no reason.
    const limited = sender.frames.filter(
      (f) =>
        f[3] === 'phx_reply' &&
        (f[4] as { response: { reason?: string } }).response.reason?.startsWith('ClientRateLimited'),
    ).length;
    expect(relayed).toBeGreaterThan(0);
    // 50 at once, then 25 a second.
    expect(relayed).toBeLessThanOrEqual(50 + Math.ceil(elapsed * 25));
    // Each send was either relayed or refused with a reply, so none may vanish without the sender
    // being told.
    expect(relayed + limited).toBe(2000);
  });
});
