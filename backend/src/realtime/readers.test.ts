/*
 * Starts one backend with three signed-up users and checks who receives the `postgres_changes`
 * events of `public.messages`, in what order, and whether the feed runs statements of its own to
 * find out. A test subscribes through `watch`, writes with a user's claims through `as` or
 * directly through the backend's `db`, then polls the arrays that the callbacks fill. Backend,
 * users and the single conversation are made once and shared, so a test that changes participants
 * or policies has to put them back. Channels are removed after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Queryable } from '../db/types.ts';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../test/support/index.ts';

// Inserted and updated rows come with their readers, found once as the writing transaction
// commits: each process then hands them on with no statement of its own.

async function watch(client: SupabaseClient, name: string): Promise<string[]> {
  // The returned array stays live: the callback goes on pushing into it after this function has
  // returned. A delete has no `content` in `new`, so it is recorded as an empty string and still
  // counts as an entry.
  const seen: string[] = [];
  // Settles on the first status reported. An error's text is joined to the status, so a failed
  // join shows its reason in the assertion.
  const status = await new Promise<string>((resolve) =>
    client
      .channel(name)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'messages' },
        (payload: { new: { content?: string } }) => seen.push(payload.new.content ?? ''),
      )
      .subscribe((s, err) => resolve(err ? `${s}: ${err.message}` : s)),
  );
  expect(status).toBe('SUBSCRIBED');
  return seen;
}

/** Lets in-flight deliveries land before asserting that something did not arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('readers found at commit', () => {
  let backend: RunningBackend;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let conversation: string;
  /** The feed's own statements: row checks and audience look-ups. */
  const feedStatements: string[] = [];

  const as = <T>(user: TestUser, work: (tx: Queryable) => Promise<T>) =>
    backend.ctx.db.asRole({ role: 'authenticated', sub: user.id } satisfies Claims, work);
  const send = (tx: Queryable, content: string) =>
    tx.query(
      'insert into public.messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, $4)',
      [conversation, alice.id, bob.id, content],
    );

  beforeAll(async () => {
    backend = await startTestBackend();
    [alice, bob, carol] = (await Promise.all(
      [0, 1, 2].map(() => signUpUser(backend, { profile: false })),
    )) as [TestUser, TestUser, TestUser];
    conversation = (
      await as(alice, (tx) =>
        tx.query<{ id: string }>('select public.get_or_create_conversation($1, $2, false) as id', [
          alice.id,
          bob.id,
        ]),
      )
    ).rows[0]!.id;
    const db = backend.ctx.db;
    // Bound because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const query = db.query.bind(db);
    db.query = (sql, params) => {
      if (sql.includes('change_feed.visible_') || sql.includes('_audience(')) feedStatements.push(sql);
      return query(sql, params);
    };
  });

  afterEach(() => Promise.all([alice, bob, carol].map((user) => user.client.removeAllChannels())));
  afterAll(() => backend?.stop());

  it('reach exactly the readers, with no statement of the feed', async () => {
    const [alices, bobs, carols] = await Promise.all(
      [alice, bob, carol].map((user, i) => watch(user.client, `plain-${i}`)),
    );
    // Emptied once everyone is subscribed, so only statements caused by the two writes below are
    // counted.
    feedStatements.length = 0;
    await as(alice, (tx) => send(tx, 'bonjour'));
    await as(bob, (tx) =>
      tx.query('update public.messages set is_read = true where content = $1', ['bonjour']),
    );
    // Two entries each: the insert and the `is_read` update both carry the same `content` in
    // `new`.
    await expect
      .poll(() => [alices, bobs], { timeout: 10_000 })
      .toEqual([
        ['bonjour', 'bonjour'],
        ['bonjour', 'bonjour'],
      ]);
    await settle();
    expect(carols).toEqual([]);
    expect(feedStatements).toEqual([]);
  });

  it('are the people who may read the row once its transaction commits', async () => {
    const [alices, bobs, carols] = await Promise.all(
      [alice, bob, carol].map((user, i) => watch(user.client, `later-${i}`)),
    );
    // Later in the same transaction Carol joins the conversation and Bob leaves it.
    await backend.ctx.db.transaction(async (tx) => {
      await send(tx, 'qui me lit ?');
      await tx.query(
        'insert into public.conversation_participants (conversation_id, user_id) values ($1, $2)',
        [conversation, carol.id],
      );
      await tx.query(
        'delete from public.conversation_participants where conversation_id = $1 and user_id = $2',
        [conversation, bob.id],
      );
    });
    // Carol was not yet a participant when the row was inserted and Bob still was, so this outcome
    // shows that the state at commit decides.
    await expect
      .poll(() => [alices, carols], { timeout: 10_000 })
      .toEqual([['qui me lit ?'], ['qui me lit ?']]);
    await settle();
    expect(bobs).toEqual([]);
    // Turns Carol's participant row back into Bob's, because the later tests expect the
    // conversation to be Alice's and Bob's again.
    await backend.ctx.db.query(
      'update nimbrel_rows.conversation_participants set user_id = $2 where conversation_id = $1 and user_id = $3',
      [conversation, bob.id, carol.id],
    );
  });

  it('go out in statement order from a long transaction, whatever waited before them', async () => {
    const bobs = await watch(bob.client, 'long');
    await as(alice, (tx) => send(tx, 'à effacer'));
    // Over 300 kB wait for the commit: several chunks, and a delete between them.
    await backend.ctx.db.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) {
        await send(tx, `n°${i} ${'x'.repeat(600)}`);
        // Runs right after message 200 is inserted, so the delete sits between n°200 and n°201.
        if (i === 200)
          await tx.query("delete from public.messages where conversation_id = $1 and content = 'à effacer'", [
            conversation,
          ]);
      }
    });
    const expected = ['à effacer', ...Array.from({ length: 400 }, (_, i) => `n°${i} ${'x'.repeat(600)}`)];
    // Index 0 is 'à effacer' and n°200 is at index 201, so the delete's empty entry belongs at
    // 202. The total is 1 + 400 + 1 = 402.
    expected.splice(202, 0, '');
    await expect.poll(() => bobs.length, { timeout: 20_000 }).toBe(402);
    expect(bobs).toEqual(expected);
  });

  it("follow the table's policies as they are now, and leave the writer's claims in place", async () => {
    const db = backend.ctx.db;
    // A restrictive policy is combined with the others by AND. For 'caché' its first half is
    // false, so the row is hidden from its receiver Bob, while Alice, who is not the receiver,
    // keeps it.
    await db.query(`create policy "Hidden from the receiver" on nimbrel_rows.messages as restrictive for select
      to authenticated using (content <> 'caché' or receiver_id <> (select auth.uid()))`);
    try {
      const [alices, bobs] = await Promise.all(
        [alice, bob].map((user, i) => watch(user.client, `policy-${i}`)),
      );
      const writer = await as(alice, async (tx) => {
        await send(tx, 'caché');
        // Readers are found here, in the middle of the writer's own transaction.
        await tx.query('set constraints all immediate');
        // Asked after the deferred work has run and in the same transaction, so claims left
        // changed by the search for readers would show up here as another id.
        return (await tx.query<{ uid: string }>('select auth.uid()::text as uid')).rows[0]!.uid;
      });
      expect(writer).toBe(alice.id);
      await expect.poll(() => alices, { timeout: 10_000 }).toEqual(['caché']);
      await settle();
      expect(bobs).toEqual([]);
    } finally {
      // The backend is shared, so the policy has to go even when an assertion above fails.
      await db.query('drop policy "Hidden from the receiver" on nimbrel_rows.messages');
    }
  });
});
