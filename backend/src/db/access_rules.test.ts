/*
 * Opens one database, creates three users with a profile each, and checks in SQL what every API
 * role may read and write. Statements sent through `run` or `denied` execute under the given
 * claims by way of `db.asRole`, while direct `db.query` calls seed rows and look at tables the
 * roles cannot read. A refusal takes one of two forms: an SQLSTATE code when the statement fails,
 * or zero rows when the target is hidden from the caller. Tests share state and depend on their
 * order: an early test stores a conversation or group id that later ones use, and the last suite
 * acts on rows the earlier suites left behind.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './index.ts';
import type { ScriptableDb } from './migrate.ts';
import type { Claims, Queryable } from './types.ts';
import { handleIn } from '../../test/support/handles.ts';

// The access rules acted out in SQL under each API role, as the REST layer runs requests.
// NIMBREL_TEST_DATABASE_URL runs them against a real Postgres server instead of the embedded one.

let db: ScriptableDb;
/**
 * Filled in by `beforeAll`, which runs after the describe bodies have been collected. Code that
 * executes while tests are being declared must therefore not read these ids, except inside a
 * function called later.
 */
const ids = { alice: '', bob: '', carol: '' };

/**
 * Claims of a signed-in user; `sub` carries the user id that the rules compare with the rows.
 */
const as = (sub: string): Claims => ({ role: 'authenticated', sub });
/**
 * No `sub` here, so requests before sign-in have a role but no user id.
 */
const anon: Claims = { role: 'anon' };

/**
 * Resolves to the query result, so callers can look at both `rows` and `affectedRows`. A database
 * error rejects the promise, which is why tests that expect a refusal go through `denied` instead.
 */
function run<Row = Record<string, unknown>>(claims: Claims, sql: string, params: unknown[] = []) {
  return db.asRole(claims, (tx: Queryable) => tx.query<Row>(sql, params));
}

/**
 * Turns the outcome of a statement into a string: the SQLSTATE code if it fails, 'allowed' if it
 * completes. An update or delete that matches no row also completes, so it gives 'allowed' too;
 * tests of hidden rows check `affectedRows` instead. A statement that is allowed really takes
 * effect.
 */
async function denied(claims: Claims, sql: string, params: unknown[] = []): Promise<string> {
  try {
    await run(claims, sql, params);
  } catch (error) {
    // An error without a code, such as a failure outside the database, becomes a text that equals
    // neither 'allowed' nor an SQLSTATE, so it cannot pass for an expected refusal.
    return (error as { code?: string }).code ?? 'no code';
  }
  return 'allowed';
}

/**
 * Adds a login only, with no profile row. The random part of the address lets one name be used
 * repeatedly, as the join cases do with 'joiner'. It goes through `db.query`, outside the API
 * roles.
 */
