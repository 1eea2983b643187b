import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './index.ts';
import type { ScriptableDb } from './migrate.ts';
import type { Claims, Queryable } from './types.ts';

// The access rules acted out in SQL under each API role, as the REST layer runs requests.
// NIMBREL_TEST_DATABASE_URL runs them against a real Postgres server instead of the embedded one.

let db: ScriptableDb;
const ids = { alice: '', bob: '', carol: '' };

const as = (sub: string): Claims => ({ role: 'authenticated', sub });
const anon: Claims = { role: 'anon' };

function run<Row = Record<string, unknown>>(claims: Claims, sql: string, params: unknown[] = []) {
  return db.asRole(claims, (tx: Queryable) => tx.query<Row>(sql, params));
}

async function denied(claims: Claims, sql: string, params: unknown[] = []): Promise<string> {
  try {
    await run(claims, sql, params);
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
  return 'allowed';
}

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
  for (const [name, id] of Object.entries(ids)) {
    await run(
      as(id),
      `insert into profiles (user_id, username, avatar, is_online) values ($1, $2, '🦊', true)`,
      [id, name],
    );
  }
});

afterAll(async () => {
  await db?.close();
});

describe('schema hygiene', () => {
  it('has row-level security on every table of public', async () => {
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('fixes the search_path of every security definer function', async () => {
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
    const { rows } = await run(anon, `select username from profiles where username = 'alice'`);
    expect(rows).toEqual([{ username: 'alice' }]);
    expect(await denied(anon, `select * from profiles`)).toBe('42501');
    expect(await denied(anon, `select fcm_token from profiles`)).toBe('42501');
    expect(await denied(anon, `update profiles set avatar = 'x'`)).toBe('42501');
  });

  it('keeps position and PIN out of every readable row', async () => {
    await run(
      as(ids.alice),
      `update profiles set localization = '48.85,2.35', pin_code = '1234' where user_id = $1`,
      [ids.alice],
    );
    await run(as(ids.alice), `update profiles set fcm_token = 'push-1' where username = 'alice'`);
    for (const reader of [ids.alice, ids.carol]) {
      const { rows } = await run(as(reader), `select * from profiles where user_id = $1`, [ids.alice]);
      expect(rows[0]).toMatchObject({ localization: null, pin_code: null, fcm_token: 'push-1' });
    }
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
    const other = await createUser('dave');
    expect(
      await denied(as(ids.carol), `insert into profiles (user_id, username) values ($1, 'dave')`, [other]),
    ).toBe('42501');
    const changed = await run(as(ids.carol), `update profiles set avatar = '💀' where user_id = $1`, [
      ids.alice,
    ]);
    expect(changed.affectedRows).toBe(0);
    expect(
      await denied(as(ids.alice), `update profiles set user_id = $1 where user_id = $2`, [other, ids.alice]),
    ).toBe('42501');
    expect(await denied(as(ids.alice), `delete from profiles where user_id = $1`, [ids.alice])).toBe('42501');
  });
});

describe('one-to-one conversations', () => {
  let conversation = '';

  it('gives both people the same conversation with both as participants', async () => {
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
    expect(second.rows[0]!.id).toBe(conversation);
    const participants = await run<{ user_id: string }>(
      as(ids.bob),
      `select user_id from conversation_participants where conversation_id = $1 order by user_id`,
      [conversation],
    );
    expect(participants.rows.map((r) => r.user_id)).toEqual([ids.alice, ids.bob].sort());
    const row = await run(as(ids.alice), `select is_anonymous, sender_id, receiver_id from conversations`);
    expect(row.rows).toEqual([{ is_anonymous: true, sender_id: ids.alice, receiver_id: ids.bob }]);
  });

  it('refuses a conversation asked for on behalf of someone else', async () => {
    expect(
      await denied(as(ids.carol), `select get_or_create_conversation($1, $2, false)`, [ids.alice, ids.bob]),
    ).toBe('42501');
    expect(await denied(anon, `select get_or_create_conversation($1, $2, false)`, [ids.alice, ids.bob])).toBe(
      '42501',
    );
  });

  it('carries messages between the two, counts unread and lets only the receiver mark them read', async () => {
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
    expect(
      await denied(as(ids.bob), `update messages set content = 'changed' where receiver_id = $1`, [ids.bob]),
    ).toBe('42501');
  });

  it('refuses messages under another sender or to someone outside the conversation', async () => {
    const insert = `insert into messages (conversation_id, content, sender_id, receiver_id) values ($1, 'x', $2, $3)`;
    expect(await denied(as(ids.alice), insert, [conversation, ids.bob, ids.alice])).toBe('42501');
    expect(await denied(as(ids.alice), insert, [conversation, ids.alice, ids.carol])).toBe('42501');
    expect(await denied(as(ids.carol), insert, [conversation, ids.carol, ids.bob])).toBe('42501');
  });

  it('shows a stranger nothing and lets them change nothing', async () => {
    const stranger = as(ids.carol);
    for (const table of ['conversations', 'conversation_participants', 'messages']) {
      const { rows } = await run(stranger, `select * from ${table}`);
      expect(rows, table).toEqual([]);
    }
    const touched = await run(stranger, `update conversations set updated_at = now() where id = $1`, [
      conversation,
    ]);
    expect(touched.affectedRows).toBe(0);
    const marked = await run(stranger, `update messages set is_read = false where conversation_id = $1`, [
      conversation,
    ]);
    expect(marked.affectedRows).toBe(0);
    const refused = {
      'delete messages': `delete from messages`,
      'delete conversations': `delete from conversations`,
      'insert conversation': `insert into conversations (is_anonymous) values (false)`,
      'insert participant': `insert into conversation_participants (conversation_id, user_id) values ('${conversation}', '${ids.carol}')`,
      'change a conversation flag': `update conversations set is_anonymous = false`,
    };
    for (const [what, sql] of Object.entries(refused))
      expect(await denied(stranger, sql), what).toBe('42501');
    for (const table of ['conversations', 'messages'])
      expect(await denied(anon, `select * from ${table}`)).toBe('42501');
  });
});

describe('typed messages', () => {
  it('are read and deleted by their receiver only, and written by no client', async () => {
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
    expect(removed.affectedRows).toBe(1);
  });
});

describe('groups and invitations', () => {
  let group = '';
  const invitation = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';

  it('creates a group owned by its creator, who is not a member row', async () => {
    const created = await run<{ id: string }>(as(ids.alice), `select create_group('Les amis', '') as id`);
    group = created.rows[0]!.id;
    const seen = await run(as(ids.alice), `select name, description, created_by from groups where id = $1`, [
      group,
    ]);
    expect(seen.rows).toEqual([{ name: 'Les amis', description: '', created_by: ids.alice }]);
    expect(
      (await run(as(ids.alice), `select * from group_members where group_id = $1`, [group])).rows,
    ).toEqual([]);
    expect(await denied(as(ids.alice), `select create_group('', null)`)).toBe('23514');
    // A name is kept as typed, spaces included.
    expect((await run(as(ids.alice), `select create_group('   ', null) is not null as made`)).rows).toEqual([
      { made: true },
    ]);
    expect(await denied(anon, `select create_group('x', null)`)).toBe('42501');
    expect(
      await denied(as(ids.alice), `insert into groups (name, created_by) values ('x', $1)`, [ids.alice]),
    ).toBe('42501');
  });

  it('lets nobody join before an invitation exists, and only the creator invite', async () => {
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    expect(await denied(as(ids.bob), join, [group, ids.bob])).toBe('42501');
    const invite = `insert into group_invitations (id, group_id, creator_id, expires_at, is_active, created_at)
                    values ($1, $2, $3, $4, true, now())`;
    expect(await denied(as(ids.bob), invite, [invitation, group, ids.bob, '2999-01-01T00:00:00'])).toBe(
      '42501',
    );
    expect(await denied(as(ids.bob), invite, [invitation, group, ids.alice, '2999-01-01T00:00:00'])).toBe(
      '42501',
    );
    await run(as(ids.alice), invite, [invitation, group, ids.alice, '2999-01-01T00:00:00']);
  });

  it('keeps invitations unlisted but readable by id', async () => {
    expect((await run(as(ids.bob), `select * from group_invitations`)).rows).toEqual([]);
    const byId = await run(as(ids.bob), `select group_id, is_active from get_group_invitation($1)`, [
      invitation,
    ]);
    expect(byId.rows).toEqual([{ group_id: group, is_active: true }]);
    expect(await denied(anon, `select * from get_group_invitation($1)`, [invitation])).toBe('42501');
  });

  it('admits people for themselves while an invitation is open, and lets them talk and leave', async () => {
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    expect(await denied(as(ids.bob), join, [group, ids.carol])).toBe('42501');
    await run(as(ids.bob), join, [group, ids.bob]);
    const members = await run(as(ids.alice), `select user_id from group_members where group_id = $1`, [
      group,
    ]);
    expect(members.rows).toEqual([{ user_id: ids.bob }]);
    const details = await run(as(ids.bob), `select id from groups where id = $1`, [group]);
    expect(details.rows).toHaveLength(1);

    const post = `insert into group_messages (group_id, sender_id, content, reply_to) values ($1, $2, $3, null) returning id, created_at`;
    const sent = await run<{ id: string }>(as(ids.bob), post, [group, ids.bob, 'bonjour']);
    expect(sent.rows[0]!.id).toBeTruthy();
    await run(as(ids.alice), post, [group, ids.alice, '🔗 Nouveau lien']);
    expect(
      (await run(as(ids.alice), `select * from group_messages where group_id = $1`, [group])).rows,
    ).toHaveLength(2);
    expect(await denied(as(ids.bob), post, [group, ids.alice, 'usurpé'])).toBe('42501');

    const strangerLeaves = await run(as(ids.carol), `delete from group_members where group_id = $1`, [group]);
    expect(strangerLeaves.affectedRows).toBe(0);
    const leaves = await run(as(ids.bob), `delete from group_members where group_id = $1 and user_id = $2`, [
      group,
      ids.bob,
    ]);
    expect(leaves.affectedRows).toBe(1);
    expect(
      (await run(as(ids.bob), `select * from group_messages where group_id = $1`, [group])).rows,
    ).toEqual([]);
  });

  it('shows strangers no group, member or message and refuses their writes', async () => {
    const stranger = as(ids.carol);
    for (const table of ['groups', 'group_members', 'group_messages', 'group_invitations']) {
      expect((await run(stranger, `select * from ${table}`)).rows, table).toEqual([]);
    }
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
    const invite = (id: string, expires: string, active: boolean | null) =>
      db.query(
        `insert into group_invitations (id, group_id, creator_id, expires_at, is_active) values ($1, $2, $3, $4, $5)`,
        [id, closed, ids.alice, expires, active],
      );
    await invite('0a1b2c3d-0000-4000-8000-000000000001', '2000-01-01T00:00:00', true);
    await invite('0a1b2c3d-0000-4000-8000-000000000002', '2999-01-01T00:00:00', false);
    const join = `insert into group_members (group_id, user_id) values ($1, $2)`;
    expect(await denied(as(ids.carol), join, [closed, ids.carol])).toBe('42501');
    await invite('0a1b2c3d-0000-4000-8000-000000000003', '2999-01-01T00:00:00', null);
    expect(await denied(as(ids.carol), join, [closed, ids.carol])).toBe('allowed');
  });
});

describe('changes no rule allows', () => {
  it('refuses or ignores every other update and delete, even by the people involved', async () => {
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
    const before = await db.query<{ n: string }>(
      `select (select count(*) from conversation_participants) + (select count(*) from groups)
            + (select count(*) from group_messages) + (select count(*) from group_invitations) as n`,
    );
    for (const person of [ids.alice, ids.bob, ids.carol]) {
      for (const sql of statements) {
        const outcome = await run(as(person), sql).then(
          (result) => (result.affectedRows === 0 ? 'no change' : `changed ${result.affectedRows}`),
          (error: { code?: string }) => error.code,
        );
        expect(['42501', 'no change'], `${sql} as ${person}`).toContain(outcome);
      }
    }
    const after = await db.query<{ n: string }>(
      `select (select count(*) from conversation_participants) + (select count(*) from groups)
            + (select count(*) from group_messages) + (select count(*) from group_invitations) as n`,
    );
    expect(after.rows).toEqual(before.rows);
    const names = await db.query<{ name: string }>(`select name from groups where name = 'pris'`);
    expect(names.rows).toEqual([]);
  });
});
