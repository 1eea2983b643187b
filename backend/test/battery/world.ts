import type { SupabaseClient } from '@supabase/supabase-js';
import type { Claims } from '../../src/db/types.ts';
import { anonClient, signUpUser, type RunningBackend, type TestUser } from '../support/index.ts';

/** Everyone the access rules tell apart, each with a real session (the visitor has none). */
export const actorNames = ['visitor', 'owner', 'partner', 'stranger', 'former', 'expiredHolder'] as const;
export type ActorName = (typeof actorNames)[number];

export interface Actor {
  name: ActorName;
  client: SupabaseClient;
  claims: Claims;
  /** null for the visitor. */
  id: string | null;
  username: string | null;
}

/**
 * A small world: the owner and their partner share a conversation with a message each way; the
 * owner created a group the partner joined and the former member joined and left; its only
 * invitation has expired (the expired holder read it while it was open, and never joined); the
 * owner has a typed message.
 */
export interface World {
  actors: Record<ActorName, Actor>;
  conversation: string;
  /** owner → partner, partner → owner */
  messages: [string, string];
  group: string;
  /** by the owner, by the partner */
  groupMessages: [string, string];
  invitation: string;
  typedMessage: string;
  /** How each person appears to the others, by `relation/person`. */
  handles: Map<string, string>;
}

/** `person` as `viewer` sees them in `relation`: themself as they are, anyone else by their handle. */
export function shownTo(w: World, viewer: Actor, relation: string, person: string): string {
  return viewer.id === person ? person : (w.handles.get(`${relation}/${person}`) ?? person);
}

function check(result: { error: unknown }, what: string): void {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
}

function must<T>(result: { data: T; error: unknown }, what: string): NonNullable<T> {
  check(result, what);
  if (result.data === null || result.data === undefined) throw new Error(`${what}: no data`);
  return result.data;
}

export async function buildWorld(backend: RunningBackend): Promise<World> {
  const users = await Promise.all([0, 1, 2, 3, 4].map(() => signUpUser(backend)));
  const [owner, partner, stranger, former, expiredHolder] = users as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  const asActor = (name: ActorName, user: TestUser): Actor => ({
    name,
    client: user.client,
    claims: { role: 'authenticated', sub: user.id },
    id: user.id,
    username: user.username,
  });
  const actors: Record<ActorName, Actor> = {
    visitor: {
      name: 'visitor',
      client: anonClient(backend),
      claims: { role: 'anon' },
      id: null,
      username: null,
    },
    owner: asActor('owner', owner),
    partner: asActor('partner', partner),
    stranger: asActor('stranger', stranger),
    former: asActor('former', former),
    expiredHolder: asActor('expiredHolder', expiredHolder),
  };

  const conversation = must(
    await owner.client.rpc('get_or_create_conversation', { user1_id: owner.id, user2_id: partner.id }),
    'conversation',
  ) as string;
  const sent = must(
    await owner.client
      .from('messages')
      .insert({
        conversation_id: conversation,
        sender_id: owner.id,
        receiver_id: partner.id,
        content: 'salut',
      })
      .select('id')
      .single(),
    'message',
  );
  const answered = must(
    await partner.client
      .from('messages')
      .insert({
        conversation_id: conversation,
        sender_id: partner.id,
        receiver_id: owner.id,
        content: 'coucou',
      })
      .select('id')
      .single(),
    'answer',
  );

  const group = must(await owner.client.rpc('create_group', { group_name: 'Les amis' }), 'group') as string;
  const invitation = must(
    await owner.client
      .from('group_invitations')
      .insert({
        group_id: group,
        creator_id: owner.id,
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select('id')
      .single(),
    'invitation',
  );
  // As the app joins: the invitation read first, which is what lets the insert in.
  for (const reader of [partner, former, expiredHolder]) {
    must(
      await reader.client.rpc('get_group_invitation', { invitation_id: invitation.id }).single(),
      'read invitation',
    );
  }
  for (const joiner of [partner, former]) {
    check(await joiner.client.from('group_members').insert({ group_id: group, user_id: joiner.id }), 'join');
  }
  check(await former.client.from('group_members').delete().eq('user_id', former.id), 'leave');
  const byOwner = must(
    await owner.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: owner.id, content: 'bienvenue' })
      .select('id')
      .single(),
    'group message',
  );
  const byPartner = must(
    await partner.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: partner.id, content: 'merci' })
      .select('id')
      .single(),
    'group answer',
  );
  await backend.ctx.db.query(
    `update group_invitations set expires_at = now() - interval '1 hour' where id = $1`,
    [invitation.id],
  );
  await backend.ctx.db.query(`select submit_typed_message($1, 'jnj', 'un secret')`, [owner.username]);
  const typed = await backend.ctx.db.query<{ id: string }>(
    `select id from typed_messages where receiver_id = $1`,
    [owner.id],
  );

  const handles = new Map<string, string>();
  for (const relation of [conversation, group]) {
    for (const user of users) {
      const { rows } = await backend.ctx.db.query<{ handle: string }>(
        'select nimbrel_private.handle_in($1, $2, null)::text as handle',
        [relation, user.id],
      );
      handles.set(`${relation}/${user.id}`, rows[0]!.handle);
    }
  }

  return {
    actors,
    handles,
    conversation,
    messages: [sent.id, answered.id],
    group,
    groupMessages: [byOwner.id, byPartner.id],
    invitation: invitation.id,
    typedMessage: typed.rows[0]!.id,
  };
}

/** Tables a snapshot covers: every table of `public`, those behind its views, and the private ones. */
export async function tablesOf(backend: RunningBackend): Promise<string[]> {
  const { rows } = await backend.ctx.db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'nimbrel_rows', 'nimbrel_private') and c.relkind in ('r', 'p') order by 1`,
  );
  return rows.map((r) => r.name);
}

/** The content of every table, read as the database owner, so changes no session may see still show. */
export async function snapshot(backend: RunningBackend, tables: string[]): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const table of tables) {
    const { rows } = await backend.ctx.db.query<{ rows: string | null }>(
      `select json_agg(t order by t::text)::text as rows from ${table} t`,
    );
    result[table] = rows[0]!.rows ?? '[]';
  }
  return result;
}

/** Puts every table back as `saved` holds it, with triggers (change capture, keys) held off. */
export async function restore(backend: RunningBackend, saved: Record<string, string>): Promise<void> {
  await backend.ctx.db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    for (const [table, rows] of Object.entries(saved)) {
      await tx.query(`delete from ${table}`);
      await tx.query(`insert into ${table} select * from json_populate_recordset(null::${table}, $1::json)`, [
        rows,
      ]);
    }
  });
}
