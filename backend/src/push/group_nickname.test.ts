import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNickname } from '../../../mobile/src/core/nickname.ts';
import { openDb, type ScriptableDb } from '../db/index.ts';
import { signUpUser, startTestBackend } from '../../test/support/index.ts';

let db: ScriptableDb;

beforeAll(async () => {
  db = await openDb({ memory: true });
});
afterAll(async () => {
  await db?.close();
});

describe('group nicknames on the server', () => {
  it('are the app’s own, for every id the app may meet', async () => {
    // Random ids, and ids at the ends of the range, so that every branch of the hash is crossed.
    const ids = [
      ...Array.from({ length: 2000 }, () => [randomUUID(), randomUUID()] as const),
      ['00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff'] as const,
      ['ffffffff-ffff-4fff-bfff-ffffffffffff', 'ffffffff-ffff-4fff-bfff-ffffffffffff'] as const,
    ];
    const { rows } = await db.query<{ nickname: string }>(
      `select nimbrel_private.group_nickname(g, u) as nickname
         from unnest($1::uuid[], $2::uuid[]) with ordinality as x(g, u, n) order by n`,
      [ids.map(([g]) => g), ids.map(([, u]) => u)],
    );
    expect(rows.map((r) => r.nickname)).toEqual(ids.map(([g, u]) => generateNickname(g, u)));
  });
});

describe('group nicknames in the rows', () => {
  it('are those the app gave each member before handles, over REST and realtime', async () => {
    const backend = await startTestBackend();
    try {
      const [creator, member] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
      const created = await creator.client.rpc('create_group', { group_name: 'Les amis' });
      expect(created.error).toBeNull();
      const group = created.data as string;
      await backend.ctx.db.query('insert into group_members (group_id, user_id) values ($1, $2)', [
        group,
        member.id,
      ]);
      const live: { sender_id: string; sender_nickname: string }[] = [];
      const channel = member.client
        .channel('nicknames')
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'group_messages' },
          (payload: { new: { sender_id: string; sender_nickname: string } }) => live.push(payload.new),
        );
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      for (const writer of [creator, member]) {
        const sent = await writer.client
          .from('group_messages')
          .insert({ group_id: group, sender_id: writer.id, content: 'salut' });
        expect(sent.error).toBeNull();
      }
      const nicknameOf = (user: { id: string }) => generateNickname(group, user.id);
      const members = await member.client.from('group_members').select('nickname').eq('group_id', group);
      // The creator owns the group without a member row.
      expect(members.data).toEqual([{ nickname: nicknameOf(member) }]);
      const messages = await member.client
        .from('group_messages')
        .select('sender_nickname')
        .eq('group_id', group)
        .order('created_at');
      expect(messages.data).toEqual([
        { sender_nickname: nicknameOf(creator) },
        { sender_nickname: nicknameOf(member) },
      ]);
      await expect.poll(() => live.length).toBe(2);
      expect(live.map((row) => row.sender_nickname).sort()).toEqual(
        [nicknameOf(creator), nicknameOf(member)].sort(),
      );
      // The creator's id itself never reaches the member.
      expect(JSON.stringify([members.data, live])).not.toContain(creator.id);
      await member.client.removeAllChannels();
    } finally {
      await backend.stop();
    }
  });
});
