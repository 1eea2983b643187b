/*
 * Checks what the change does to conversations that already exist, then how starting one behaves
 * afterwards. The setup seeds three conversations that differ in who asked and who wrote first,
 * and both tests share the resulting database. They depend on their order: the first compares the
 * whole conversations table, and the second adds a row to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseUpgradedAt, type UpgradedDatabase } from '../../test/support/upgrade.ts';
import type { PgliteDb } from './pglite_db.ts';

// A database from before conversations belonged to their starter: one per pair of people, the
// starter being whoever asked for it first, not always whoever wrote first.

const CHANGE = '0301_conversations_per_ordered_pair.sql';
const [X, Y, Z, W] = ['1', '2', '3', '4'].map((n) => `aaaaaaaa-0000-4000-8000-00000000000${n}`) as [
  string,
  string,
  string,
  string,
];
/**
 * The last digits make `order by id` return XY, XZ, WX, which is the order the first test lists
 * its rows in.
 */
const [XY, XZ, WX] = ['1', '2', '3'].map((n) => `c0000000-0000-4000-8000-00000000000${n}`) as [
  string,
  string,
  string,
];

let upgraded: UpgradedDatabase;
let db: PgliteDb;

beforeAll(async () => {
  upgraded = await databaseUpgradedAt(
    CHANGE,
    `
    insert into auth.users (id, email, encrypted_password) values
      ('${X}', 'x@nimbrel.test', 'x'), ('${Y}', 'y@nimbrel.test', 'x'), ('${Z}', 'z@nimbrel.test', 'x'), ('${W}', 'w@nimbrel.test', 'x');
    insert into public.profiles (user_id, username) values
      ('${X}', 'x'), ('${Y}', 'y'), ('${Z}', 'z'), ('${W}', 'w');
    -- X asked first, Y wrote first; X asked and wrote first; W asked, nobody wrote.
    insert into public.conversations (id, sender_id, receiver_id) values
      ('${XY}', '${X}', '${Y}'), ('${XZ}', '${X}', '${Z}'), ('${WX}', '${W}', '${X}');
    insert into public.conversation_participants (conversation_id, user_id) values
      ('${XY}', '${X}'), ('${XY}', '${Y}'), ('${XZ}', '${X}'), ('${XZ}', '${Z}'), ('${WX}', '${W}'), ('${WX}', '${X}');
    insert into public.messages (conversation_id, sender_id, receiver_id, content, created_at) values
      ('${XY}', '${Y}', '${X}', 'first', '2024-01-01T10:00:00Z'),
      ('${XY}', '${X}', '${Y}', 'reply', '2024-01-01T10:01:00Z'),
      ('${XZ}', '${X}', '${Z}', 'first', '2024-01-01T10:00:00Z');
  `,
  );
  db = upgraded.db;
});

afterAll(async () => {
  // The hook also runs when the setup failed, and `upgraded` is then still undefined.
  await upgraded?.close();
});

// XY is the only row that turns round: seeded as X to Y, but Y's message at 10:00 precedes X's
// reply at 10:01. WX has no message to go by, so W stays its starter.
it('gives each existing conversation the sender of its first message as starter', async () => {
  const { rows } = await db.query<{ id: string; sender_id: string; receiver_id: string }>(
    'select id, sender_id, receiver_id from public.conversations order by id',
  );
  expect(rows).toEqual([
    { id: XY, sender_id: Y, receiver_id: X },
    { id: XZ, sender_id: X, receiver_id: Z },
    { id: WX, sender_id: W, receiver_id: X },
  ]);
});

it('then answers each starter with their own conversation, and a new one for the other side', async () => {
  // Each call runs as the signed-in caller in its own `asRole` call, so a later call finds a
  // conversation only if the earlier one was kept.
  const open = async (caller: string, username: string) =>
    (
      await db.asRole({ role: 'authenticated', sub: caller }, (tx) =>
        tx.query<{ id: string }>('select public.start_conversation($1)::text as id', [username]),
      )
    ).rows[0]!.id;
  expect(await open(Y, 'x')).toBe(XY);
  expect(await open(X, 'z')).toBe(XZ);
  // XY now belongs to Y, so X asking for y must get an id that is none of the seeded three.
  const fresh = await open(X, 'y');
  expect([XY, XZ, WX]).not.toContain(fresh);
  // Asking again must not create another: there is one conversation per ordered pair.
  expect(await open(X, 'y')).toBe(fresh);
});
