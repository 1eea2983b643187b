/*
 * Starts a backend, signs up five users and seeds conversations, messages and groups once. Two
 * tests then read every table listed in change_feed.audiences as each user and compare the visible
 * rows with what the table's registered SQL function returns for the same rows. Rows are
 * identified by their jsonb text, so the owner's copy and a user's copy match by string equality.
 * The first test tolerates extra people in an audience, while the second demands equality in both
 * directions. Neither test changes the fixtures, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../db/types.ts';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../test/support/index.ts';

/**
 * An audience may only narrow who is checked: if row-level security lets someone read a row who
 * is not in the row's audience, that person silently misses its changes. Every fixture row of
 * every table with an audience is read as every fixture user and compared with its audience.
 */
describe('change feed audiences', () => {
  let backend: RunningBackend;
  let people: TestUser[];

  beforeAll(async () => {
    backend = await startTestBackend();
    // The sign-ups run at the same time, but Promise.all keeps their positions, so the five
    // indexes here must stay in step with the five names unpacked below.
    people = await Promise.all([0, 1, 2, 3, 4].map(() => signUpUser(backend, { profile: false })));
    const [alice, bob, carol, dave, erin] = people as [TestUser, TestUser, TestUser, TestUser, TestUser];
    // Runs one statement under the authenticated role with the user's id as subject, so these
    // fixtures are written with that user's rights. Statements sent through the plain db handle
    // act as none of the five.
    const as = (user: TestUser, sql: string, params: unknown[]) =>
      backend.ctx.db.asRole({ role: 'authenticated', sub: user.id }, (tx) =>
        tx.query<{ id: string }>(sql, params),
      );
    const open = async (from: TestUser, to: TestUser) =>
      (await as(from, 'select public.get_or_create_conversation($1, $2, false) as id', [from.id, to.id]))
        .rows[0]!.id;
    const send = (conversation: string, from: TestUser, to: TestUser) =>
      as(
        from,
        'insert into public.messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, $4)',
        [conversation, from.id, to.id, 'salut'],
      );
    const withBob = await open(alice, bob);
    const withDave = await open(carol, dave);
    // Bob's conversation gets a message each way, so Alice and Bob each occur as sender and as
    // receiver.
    await send(withBob, alice, bob);
    await send(withBob, bob, alice);
    await send(withDave, carol, dave);

    const owner = backend.ctx.db;
    await owner.query(
      `insert into public.typed_messages (receiver_id, type, message) values ($1, 'cs', 'psst'), ($2, 'vt', 'hé')`,
      [bob.id, dave.id],
    );
    // Alice's group later gains Bob and Carol, Erin's gains nobody, and Dave is added to neither.
    // The tables therefore hold rows that different users should see differently.
    const friends = (await as(alice, 'select public.create_group($1, null) as id', ['Amis'])).rows[0]!.id;
    const lonely = (await as(erin, 'select public.create_group($1, null) as id', ['Seule'])).rows[0]!.id;
    await owner.query('insert into public.group_members (group_id, user_id) values ($1, $2), ($1, $3)', [
      friends,
      bob.id,
      carol.id,
    ]);
    await as(bob, 'insert into public.group_messages (group_id, sender_id, content) values ($1, $2, $3)', [
      friends,
      bob.id,
      'coucou',
    ]);
    await as(erin, 'insert into public.group_messages (group_id, sender_id, content) values ($1, $2, $3)', [
      lonely,
      erin.id,
      'personne ?',
    ]);
    // Expiring a day ahead keeps the invitation current for the whole run.
    await as(
      alice,
      `insert into public.group_invitations (group_id, creator_id, expires_at) values ($1, $2, now() + interval '1 day')`,
      [friends, alice.id],
    );
  });

  // The backend is still undefined here if starting it threw, and the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => backend?.stop());

  it('holds everyone row-level security lets read a row', async () => {
    const db = backend.ctx.db;
    const registered = (
      await db.query<{ rel: string; fn: string }>(
        'select rel::text as rel, fn::text as fn from change_feed.audiences order by 1',
      )
    ).rows;
    // A table's name may come back with or without its schema, so sorting uses the part after the
    // last dot: public.messages sorts as messages. The list is exact, so a newly registered table
    // fails here until it is added, and it then needs fixture rows as well.
    expect(
      registered
        .map((row) => row.rel)
        .sort((a, b) => a.replace(/^.*\./, '').localeCompare(b.replace(/^.*\./, ''))),
    ).toEqual(
      [
        'conversation_participants',
        'conversations',
        'group_invitations',
        'group_members',
        'group_messages',
        'groups',
        'messages',
        'typed_messages',
      ].map((table) => expect.stringMatching(new RegExp(`^(public\\.|nimbrel_rows\\.)?${table}$`))),
    );

    const rowsOf = (q: Queryable, rel: string) =>
      // `rel` is the server's own rendering of a registered table.
      q
        .query<{ row: string }>(`select to_jsonb(t)::text as row from ${rel} t`)
        .then((r) => r.rows.map((x) => x.row));
    const missing: string[] = [];
    for (const { rel, fn } of registered) {
      const rows = await rowsOf(db, rel);
      // A table without rows would pass the comparison without testing anything.
      expect(rows.length, `fixture rows of ${rel}`).toBeGreaterThan(0);
      // One set per row, at the row's position in the JSON array sent below. The returned
      // change_no is used as that zero-based index: with three rows only 0 to 2 are valid, and 3
      // would throw.
      const audience = rows.map(() => new Set<string>());
      const found = await db.query<{ change_no: number; user_id: string }>(
        `select change_no, user_id::text from ${fn}($1::jsonb)`,
        [`[${rows.join(',')}]`],
      );
      for (const { change_no, user_id } of found.rows) audience[change_no]!.add(user_id);

      // Counts pairs of user and readable row. If it stayed at zero, nobody could read the table
      // and an empty list of misses would prove nothing.
      let readers = 0;
      for (const person of people) {
        const visible = new Set(
          await db.asRole({ role: 'authenticated', sub: person.id }, (tx) => rowsOf(tx, rel)),
        );
        rows.forEach((row, n) => {
          if (!visible.has(row)) return;
          readers++;
          if (!audience[n]!.has(person.id)) missing.push(`${rel}: ${person.id} reads ${row}`);
        });
      }
      expect(readers, `readers of ${rel}`).toBeGreaterThan(0);
    }
    expect(missing).toEqual([]);
  });

  // A deleted row cannot be checked any more: its readers alone decide who is told, so they
  // must be exactly the people row-level security lets read it, no one more.
  it('gives exactly the readers of each row as those of a deleted one', async () => {
    const db = backend.ctx.db;
    const registered = (
      await db.query<{ rel: string; readers: string | null }>(
        'select rel::text as rel, readers::text as readers from change_feed.audiences order by 1',
      )
    ).rows;
    // Mismatches are gathered across all tables and users, so one failure shows them all.
    const wrong: string[] = [];
    for (const { rel, readers } of registered) {
      // The name is pasted into the SQL below, so a null is caught here, with the table named in
      // the message.
      expect(readers, `readers of ${rel}`).not.toBeNull();
      const rows = (
        await db.query<{ row: string }>(`select to_jsonb(t)::text as row from ${rel} t`)
      ).rows.map((r) => r.row);
      const found = rows.map(() => new Set<string>());
      // Nothing is deleted for this: the function is handed the jsonb of rows that still exist,
      // which lets the same rows be read as each user for comparison.
      for (const { change_no, user_id } of (
        await db.query<{ change_no: number; user_id: string }>(
          `select change_no, user_id::text from ${readers}($1::jsonb)`,
          [`[${rows.join(',')}]`],
        )
      ).rows)
        found[change_no]!.add(user_id);
      for (const person of people) {
        const visible = new Set(
          (
            await db.asRole({ role: 'authenticated', sub: person.id }, (tx) =>
              tx.query<{ row: string }>(`select to_jsonb(t)::text as row from ${rel} t`),
            )
          ).rows.map((r) => r.row),
        );
        rows.forEach((row, n) => {
          // The inequality catches both errors: a reader the function left out is reported as
          // "reads", and a person it named without access as "does not read".
          if (visible.has(row) !== found[n]!.has(person.id))
            wrong.push(`${rel}: ${person.id} ${visible.has(row) ? 'reads' : 'does not read'} ${row}`);
        });
      }
    }
    expect(wrong).toEqual([]);
  });
});
