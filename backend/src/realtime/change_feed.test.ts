/*
 * Runs one scenario on two kinds of database: a subscribed user receives a message insert, and the
 * change log is then counted. The stream must work on both, while the log is expected to hold the
 * change only where the listening connection can be lost. Each kind supplies its own start
 * function, whose stop is collected and run after the tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import {
  sharedPostgresUnavailable,
  startBackendsOnPostgres,
  type BackendsOnPostgres,
} from '../../test/support/shared_postgres.ts';
import { signUpUser, startTestBackend, type RunningBackend } from '../../test/support/index.ts';

/**
 * Needed while the tests are being declared, since skipIf takes its condition then; null means the
 * server can be used.
 */
const unavailable = sharedPostgresUnavailable();

/** The embedded database, and a real server, each with one backend. */
const kinds: {
  kind: string;
  skip: boolean;
  start: () => Promise<{ backend: RunningBackend; stop(): Promise<void> }>;
}[] = [
  {
    kind: 'the embedded database',
    skip: false,
    start: async () => {
      const backend = await startTestBackend();
      return { backend, stop: () => backend.stop() };
    },
  },
  {
    kind: 'a real Postgres server',
    skip: unavailable !== null,
    start: async () => {
      const cluster: BackendsOnPostgres = await startBackendsOnPostgres(1);
      return { backend: cluster.backends[0]!, stop: () => cluster.stop() };
    },
  },
];

async function received(client: SupabaseClient, table: string): Promise<{ seen: string[] }> {
  const seen: string[] = [];
  // Settles on the first status reported, failures included, so a refused subscription shows its
  // message in the assertion below instead of hanging.
  const status = await new Promise<string>((resolve) =>
    client
      .channel(`feed-${table}`)
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table },
        (payload: { new: { content: string } }) => seen.push(payload.new.content),
      )
      .subscribe((s, err) => resolve(err ? `${s}: ${err.message}` : s)),
  );
  expect(status).toBe('SUBSCRIBED');
  return { seen };
}

describe.each(kinds)('the change log on $kind', ({ kind, skip, start }) => {
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it.skipIf(skip)(
    kind === 'the embedded database'
      ? 'stays empty, since its one connection is never lost, while changes still stream'
      : 'keeps every change notified, for catch-up after a lost connection',
    async () => {
      const { backend, stop } = await start();
      // Registered right after starting, so the backend is stopped even if a later step fails.
      stops.push(stop);
      const [alice, bob] = await Promise.all([
        signUpUser(backend, { profile: false }),
        signUpUser(backend, { profile: false }),
      ]);
      const conversation = (
        await backend.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
          tx.query<{ id: string }>('select public.get_or_create_conversation($1, $2, false) as id', [
            alice.id,
            bob.id,
          ]),
        )
      ).rows[0]!.id;
      // The subscription must be confirmed before the insert, or the message could be committed
      // with nobody subscribed to it.
      const bobs = await received(bob.client, 'messages');
      await backend.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
        tx.query(
          'insert into public.messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, $4)',
          [conversation, alice.id, bob.id, 'noté ?'],
        ),
      );
      // The array keeps filling after the helper returned, so it is polled. The log is read only
      // once the change has arrived.
      await expect.poll(() => bobs.seen, { timeout: 10_000 }).toEqual(['noté ?']);
      const { rows } = await backend.ctx.db.query<{ total: number; message: number }>(
        `select count(*)::int as total, count(*) filter (where payload like '%noté ?%')::int as message from change_feed.log`,
      );
      // The feed switches the log off for pglite when it starts, so even the total must be zero.
      // Elsewhere other changes may be logged too, so only rows containing this message are
      // counted.
      if (backend.ctx.db.kind === 'pglite') expect(rows[0]).toEqual({ total: 0, message: 0 });
      else expect(rows[0]!.message).toBe(1);
      await bob.client.removeAllChannels();
    },
  );
});
