import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNickname } from '../../../mobile/src/core/nickname.ts';
import { openDb, type ScriptableDb } from '../db/index.ts';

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
