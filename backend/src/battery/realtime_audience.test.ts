/*
 * Checks that a delete event from the realtime feed reaches a watcher only if that watcher could
 * read the row just before it was deleted. The setup starts one backend and subscribes every
 * watcher before any row is removed; from then on each feed callback appends row keys to its
 * watcher's array. Each case records what everybody can read, performs one deletion, works out
 * from the tables which keys vanished, and compares that with the arrays. The cases share one
 * world and use it up as they go, so their order matters.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type RunningBackend } from '../test_support/index.ts';
import { pause, waitFor } from './wire.ts';
import { actorNames, buildWorld, type ActorName, type World } from './world.ts';

// What the realtime feed lets each kind of person see beyond the rows they may read: the keys
// of deleted rows.

type Watcher = ActorName | 'service';
const watchers: Watcher[] = [...actorNames, 'service'];

/** `<table> <primary key as JSON>`, the same whether read from a table or from a delete event. */
type RowKey = string;

interface PostgresPayload {
  table: string;
  eventType: string;
  old: Record<string, unknown>;
}

/**
 * Takes the values in the order of `columns`, not of the row's own properties: columns `a`, `b`
 * and row `{b: 2, a: 1}` give `t [1,2]` for table `t`. A key column absent from the row becomes
 * `null`, so such an event matches no real row's key.
 */
function keyText(table: string, row: Record<string, unknown>, columns: string[]): RowKey {
  return `${table} ${JSON.stringify(columns.map((column) => row[column]))}`;
}

/**
 * Settles on success or on the first status that carries an error, whose message becomes part of
 * the compared text, so a failed subscription shows its cause.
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
  const clients: SupabaseClient[] = [];
  // Each array is also held by its watcher's feed callback, so it must be emptied in place and
  // never replaced.
  const received = new Map<Watcher, RowKey[]>();

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await buildWorld(backend);
    // A second member, so that a member leaving has someone left to tell.
    await backend.ctx.db.query('insert into group_members (group_id, user_id) values ($1, $2)', [
      world.group,
      world.actors.expiredHolder.id,
    ]);
    // Key columns come from the catalog in index order, so reads and events build the same key
    // text. A table without a primary key gets no entry.
    const keys = await backend.ctx.db.query<{ table: string; columns: string[] }>(
      `select c.relname as table, array_agg(a.attname::text order by k.ord) as columns
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where n.nspname = 'public' and i.indisprimary and c.relkind = 'r'
        group by c.relname`,
    );
    primaryKeys = new Map(keys.rows.map((row) => [row.table, row.columns]));

    // Every watcher follows every delete of `public`, and the partner's memberships by filter,
    // as someone fishing for other people's group ids would.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    for (const watcher of watchers) {
      const client = watcher === 'service' ? service : world.actors[watcher].client;
      const seen: RowKey[] = [];
      received.set(watcher, seen);
      const note = (payload: PostgresPayload) => {
        // The filtered subscription below asks for all events, so inserts and updates have to be
        // dropped here.
        if (payload.eventType !== 'DELETE') return;
        // A table without a known key yields `<table> []`, which no readable row has, so an event
        // from it fails the comparison instead of passing unnoticed.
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
      // Waiting here keeps the first case from deleting rows before everybody listens.
      await subscribed(channel);
    }
  });

  afterAll(async () => {
    // The optional chaining lets cleanup run even when the setup failed before `world` or
    // `backend` was assigned.
    await Promise.all(
      [...clients, ...actorNames.map((name) => world?.actors[name].client)].map((c) =>
        c?.removeAllChannels(),
      ),
    );
    await backend?.stop();
  });

  /** The key of every row of `public` that `watcher` may read now. */
  async function readable(watcher: Watcher): Promise<Set<RowKey>> {
    const found = new Set<RowKey>();
    // Actors read under their own claims, so the database's policies decide what is found;
    // `service` queries directly and serves as the full picture.
    for (const [table, columns] of primaryKeys) {
      const select = `select ${columns.map((c) => `"${c}"`).join(', ')} from public."${table}"`;
      try {
        const rows =
          watcher === 'service'
            ? (await backend.ctx.db.query<Record<string, unknown>>(select)).rows
            : (
                await backend.ctx.db.asRole(world.actors[watcher].claims, (tx) =>
                  tx.query<Record<string, unknown>>(select),
                )
              ).rows;
        for (const row of rows) found.add(keyText(table, row, columns));
      } catch {
        // No read privilege on the table (or its key columns): nothing of it is readable.
      }
    }
    return found;
  }

  // The optional third entry names the actor whose account the case removes; that watcher is left
  // out of the comparison. The group goes last because the case of the leaving member still needs
  // it.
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
      // Has to be taken before `act`, since afterwards nobody can read the deleted rows any more.
      const before = new Map<Watcher, Set<RowKey>>();
      for (const watcher of watchers) before.set(watcher, await readable(watcher));
      for (const seen of received.values()) seen.length = 0;

      const result = (await act(world)) as { error?: unknown };
      // The Supabase client returns a failure in `error` instead of throwing, so without this
      // check a refused delete would look like a finished one.
      expect(result?.error ?? null).toBeNull();

      const left = await readable('service');
      // If `service` saw A, B and C before and only A is left, B and C were deleted; a watcher who
      // could read A and B is then expected to receive just B.
      const deleted = [...before.get('service')!].filter((key) => !left.has(key));
      // With nothing deleted, every expected list would be empty and the case would prove nothing.
      expect(deleted.length).toBeGreaterThan(0);
      const counted = watchers.filter((watcher) => watcher !== gone);
      const expected = Object.fromEntries(
        counted.map((watcher) => [watcher, deleted.filter((key) => before.get(watcher)!.has(key)).sort()]),
      );
      // A timeout is swallowed so that the final comparison can show which keys are missing.
      await waitFor(
        () =>
          counted.every((watcher) => expected[watcher]!.every((key) => received.get(watcher)!.includes(key))),
        'the deletes of each reader',
      ).catch(() => {});
      // The wait above ends once the expected keys are in; this gives events that should not
      // arrive time to show up.
      await pause(300);
      // One delete can match both subscriptions of a channel, so repeated keys are merged.
      const got = Object.fromEntries(
        counted.map((watcher) => [watcher, [...new Set(received.get(watcher))].sort()]),
      );
      expect(got).toEqual(expected);
    },
  );
});