async function createUser(name: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`,
    [`${name}.${randomUUID()}@nimbrel.test`],
  );
  return rows[0]!.id;
}

beforeAll(async () => {
  const url = process.env.NIMBREL_TEST_DATABASE_URL;
  db = await openDb(url ? { databaseUrl: url } : { memory: true });
  ids.alice = await createUser('alice');
  ids.bob = await createUser('bob');
  ids.carol = await createUser('carol');
  // The keys of `ids` become the usernames, so 'alice' is what the username check below looks for.
  // Each profile is inserted under its owner's claims, which means the setup itself relies on the
  // rule that people may create their own row.
  for (const [name, id] of Object.entries(ids)) {
    await run(
      as(id),
      `insert into profiles (user_id, username, avatar, is_online) values ($1, $2, '🦊', true)`,
      [id, name],
    );
  }
});

afterAll(async () => {
  // If `openDb` failed, `db` is still undefined; the optional call keeps the teardown from adding
  // a second error to the real one.
  await db?.close();
});

describe('schema hygiene', () => {
  it('has row-level security on every table of public', async () => {
    // Relation kinds 'r' and 'p' are ordinary and partitioned tables, so views are not looked at.
    // Selecting the names instead of a count makes a failure show which tables lack row-level
    // security.
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('fixes the search_path of every security definer function', async () => {
    // A security definer function runs with its owner's rights, so a search_path left to the
    // caller would let the caller decide which objects its unqualified names refer to. A function
    // without settings has a null `proconfig`, which is read as an empty list and so gets
    // reported.
    const { rows } = await db.query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(rows.map((r) => r.name)).toEqual([]);
  });
});

describe('profiles', () => {
  it('lets anyone check a username but shows nothing else before sign-in', async () => {
    // The check is case-sensitive: 'alice' is taken, 'Alice' is not.
    const { rows } = await run(
      anon,
      `select username_taken('alice') as alice, username_taken('Alice') as upper`,
    );
    expect(rows).toEqual([{ alice: true, upper: false }]);
    // 42501 is Postgres's code for insufficient privilege. The function may answer whether a name
    // exists, yet the column itself cannot be selected, so names cannot be listed before sign-in.
    expect(await denied(anon, `select username from profiles where username = 'alice'`)).toBe('42501');
    expect(await denied(anon, `select * from profiles`)).toBe('42501');
    expect(await denied(anon, `select fcm_token from profiles`)).toBe('42501');
    expect(await denied(anon, `update profiles set avatar = 'x'`)).toBe('42501');
  });

  it('keeps position and PIN out of every readable row', async () => {
    // Alice writes both values through `profiles`, but they are kept in
    // `nimbrel_private.profile_secrets`. Reading her own row back therefore gives null for both,
    // while `fcm_token`, written next, comes back as it was stored.
    await run(
      as(ids.alice),
      `update profiles set localization = '48.85,2.35', pin_code = '1234' where user_id = $1`,
      [ids.alice],
    );
    await run(as(ids.alice), `update profiles set fcm_token = 'push-1' where username = 'alice'`);
    const { rows } = await run(as(ids.alice), `select * from profiles where user_id = $1`, [ids.alice]);
    expect(rows[0]).toMatchObject({ localization: null, pin_code: null, fcm_token: 'push-1' });
    // Nobody else reads the row at all, push id included.
    expect((await run(as(ids.carol), `select * from profiles where user_id = $1`, [ids.alice])).rows).toEqual(
      [],
    );
    // Read with `db.query` because signed-in users have no access to this table, as the last check
    // of this test shows for Carol.
    const secrets = await db.query(
      `select localization, pin_code from nimbrel_private.profile_secrets where user_id = $1`,
      [ids.alice],
    );
    expect(secrets.rows).toEqual([{ localization: '48.85,2.35', pin_code: '1234' }]);
    // A later write of one value keeps the other.
    await run(as(ids.alice), `update profiles set localization = '1,2' where user_id = $1`, [ids.alice]);
    const after = await db.query(
      `select localization, pin_code from nimbrel_private.profile_secrets where user_id = $1`,
      [ids.alice],
    );
    expect(after.rows).toEqual([{ localization: '1,2', pin_code: '1234' }]);
    expect(await denied(as(ids.carol), `select * from nimbrel_private.profile_secrets`)).toBe('42501');
  });

  it('lets people create and change only their own row', async () => {
    // Dave has a login but no profile, so the refused insert below cannot be explained by a row
    // that already exists.
    const other = await createUser('dave');
    expect(
      await denied(as(ids.carol), `insert into profiles (user_id, username) values ($1, 'dave')`, [other]),
    ).toBe('42501');
    const changed = await run(as(ids.carol), `update profiles set avatar = '💀' where user_id = $1`, [
      ids.alice,
    ]);
    // Alice's row is out of Carol's reach, so the update succeeds on zero rows and raises nothing.
    // Changing the owner of one's own row, or deleting it, does raise an error in the checks that
    // follow.
    expect(changed.affectedRows).toBe(0);
    expect(
      await denied(as(ids.alice), `update profiles set user_id = $1 where user_id = $2`, [other, ids.alice]),
    ).toBe('42501');
    expect(await denied(as(ids.alice), `delete from profiles where user_id = $1`, [ids.alice])).toBe('42501');
  });
});

describe('one-to-one conversations', () => {
  // Set by the first test of this suite and used by the ones after it, so they cannot run on their
  // own.
  let conversation = '';

  it('gives each ordered pair its own conversation, with both as participants', async () => {
    // The order of the two ids matters: (Alice, Bob) and (Bob, Alice) lead to two different
    // conversations. Asking again for (Alice, Bob) must return the first id, even with the third
    // argument left out.
    const first = await run<{ id: string }>(
      as(ids.alice),
      `select get_or_create_conversation($1, $2, true) as id`,
      [ids.alice, ids.bob],
    );
    const second = await run<{ id: string }>(
      as(ids.bob),
      `select get_or_create_conversation($1, $2, false) as id`,
      [ids.bob, ids.alice],
    );
    conversation = first.rows[0]!.id;
    expect(second.rows[0]!.id).not.toBe(conversation);
    const again = await run<{ id: string }>(
      as(ids.alice),
      `select get_or_create_conversation($1, $2) as id`,
      [ids.alice, ids.bob],
    );
    expect(again.rows[0]!.id).toBe(conversation);
    const participants = await run<{ user_id: string }>(
      as(ids.bob),
      `select user_id from conversation_participants where conversation_id = $1 order by user_id`,
      [conversation],
    );
    // Bob sees himself, and Alice by her handle in the conversation.
    const aliceThere = await handleIn(db, conversation, ids.alice);
    // Each reader sees their own real id but a handle for the other person. Both lists are sorted
    // here because the handle's place relative to Bob's id is not known in advance.
    expect(participants.rows.map((r) => r.user_id).sort()).toEqual([aliceThere, ids.bob].sort());
    const row = await run(
      as(ids.alice),
      `select is_anonymous, sender_id, receiver_id from conversations where id = $1`,
      [conversation],
    );
    // The same rule seen from Alice's side: `sender_id` is her real id, while `receiver_id` is
    // Bob's handle in this conversation.
    expect(row.rows).toEqual([
      { is_anonymous: true, sender_id: ids.alice, receiver_id: await handleIn(db, conversation, ids.bob) },
    ]);
  });

  it('refuses a conversation asked for on behalf of someone else', async () => {
    // Carol is signed in but is neither of the two people named, so a valid session is not enough.
    // The anonymous call uses the same arguments and is refused as well.
    expect(
      await denied(as(ids.carol), `select get_or_create_conversation($1, $2, false)`, [ids.alice, ids.bob]),
    ).toBe('42501');
    expect(await denied(anon, `select get_or_create_conversation($1, $2, false)`, [ids.alice, ids.bob])).toBe(
      '42501',
    );
  });

  it('carries messages between the two, counts unread and lets only the receiver mark them read', async () => {
    // Inserts under the sender's own claims, with real ids for both people. It rejects if the
    // insert is refused, so the calls below also prove that both participants may write.
    const send = (from: string, to: string, content: string) =>
      run(
        as(from),
        `insert into messages (conversation_id, content, sender_id, receiver_id, is_read) values ($1, $2, $3, $4, false)
         returning id, created_at`,
        [conversation, content, from, to],
      );
    const sent = await send(ids.alice, ids.bob, 'salut');
    expect(sent.rows[0]!.created_at).toBeTruthy();
    await send(ids.alice, ids.bob, 'ça va ?');
    await send(ids.bob, ids.alice, 'oui');
    const unread = await run<{ n: string }>(
      as(ids.bob),
      `select count(*) as n from messages where conversation_id = $1 and receiver_id = $2 and is_read = false`,
      [conversation, ids.bob],
    );
    // Bob has two unread messages, 'salut' and 'ça va ?'; 'oui' is addressed to Alice and does not
    // count. The count is a bigint, which arrives as text, hence '2' and not 2.
    expect(unread.rows[0]!.n).toBe('2');

    const bySender = await run(as(ids.alice), `update messages set is_read = true where receiver_id = $1`, [
      ids.bob,
    ]);
    expect(bySender.affectedRows).toBe(0);
    const byReceiver = await run(
      as(ids.bob),
      `update messages set is_read = true where conversation_id = $1 and receiver_id = $2`,
      [conversation, ids.bob],
    );
    expect(byReceiver.affectedRows).toBe(2);
    // Bob has just updated `is_read` on these very rows, yet changing `content` raises an error:
    // his right to update depends on the column, not just on the row.
    expect(
      await denied(as(ids.bob), `update messages set content = 'changed' where receiver_id = $1`, [ids.bob]),
    ).toBe('42501');
  });

  it('refuses messages under another sender, and addresses each to the other participant', async () => {
    const insert = `insert into messages (conversation_id, content, sender_id, receiver_id) values ($1, 'x', $2, $3)`;
    // Two separate rules: Alice may not write in Bob's name, even in her own conversation, and
    // Carol may not write under her own name in a conversation she is not part of.
    expect(await denied(as(ids.alice), insert, [conversation, ids.bob, ids.alice])).toBe('42501');
    expect(await denied(as(ids.carol), insert, [conversation, ids.carol, ids.bob])).toBe('42501');
    // Whoever the writer names, the message goes to the conversation's other participant.
    const named = await run<{ receiver_id: string }>(
      as(ids.alice),
      `insert into messages (conversation_id, content, sender_id, receiver_id) values ($1, 'x', $2, $3)
       returning receiver_id`,
      [conversation, ids.alice, ids.carol],
    );
    expect(named.rows).toEqual([{ receiver_id: await handleIn(db, conversation, ids.bob) }]);
    // With `receiver_id` left out altogether, the message is still addressed to the other
    // participant, whom Bob gets back as a handle.
    const unnamed = await run<{ receiver_id: string }>(
      as(ids.bob),
      `insert into messages (conversation_id, content, sender_id) values ($1, 'y', $2) returning receiver_id`,
      [conversation, ids.bob],
    );
    expect(unnamed.rows).toEqual([{ receiver_id: await handleIn(db, conversation, ids.alice) }]);
    // Clears the test messages outside the API roles, since a signed-in user is refused the
    // delete.
    await db.query(`delete from messages where content in ('x', 'y')`);
  });

  it('shows a stranger nothing and lets them change nothing', async () => {
    const stranger = as(ids.carol);
    // These tables hold rows by now, so an empty result means they are hidden, not missing. The
    // table name goes into the text because an identifier cannot be a bound parameter, and it also
    // labels a failure.
    for (const table of ['conversations', 'conversation_participants', 'messages']) {
      const { rows } = await run(stranger, `select * from ${table}`);
      expect(rows, table).toEqual([]);
    }
    // Setting `updated_at` is let through but finds no row for Carol. Setting `is_anonymous`, in
    // the list below, fails with an error instead, so the two columns are treated differently.
    const touched = await run(stranger, `update conversations set updated_at = now() where id = $1`, [
      conversation,
    ]);
    expect(touched.affectedRows).toBe(0);
    const marked = await run(stranger, `update messages set is_read = false where conversation_id = $1`, [
      conversation,
    ]);
    expect(marked.affectedRows).toBe(0);
    // Unlike the two updates above, these fail outright whatever rows exist. The keys serve as
    // labels in the failure message.
    const refused = {
      'delete messages': `delete from messages`,
      'delete conversations': `delete from conversations`,
      'insert conversation': `insert into conversations (is_anonymous) values (false)`,
      'insert participant': `insert into conversation_participants (conversation_id, user_id) values ('${conversation}', '${ids.carol}')`,
      'change a conversation flag': `update conversations set is_anonymous = false`,
    };
    for (const [what, sql] of Object.entries(refused))
      expect(await denied(stranger, sql), what).toBe('42501');
    // Without sign-in the same reads raise an error, where a signed-in stranger merely gets no
    // rows.
    for (const table of ['conversations', 'messages'])
      expect(await denied(anon, `select * from ${table}`)).toBe('42501');
  });
});

describe('typed messages', () => {
  it('are read and deleted by their receiver only, and written by no client', async () => {
    // Seeded outside the API roles because clients may not insert here, as the check on Carol's
    // insert shows. Both rows go to Alice, with different types.
    await db.query(
      `insert into typed_messages (receiver_id, type, message) values ($1, 'jnj', 'coucou'), ($1, 'cs', 'hé')`,
      [ids.alice],
    );
    expect((await run(as(ids.carol), `select * from typed_messages`)).rows).toEqual([]);
    expect(
      (await run(as(ids.carol), `delete from typed_messages where receiver_id = $1`, [ids.alice]))
        .affectedRows,
    ).toBe(0);
    expect(
      await denied(
        as(ids.carol),
        `insert into typed_messages (receiver_id, type, message) values ($1, 'jnj', 'x')`,
        [ids.alice],
      ),
    ).toBe('42501');
    const mine = await run(
      as(ids.alice),
      `select type, message from typed_messages where receiver_id = $1 and type = 'jnj'`,
      [ids.alice],
    );
    expect(mine.rows).toEqual([{ type: 'jnj', message: 'coucou' }]);
    const removed = await run(
      as(ids.alice),
      `delete from typed_messages where receiver_id = $1 and type = 'jnj'`,
      [ids.alice],
    );
    // One of Alice's two rows matches the type 'jnj'. The 'cs' row stays and gives the last suite
    // something to try to change.
    expect(removed.affectedRows).toBe(1);
  });
});

describe('groups and invitations', () => {
  // Set by the first test below; the later tests of this suite act on the same group.
  let group = '';
  // Chosen here and passed in the insert, so the tests that follow can refer to the invitation
  // without reading an id back.
  const invitation = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';

  it('creates a group owned by its creator, who is not a member row', async () => {
    const created = await run<{ id: string }>(as(ids.alice), `select create_group('Les amis', '') as id`);
    group = created.rows[0]!.id;
    const seen = await run(as(ids.alice), `select name, description, created_by from groups where id = $1`, [
      group,
    ]);
    expect(seen.rows).toEqual([{ name: 'Les amis', description: '', created_by: ids.alice }]);
    // Alice could read the group just above although she has no member row: being its creator is
    // enough. Code that looks for everyone in a group has to consider `created_by` as well as
    // `group_members`.
    expect(
      (await run(as(ids.alice), `select * from group_members where group_id = $1`, [group])).rows,
    ).toEqual([]);
    // 23514 is a check violation: Alice may create groups, but an empty name breaks a constraint.
    // A null description is accepted, as the next call shows.
    expect(await denied(as(ids.alice), `select create_group('', null)`)).toBe('23514');
    // A name is kept as typed, spaces included.
    expect((await run(as(ids.alice), `select create_group('   ', null) is not null as made`)).rows).toEqual([
      { made: true },
    ]);
    expect(await denied(anon, `select create_group('x', null)`)).toBe('42501');
    // Even with her own id as creator, Alice cannot insert the row directly; groups come from
    // `create_group`.
    expect(
      await denied(as(ids.alice), `insert into groups (name, created_by) values ('x', $1)`, [ids.alice]),
    ).toBe('42501');
  });

  it('lets nobody join before an invitation exists, and only the creator invite', async () => {
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    expect(await denied(as(ids.bob), join, [group, ids.bob])).toBe('42501');
    const invite = `insert into group_invitations (id, group_id, creator_id, expires_at, is_active, created_at)
                    values ($1, $2, $3, $4, true, now())`;
    // Bob is refused both ways: as himself for a group he did not create, and, in the next check,
    // when he names Alice as the creator.
    expect(await denied(as(ids.bob), invite, [invitation, group, ids.bob, '2999-01-01T00:00:00'])).toBe(
      '42501',
    );
    expect(await denied(as(ids.bob), invite, [invitation, group, ids.alice, '2999-01-01T00:00:00'])).toBe(
      '42501',
    );
    // From here on the group has an open invitation, which the next two tests need.
    await run(as(ids.alice), invite, [invitation, group, ids.alice, '2999-01-01T00:00:00']);
  });

  it('keeps invitations unlisted but readable by id', async () => {
    // The invitation exists, but selecting from the table does not reveal it; whoever wants to
    // read it must already know its id.
    expect((await run(as(ids.bob), `select * from group_invitations`)).rows).toEqual([]);
    // This call does more than read: it records Bob as a holder of the invitation. His join in the
    // next test depends on that record.
    const byId = await run(as(ids.bob), `select group_id, is_active from get_group_invitation($1)`, [
      invitation,
    ]);
    expect(byId.rows).toEqual([{ group_id: group, is_active: true }]);
    expect(await denied(anon, `select * from get_group_invitation($1)`, [invitation])).toBe('42501');
  });

  it('admits people for themselves while an invitation is open, and lets them talk and leave', async () => {
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    // Bob holds the invitation, but it lets him add himself, not Carol.
    expect(await denied(as(ids.bob), join, [group, ids.carol])).toBe('42501');
    await run(as(ids.bob), join, [group, ids.bob]);
    const members = await run(as(ids.alice), `select user_id from group_members where group_id = $1`, [
      group,
    ]);
    expect(members.rows).toEqual([{ user_id: await handleIn(db, group, ids.bob) }]);
    const details = await run(as(ids.bob), `select id from groups where id = $1`, [group]);
    expect(details.rows).toHaveLength(1);

    const post = `insert into group_messages (group_id, sender_id, content, reply_to) values ($1, $2, $3, null) returning id, created_at`;
    const sent = await run<{ id: string }>(as(ids.bob), post, [group, ids.bob, 'bonjour']);
    expect(sent.rows[0]!.id).toBeTruthy();
    // Alice posts as the creator, without a member row.
    await run(as(ids.alice), post, [group, ids.alice, '🔗 Nouveau lien']);
    expect(
      (await run(as(ids.alice), `select * from group_messages where group_id = $1`, [group])).rows,
    ).toHaveLength(2);
    // Bob is a member at this point, so the refusal comes from Alice's id in `sender_id`, not from
    // a lack of access.
    expect(await denied(as(ids.bob), post, [group, ids.alice, 'usurpé'])).toBe('42501');

    // Bob's member row exists, but a stranger's delete passes over it without an error.
    const strangerLeaves = await run(as(ids.carol), `delete from group_members where group_id = $1`, [group]);
    expect(strangerLeaves.affectedRows).toBe(0);
    const leaves = await run(as(ids.bob), `delete from group_members where group_id = $1 and user_id = $2`, [
      group,
      ids.bob,
    ]);
    expect(leaves.affectedRows).toBe(1);
    // The messages are still stored; Bob loses sight of them as soon as his member row is gone.
    expect(
      (await run(as(ids.bob), `select * from group_messages where group_id = $1`, [group])).rows,
    ).toEqual([]);
  });

  it('shows strangers no group, member or message and refuses their writes', async () => {
    const stranger = as(ids.carol);
    for (const table of ['groups', 'group_members', 'group_messages', 'group_invitations']) {
      expect((await run(stranger, `select * from ${table}`)).rows, table).toEqual([]);
    }
    // Reading gives Carol an empty result, whereas writing a message under her own id raises an
    // error.
    expect(
      await denied(
        stranger,
        `insert into group_messages (group_id, sender_id, content) values ($1, $2, 'x')`,
        [group, ids.carol],
      ),
    ).toBe('42501');
  });

  it('closes the door once every invitation has expired or been deactivated, and treats a missing flag as active', async () => {
    const created = await run<{ id: string }>(as(ids.alice), `select create_group('Fermé', null) as id`);
    const closed = created.rows[0]!.id;
    // Uses `db.query` so that dates already past and any flag value can be set up freely.
    const invite = (id: string, expires: string, active: boolean | null) =>
      db.query(
        `insert into group_invitations (id, group_id, creator_id, expires_at, is_active) values ($1, $2, $3, $4, $5)`,
        [id, closed, ids.alice, expires, active],
      );
    const read = (id: string) => run(as(ids.carol), `select id from get_group_invitation($1)`, [id]);
    await invite('0a1b2c3d-0000-4000-8000-000000000001', '2000-01-01T00:00:00', true);
    await invite('0a1b2c3d-0000-4000-8000-000000000002', '2999-01-01T00:00:00', false);
    // The results are ignored; these reads matter for the holder record they might leave. Neither
    // the expired nor the inactive invitation earns Carol one that lets her join, so the first
    // attempt is refused. The third, with a null flag and a date in 2999, does.
    await read('0a1b2c3d-0000-4000-8000-000000000001');
    await read('0a1b2c3d-0000-4000-8000-000000000002');
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    expect(await denied(as(ids.carol), join, [closed, ids.carol])).toBe('42501');
    await invite('0a1b2c3d-0000-4000-8000-000000000003', '2999-01-01T00:00:00', null);
    await read('0a1b2c3d-0000-4000-8000-000000000003');
    expect(await denied(as(ids.carol), join, [closed, ids.carol])).toBe('allowed');
  });
});

describe('membership through an invitation one holds', () => {
  // A group with an open invitation that someone else read: today's "some open invitation" is
  // no longer a way in for everyone else.
  let group = '';
  let otherGroup = '';
  let open = '';
  const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
  // Leaving out `active` gives true, but passing null stores null, because a default parameter
  // replaces undefined only. The case of a missing flag relies on this.
  const invite = async (target: string, expires: string, active: boolean | null = true) => {
    const id = randomUUID();
    await db.query(
      `insert into group_invitations (id, group_id, creator_id, expires_at, is_active) values ($1, $2, $3, $4, $5)`,
      [id, target, ids.alice, expires, active],
    );
    return id;
  };
  // Calls `db.asRole` directly because `run` has no way to pass `readOnly`. The date is cast to
  // text so that tests compare strings and do not depend on how the driver converts timestamps.
  const read = (who: string, id: string, readOnly = false) =>
    db.asRole(
      as(who),
      (tx: Queryable) =>
        tx.query<{ group_id: string; expires_at: string; is_active: boolean }>(
          `select group_id, expires_at::text, is_active from get_group_invitation($1)`,
          [id],
        ),
      { readOnly },
    );
  // Lists the invitations recorded for a person, oldest first. It reads outside the API roles,
  // since those may not see the table.
  const held = async (who: string) =>
    (
      await db.query<{ invitation_id: string }>(
        `select invitation_id from nimbrel_private.group_invitation_holders where user_id = $1 order by recorded_at`,
        [who],
      )
    ).rows.map((r) => r.invitation_id);
  // Runs as Alice, so the rule that lets a creator end an invitation is exercised as well.
  const end = (id: string) =>
    run(as(ids.alice), `update group_invitations set is_active = false where id = $1`, [id]);
  // The default `target` is evaluated at each call, after `beforeAll` has set `group`. Reading
  // outside the roles compares real user ids, not handles.
  const isMember = async (who: string, target = group) =>
    (await db.query(`select 1 from group_members where group_id = $1 and user_id = $2`, [target, who])).rows
      .length === 1;

  beforeAll(async () => {
    group = (await run<{ id: string }>(as(ids.alice), `select create_group('Sur invitation', null) as id`))
      .rows[0]!.id;
    otherGroup = (await run<{ id: string }>(as(ids.alice), `select create_group('Ailleurs', null) as id`))
      .rows[0]!.id;
    open = await invite(group, '2999-01-01T00:00:00');
    // Gives Bob a holder record that he never uses in this suite, so later refusals to Bob are not
    // for want of an invitation.
    await read(ids.bob, open);
  });

  // Each case prepares a fresh person through `before` and states what their join must answer. The
  // preparations are functions because the ids they use do not exist yet when this list is built.
  const cases: { name: string; before: (person: string) => Promise<unknown>; outcome: string }[] = [
    { name: 'no invitation read, the group id known', before: async () => undefined, outcome: '42501' },
    {
      name: 'an expired invitation read',
      before: async (p) => read(p, await invite(group, '2000-01-01T00:00:00')),
      outcome: '42501',
    },
    {
      name: 'an ended invitation read',
      before: async (p) => read(p, await invite(group, '2999-01-01T00:00:00', false)),
      outcome: '42501',
    },
    {
      name: "another group's open invitation read",
      // The invitation is open and recorded, but for the other group; a record admits its holder
      // to its own group alone.
      before: async (p) => read(p, await invite(otherGroup, '2999-01-01T00:00:00')),
      outcome: '42501',
    },
    {
      name: 'the open invitation read in a read-only transaction',
      // The read itself succeeds, but a read-only transaction cannot store the holder record, so
      // the join that follows is refused.
      before: (p) => read(p, open, true),
      outcome: '42501',
    },
    {
      name: 'an invitation read, then ended by the creator',
      // The order matters: the person reads while the invitation is open, so a record is made, and
      // only then is it ended. Having held an invitation is not enough at the time of joining.
      before: async (p) => {
        const id = await invite(group, '2999-01-01T00:00:00');
        await read(p, id);
        await end(id);
      },
      outcome: '42501',
    },
    { name: 'the open invitation read', before: (p) => read(p, open), outcome: 'allowed' },
    {
      name: 'an invitation without an active flag read',
      before: async (p) => read(p, await invite(group, '2999-01-01T00:00:00', null)),
      outcome: 'allowed',
    },
  ];
  for (const { name, before, outcome } of cases) {
    it(`answers a join after ${name}: ${outcome}`, async () => {
      // A new user for each case, so that no record or membership from an earlier one can affect
      // the answer.
      const person = await createUser('joiner');
      await before(person);
      expect(await denied(as(person), join, [group, person])).toBe(outcome);
      // Checks the stored row as well as the returned code: a refused join must leave nothing
      // behind.
      expect(await isMember(person)).toBe(outcome === 'allowed');
    });
  }

  it('lets the creator in without an invitation, and nobody join for someone else', async () => {
    const other = await createUser('bystander');
    // Bob holds the open invitation and Alice is the creator, yet neither can add a third person.
    // The creator's exemption from invitations covers joining for herself.
    expect(await denied(as(ids.bob), join, [group, other])).toBe('42501');
    expect(await denied(as(ids.alice), join, [group, other])).toBe('42501');
    expect(await denied(as(ids.alice), join, [otherGroup, ids.alice])).toBe('allowed');
    await db.query(`delete from group_members where group_id = $1 and user_id = $2`, [otherGroup, ids.alice]);
  });

  it('records only valid invitations, still shows expired and ended ones, and keeps the records unreadable', async () => {
    const person = await createUser('reader');
    const expired = await invite(group, '2000-01-01T00:00:00');
    // Created open and then ended through the update, because the check below needs the
    // `updated_at` stamp that ending leaves.
    const ended = await invite(group, '2999-01-01T00:00:00');
    await end(ended);
    // The app tells "expired" from these rows, so they stay readable; an ended one reads as
    // having expired when it was ended.
    expect((await read(person, expired)).rows).toEqual([
      { group_id: group, expires_at: '2000-01-01 00:00:00+00', is_active: true },
    ]);
    const endedAt = await db.query<{ at: string }>(
      `select updated_at::text as at from group_invitations where id = $1`,
      [ended],
    );
    // The stored date was in 2999, but once ended the invitation reports the moment it was ended.
    // Both values are compared as text produced by Postgres.
    expect((await read(person, ended)).rows).toEqual([
      { group_id: group, expires_at: endedAt.rows[0]!.at, is_active: false },
    ]);
    // An unknown id gives no rows and no error.
    expect((await read(person, randomUUID())).rows).toEqual([]);
    // Three reads so far, of an expired, an ended and an unknown invitation, have left no record.
    expect(await held(person)).toEqual([]);
    // One held while open, since expired: it goes when the next is recorded.
    await db.query(
      `insert into nimbrel_private.group_invitation_holders (invitation_id, user_id, group_id, expires_at)
       values ($1, $2, $3, '2000-01-01')`,
      [expired, person, group],
    );
    // Reading twice must not add a second record, and the stale one inserted above must go:
    // exactly one entry, `open`, remains.
    await read(person, open);
    await read(person, open);
    expect(await held(person)).toEqual([open]);
    expect(await denied(anon, `select * from get_group_invitation($1)`, [open])).toBe('42501');
    for (const sql of [
      `select * from nimbrel_private.group_invitation_holders`,
      `insert into nimbrel_private.group_invitation_holders (invitation_id, user_id, group_id, expires_at)
       values ('${open}', '${person}', '${group}', '2999-01-01')`,
    ])
      expect(await denied(as(person), sql)).toBe('42501');
    // Joining uses the record up.
    await run(as(person), join, [group, person]);
    expect(await held(person)).toEqual([]);
  });

  it('lets only the creator end an invitation, for good', async () => {
    const id = await invite(group, '2999-01-01T00:00:00');
    for (const who of [ids.bob, ids.carol]) {
      const tried = await run(as(who), `update group_invitations set is_active = false where id = $1`, [id]);
      // Other people's updates end without an error but touch nothing, so the caller has to look
      // at the row count to notice.
      expect(tried.affectedRows).toBe(0);
    }
    expect((await end(id)).affectedRows).toBe(1);
    const row = await db.query(
      `select is_active, updated_at is not null as stamped from group_invitations where id = $1`,
      [id],
    );
    expect(row.rows).toEqual([{ is_active: false, stamped: true }]);
    // Even the creator cannot reactivate an invitation, extend it or move it to another group.
    // Ending one is final; to reopen the group she needs a new invitation.
    const refused = [
      `update group_invitations set is_active = true where id = '${id}'`,
      `update group_invitations set expires_at = '2999-06-01' where id = '${id}'`,
      `update group_invitations set group_id = '${otherGroup}' where id = '${id}'`,
    ];
    for (const sql of refused) expect(await denied(as(ids.alice), sql), sql).toBe('42501');
  });

  it('lets the creator remove a member, and nobody else', async () => {
    const [member, other] = [await createUser('member'), await createUser('other')];
    // Each person has to read the invitation before joining, since a join uses up that person's
    // record.
    for (const p of [member, other]) {
      await read(p, open);
      await run(as(p), join, [group, p]);
    }
    const remove = `delete from group_members where group_id = $1 and user_id = $2`;
    // A fellow member cannot remove someone, and neither can Bob, who is outside the group.
    expect((await run(as(other), remove, [group, member])).affectedRows).toBe(0);
    expect((await run(as(ids.bob), remove, [group, member])).affectedRows).toBe(0);
    // The creator names the member as they see them: by their handle in the group.
    expect((await run(as(ids.alice), remove, [group, member])).affectedRows).toBe(0);
    expect((await run(as(ids.alice), remove, [group, await handleIn(db, group, member)])).affectedRows).toBe(
      1,
    );
    expect(await isMember(member)).toBe(false);
    expect((await run(as(member), `select * from groups where id = $1`, [group])).rows).toEqual([]);
    // Back in only by reading an invitation again, which the creator can end.
    expect(await denied(as(member), join, [group, member])).toBe('42501');
    const fresh = await invite(group, '2999-01-01T00:00:00');
    await read(member, fresh);
    // Ended between the read and the join, so the new record is of no use either.
    await end(fresh);
    expect(await denied(as(member), join, [group, member])).toBe('42501');
  });

  it("takes a removed or leaving member's group tags off their devices at once", async () => {
    const [removed, leaving, staying] = [
      await createUser('removed'),
      await createUser('leaving'),
      await createUser('staying'),
    ];
    // Two device ids for each person, so the test covers both ways in which a tag can refer to a
    // group.
    const devices: Record<string, string[]> = {};
    for (const p of [removed, leaving, staying]) {
      await read(p, open);
      await run(as(p), join, [group, p]);
      devices[p] = [randomUUID(), randomUUID()];
      for (const [n, device] of devices[p].entries()) {
        await db.query(
          `insert into push.devices (id, token_hash, app_id, user_id) values ($1, 'x', 'app', $2)`,
          [device, p],
        );
        // One device with the group as a key, the other with it as `group_id`, both with others.
        const tags: [string, string][] =
          n === 0
            ? [
                [group, 'true'],
                [otherGroup, 'true'],
                ['username', 'someone'],
              ]
            : [['group_id', group]];
        for (const [key, value] of tags)
          await db.query(`insert into push.device_tags (device_id, key, value) values ($1, $2, $3)`, [
            device,
            key,
            value,
          ]);
      }
    }
    const tagsOf = async (p: string) =>
      (
        await db.query<{ key: string; value: string }>(
          `select t.key, t.value from push.device_tags t join push.devices d on d.id = t.device_id
            where d.user_id = $1 order by t.key`,
          [p],
        )
      ).rows.map((r) => `${r.key}=${r.value}`);
    const all = await tagsOf(staying);
    // Three tags on the first device and one on the second.
    expect(all).toHaveLength(4);

    // Alice names the member by handle, while the person leaving uses their own real id. Both
    // paths must clear the tags.
    await run(as(ids.alice), `delete from group_members where group_id = $1 and user_id = $2`, [
      group,
      await handleIn(db, group, removed),
    ]);
    await run(as(leaving), `delete from group_members where group_id = $1 and user_id = $2`, [
      group,
      leaving,
    ]);
    // Of the four tags, the group's own key and the `group_id` entry go, while the other group and
    // the username stay. A UUID starts with a hexadecimal digit and so sorts before 'username',
    // which matches the order by key in `tagsOf`.
    const kept = [`${otherGroup}=true`, 'username=someone'].sort();
    expect(await tagsOf(removed)).toEqual(kept);
    expect(await tagsOf(leaving)).toEqual(kept);
    // The person who stayed in the same group keeps all four tags, so the cleanup is limited to
    // whoever lost membership.
    expect(await tagsOf(staying)).toEqual(all);
  });
});

describe('changes no rule allows', () => {
  it('refuses or ignores every other update and delete, even by the people involved', async () => {
    // There is no where clause in these statements, so each one aims at every row the person can
    // reach. That way a rule that is too wide shows up whichever row it exposes.
    const statements = [
      `update conversation_participants set user_id = '${ids.carol}'`,
      `delete from conversation_participants`,
      `update typed_messages set message = 'x'`,
      `update groups set name = 'pris'`,
      `delete from groups`,
      `update group_members set user_id = '${ids.carol}'`,
      `update group_messages set content = 'x', is_edited = true`,
      `delete from group_messages`,
      `update group_invitations set expires_at = '2999-01-01', is_active = true`,
      `delete from group_invitations`,
      `update messages set sender_id = '${ids.carol}'`,
      `update conversations set sender_id = '${ids.carol}'`,
    ];
    // One total over four tables, taken before and after, reveals rows that were deleted or added
    // along the way.
    const before = await db.query<{ n: string }>(
      `select (select count(*) from conversation_participants) + (select count(*) from groups)
            + (select count(*) from group_messages) + (select count(*) from group_invitations) as n`,
    );
    for (const person of [ids.alice, ids.bob, ids.carol]) {
      for (const sql of statements) {
        // Reduces each attempt to one word or code. A statement that changes rows yields, for
        // example, 'changed 2', which is not among the accepted outcomes, so the failure message
        // tells how many rows were hit.
        const outcome = await run(as(person), sql).then(
          (result) => (result.affectedRows === 0 ? 'no change' : `changed ${result.affectedRows}`),
          (error: { code?: string }) => error.code,
        );
        // 0A000: a column that names a person cannot be written through its view at all.
        expect(['42501', '0A000', 'no change'], `${sql} as ${person}`).toContain(outcome);
      }
    }
    const after = await db.query<{ n: string }>(
      `select (select count(*) from conversation_participants) + (select count(*) from groups)
            + (select count(*) from group_messages) + (select count(*) from group_invitations) as n`,
    );
    expect(after.rows).toEqual(before.rows);
    // Row counts cannot reveal a rename, so the new name is looked for separately.
    const names = await db.query<{ name: string }>(`select name from groups where name = 'pris'`);
    expect(names.rows).toEqual([]);
  });
});
