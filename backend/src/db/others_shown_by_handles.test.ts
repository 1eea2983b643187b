/*
 * Seeds one conversation and one group shared by two people, brings the database through the
 * change, and then looks at it from both sides. Queries made directly on `db` see account ids,
 * while those made through `as` see what a signed-in person is shown. The tests share one database
 * and run in order: the last one writes and deletes rows that the first one counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateNickname } from '../../../mobile/src/core/nickname.ts';
import { databaseUpgradedAt, type UpgradedDatabase } from '../../test/support/upgrade.ts';
import type { PgliteDb } from './pglite_db.ts';

// A database from before other people were shown by handles: its conversations and groups must
// come through the move behind views whole, each person seen by the others as a handle.

const CHANGE = '0480_others_shown_by_handles.sql';
const [X, Y] = ['1', '2'].map((n) => `aaaaaaaa-0000-4000-8000-00000000000${n}`) as [string, string];
const XY = 'c0000000-0000-4000-8000-000000000001';
const GROUP = '90000000-0000-4000-8000-000000000001';

let upgraded: UpgradedDatabase;
let db: PgliteDb;
/**
 * Runs one statement as a signed-in user, so the same table name can give different ids than a
 * direct `db.query` does.
 */
const as = (user: string, sql: string) =>
  db.asRole({ role: 'authenticated', sub: user }, (tx) => tx.query<Record<string, unknown>>(sql));

// Y is the only row in `group_members`; X is tied to the group as its creator. That is why the
// counts below expect one member, and none once Y has left.
beforeAll(async () => {
  upgraded = await databaseUpgradedAt(
    CHANGE,
    `
    insert into auth.users (id, email, encrypted_password) values
      ('${X}', 'x@nimbrel.test', 'x'), ('${Y}', 'y@nimbrel.test', 'x');
    insert into public.profiles (user_id, username) values ('${X}', 'x'), ('${Y}', 'y');
    insert into public.conversations (id, sender_id, receiver_id) values ('${XY}', '${X}', '${Y}');
    insert into public.conversation_participants (conversation_id, user_id) values ('${XY}', '${X}'), ('${XY}', '${Y}');
    insert into public.messages (conversation_id, sender_id, receiver_id, content) values ('${XY}', '${X}', '${Y}', 'salut');
    insert into public.groups (id, name, created_by) values ('${GROUP}', 'Les amis', '${X}');
    insert into public.group_members (group_id, user_id) values ('${GROUP}', '${Y}');
    insert into public.group_messages (group_id, sender_id, content) values ('${GROUP}', '${X}', 'bienvenue');
  `,
  );
  db = upgraded.db;
});

afterAll(async () => {
  await upgraded?.close();
});

it('keeps every row, and the server still reads the accounts', async () => {
  const { rows } = await db.query<{ n: string }>(
    `select (select count(*) from public.conversations) || '/' || (select count(*) from public.conversation_participants)
         || '/' || (select count(*) from public.messages) || '/' || (select count(*) from public.groups)
         || '/' || (select count(*) from public.group_members) || '/' || (select count(*) from public.group_messages) as n`,
  );
  // Counts in the order of the query: one conversation, two participants, one message, one group,
  // one member, one group message.
  expect(rows[0]!.n).toBe('1/2/1/1/1/1');
  expect((await db.query('select sender_id, receiver_id from public.messages')).rows).toEqual([
    { sender_id: X, receiver_id: Y },
  ]);
});

it('shows each person to the other by a handle of that conversation or group, and to themself as they are', async () => {
  // Y reads the message X sent, so the sender should be a handle and the receiver Y's own account
  // id.
  const [message] = (await as(Y, 'select sender_id::text, receiver_id::text from public.messages')).rows;
  // Here X is the reader, so the member row is about Y and it is Y's id that must not appear.
  const [member] = (await as(X, 'select user_id::text, nickname from public.group_members')).rows;
  // Read by Y, this gives X's handle in the group, to set against X's handle in the conversation
  // from the first query.
  const [written] = (await as(Y, 'select sender_id::text, sender_nickname from public.group_messages')).rows;
  expect(message!.receiver_id).toBe(Y);
  expect([message!.sender_id, member!.user_id, written!.sender_id]).not.toContain(X);
  expect(member!.user_id).not.toBe(Y);
  // The handle of X in the conversation is not that in the group.
  expect(message!.sender_id).not.toBe(written!.sender_id);
  // Nicknames as the app gave them from the accounts.
  expect([member!.nickname, written!.sender_nickname]).toEqual([
    generateNickname(GROUP, Y),
    generateNickname(GROUP, X),
  ]);
});

// Writes go through the same names the people read from, and the result is then checked directly
// on `db`, where account ids show.
it('lets the people go on as before: a reply, a read mark, a member leaving', async () => {
  // No receiver is given: the database has to fill it in from the conversation, and the final
  // check expects X's account id rather than a handle.
  await as(
    Y,
    `insert into public.messages (conversation_id, sender_id, content) values ('${XY}', '${Y}', 'coucou')`,
  );
  // Y marks a message that X sent, so the receiver must be able to update a row whose sender they
  // see only as a handle.
  await as(Y, `update public.messages set is_read = true where content = 'salut'`);
  // Y is matched by their own account id, which works because people see themselves as they are.
  await as(Y, `delete from public.group_members where group_id = '${GROUP}' and user_id = '${Y}'`);
  const { rows } = await db.query(
    `select (select receiver_id from public.messages where content = 'coucou') as replied_to,
            (select is_read from public.messages where content = 'salut') as read,
            (select count(*)::int from public.group_members) as members`,
  );
  // An update or delete that matches no row raises no error, so only these stored values show that
  // the read mark and the departure took effect.
  expect(rows).toEqual([{ replied_to: X, read: true, members: 0 }]);
});
