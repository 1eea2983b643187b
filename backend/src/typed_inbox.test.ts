/*
 * Tests who may read, change and receive typed messages, and who may touch a notification setting,
 * with two signed-up users and a client that is not signed in. Messages are planted and their read
 * marks checked over the backend's own database connection, so the results do not rest on what a
 * client is shown. The last suite listens on realtime channels, where the order of subscribing and
 * inserting is what gives the expectations their meaning.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../test/support/index.ts';

// The game inbox's read marks and the push setting of share-link messages, each rule acted out
// through supabase-js by the receiver, another signed-in person and a visitor.

let backend: RunningBackend;
let alice: TestUser;
let mallory: TestUser;

/**
 * Leaves `is_read` out, so a new message starts with whatever the database gives it, which the
 * first test expects to be false. The id is returned as text to compare directly with the ids
 * clients see.
 */
async function leave(receiver: TestUser, type: string, message: string): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    'insert into public.typed_messages (receiver_id, type, message) values ($1, $2, $3) returning id::text as id',
    [receiver.id, type, message],
  );
  return rows[0]!.id;
}

/**
 * Keyed by id, so the order of the rows does not matter, and a row that had vanished would show up
 * as a missing key.
 */
async function readMarks(ids: string[]): Promise<Record<string, boolean>> {
  const { rows } = await backend.ctx.db.query<{ id: string; is_read: boolean }>(
    'select id::text as id, is_read from public.typed_messages where id = any($1::uuid[])',
    [ids],
  );
  return Object.fromEntries(rows.map((r) => [r.id, r.is_read]));
}

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, mallory] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
});
afterAll(async () => {
  await backend?.stop();
});

describe('read marks of typed messages', () => {
  it('start unread, and only their receiver marks them read, nothing else of the row', async () => {
    const first = await leave(alice, 'jnj', 'un');
    // A different type from the first, so that marking one type read can be seen to leave the
    // other alone.
    const second = await leave(alice, 'cs', 'deux');
    const unread = await alice.client.from('typed_messages').select('id, is_read').eq('id', first).single();
    expect(unread.data).toEqual({ id: first, is_read: false });

    // Someone else's mark reaches no row; a visitor is refused outright.
    const stranger = await mallory.client.from('typed_messages').update({ is_read: true }).eq('id', first);
    expect(stranger.error).toBeNull();
    const visitor = await anonClient(backend)
      .from('typed_messages')
      .update({ is_read: true })
      .eq('id', first);
    // PostgreSQL's code for insufficient privilege, unlike the update just above, which ran and
    // matched nothing.
    expect(visitor.error?.code).toBe('42501');
    expect(await readMarks([first, second])).toEqual({ [first]: false, [second]: false });

    // The receiver may not rewrite the message or give it away while marking it.
    for (const change of [{ message: 'réécrit' }, { receiver_id: mallory.id }, { type: 'vt' }]) {
      const refused = await alice.client.from('typed_messages').update(change).eq('id', first);
      expect([JSON.stringify(change), refused.error?.code]).toEqual([JSON.stringify(change), '42501']);
    }

    // Marks by type, not by id: of the two unread messages only the "jnj" one matches, so the
    // first turns true and the second stays false.
    const marked = await alice.client
      .from('typed_messages')
      .update({ is_read: true })
      .eq('receiver_id', alice.id)
      .eq('type', 'jnj')
      .eq('is_read', false);
    expect(marked.error).toBeNull();
    expect(await readMarks([first, second])).toEqual({ [first]: true, [second]: false });
  });
});

describe('the push setting of share-link messages', () => {
  it('is read and written by its owner only', async () => {
    // No row exists until the owner saves one; null without an error is the starting state.
    const none = await alice.client.from('notification_settings').select('*').maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });

    const saved = await alice.client
      .from('notification_settings')
      .upsert({ user_id: alice.id, typed_messages: false })
      .select('user_id, typed_messages')
      .single();
    expect(saved).toMatchObject({ error: null, data: { user_id: alice.id, typed_messages: false } });
    // The same user again, so this upsert has to change the existing row; a second row would show
    // in the unfiltered query at the end.
    const again = await alice.client
      .from('notification_settings')
      .upsert({ user_id: alice.id, typed_messages: true })
      .select('typed_messages')
      .single();
    expect(again).toMatchObject({ error: null, data: { typed_messages: true } });

    // Others see nothing, change nothing and cannot create a row in someone's name.
    expect((await mallory.client.from('notification_settings').select('*')).data).toEqual([]);
    // Reaching no row gives no error, so this attempt is judged by the final query, where the
    // setting must still be true.
    await mallory.client
      .from('notification_settings')
      .update({ typed_messages: false })
      .eq('user_id', alice.id);
    const forged = await mallory.client
      .from('notification_settings')
      .insert({ user_id: alice.id, typed_messages: false });
    expect(forged.error?.code).toBe('42501');
    // The owner may change the setting but not hand the row over to another user.
    const moved = await alice.client
      .from('notification_settings')
      .update({ user_id: mallory.id })
      .eq('user_id', alice.id);
    expect(moved.error?.code).toBe('42501');
    const visitor = await anonClient(backend).from('notification_settings').select('*');
    expect(visitor.error?.code).toBe('42501');

    const { rows } = await backend.ctx.db.query(
      'select user_id::text, typed_messages from notification_settings',
    );
    expect(rows).toEqual([{ user_id: alice.id, typed_messages: true }]);
  });
});

describe('typed messages over realtime', () => {
  it('reach their receiver live, new ones and read marks, and nobody else', async () => {
    const seen = { alice: [] as string[], mallory: [] as string[] };
    const channels: RealtimeChannel[] = [];
    for (const [name, person] of [
      ['alice', alice],
      ['mallory', mallory],
    ] as const) {
      // Both listen with the same filter on Alice's id, so Mallory explicitly asks for messages
      // that are not hers.
      const channel = person.client
        .channel(`typed-${name}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'typed_messages', filter: `receiver_id=eq.${alice.id}` },
          (change) =>
            seen[name].push(`${change.eventType} ${String((change.new as { message?: string }).message)}`),
        );
      channels.push(channel);
      // Waits until the channel is live, because a change written earlier could be missed. A
      // closed channel is ignored here; any other status fails the test.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
        ),
      );
    }
    const id = await leave(alice, 'vt', 'en direct');
    await alice.client.from('typed_messages').update({ is_read: true }).eq('id', id);
    // Events arrive asynchronously, so the list is polled until both are there, in the order they
    // were written.
    await expect.poll(() => seen.alice).toEqual(['INSERT en direct', 'UPDATE en direct']);
    // Something addressed to mallory comes after, so a leak to her would have arrived by then.
    const own = await leave(mallory, 'vt', 'à elle');
    // Has no receiver filter, so the event must be a row Mallory may see. It records whether that
    // row is the message left just before subscribing.
    const mine = mallory.client
      .channel('typed-mallory-own')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'typed_messages' }, (change) =>
        seen.mallory.push(`own ${String((change.new as { id?: string }).id === own)}`),
      );
    channels.push(mine);
    await new Promise<void>((resolve) => mine.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    // Written once the channel is live; its id differs from the earlier message's, hence "own
    // false" below.
    await leave(mallory, 'vt', 'encore');
    await expect.poll(() => seen.mallory.length).toBe(1);
    // Both of Mallory's channels write to this list, so one exact entry also shows that nothing of
    // Alice's arrived on the first.
    expect(seen.mallory).toEqual(['own false']);
    // Done before the closing hook stops the backend the channels are connected to.
    for (const channel of channels) await channel.unsubscribe();
  });
});
