import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDevice, settle, type TestDevice } from '../support/push_kit.ts';
import { startTestBackend, type RunningBackend } from '../support/index.ts';
import { buildWorld, type Actor, type ActorName, type World } from './world.ts';

// What each person can learn of the account behind someone they share a conversation or a group
// with, or no relation at all: every way in (each table and column over REST, as rows, embeds,
// counts and filters that test a guess; every procedure; realtime payloads; push payloads; the
// link pages) against every identifier of that account (user id, username, push id). A cell is
// learnable when the identifier comes back in an answer, or when a filter on it answers
// otherwise than one on a value nobody has. Others are shown by a handle per conversation or
// group, and no handle links two of them.
//
// The starter of a conversation typed the other's username, so that one value is theirs to know.

type Identifier = 'user id' | 'username' | 'push id';

/** An id nobody has: a filter on it answers what a filter on a wrong guess does. */
const NOBODY = '00000000-0000-4000-8000-00000000dead';

/** Who looks at whom, and through what they are related. */
const pairs: [viewer: ActorName, target: ActorName, relation: string][] = [
  ['partner', 'owner', 'received a conversation from them; member of their group'],
  ['owner', 'partner', 'started a conversation with them; created the group they joined'],
  ['former', 'owner', 'left their group'],
  ['former', 'partner', 'left a group they are in'],
  ['expiredHolder', 'owner', 'holds an expired invitation to their group'],
  ['stranger', 'owner', 'no relation'],
  ['visitor', 'owner', 'not signed in'],
];

/**
 * Every column of `public`, so that a new table or column must be placed here: `id` when it holds
 * an account's user id, `name` its username, `push` its push id, `-` nothing of an account.
 */
const columns: Record<string, Record<string, 'id' | 'name' | 'push' | '-'>> = {
  profiles: {
    user_id: 'id',
    username: 'name',
    avatar: '-',
    is_online: '-',
    last_seen: '-',
    localization: '-',
    fcm_token: 'push',
    pin_code: '-',
    created_at: '-',
    updated_at: '-',
  },
  conversations: {
    id: '-',
    sender_id: 'id',
    receiver_id: 'id',
    is_anonymous: '-',
    created_at: '-',
    updated_at: '-',
  },
  conversation_participants: { conversation_id: '-', user_id: 'id', created_at: '-' },
  messages: {
    id: '-',
    conversation_id: '-',
    sender_id: 'id',
    receiver_id: 'id',
    content: '-',
    is_read: '-',
    created_at: '-',
  },
  typed_messages: { id: '-', receiver_id: 'id', type: '-', message: '-', created_at: '-', is_read: '-' },
  groups: { id: '-', name: '-', description: '-', avatar: '-', created_by: 'id', created_at: '-' },
  group_members: { group_id: '-', user_id: 'id', joined_at: '-', nickname: '-' },
  group_messages: {
    id: '-',
    group_id: '-',
    sender_id: 'id',
    content: '-',
    reply_to: '-',
    is_edited: '-',
    created_at: '-',
    sender_nickname: '-',
  },
  group_invitations: {
    id: '-',
    group_id: '-',
    creator_id: 'id',
    code: '-',
    expires_at: '-',
    is_active: '-',
    max_uses: '-',
    used_count: '-',
    created_at: '-',
    updated_at: '-',
  },
  link_settings: { user_id: 'id', paused: '-', builtin_words: '-', hidden_words: '-', updated_at: '-' },
  notification_settings: { user_id: 'id', typed_messages: '-', updated_at: '-' },
  message_hides: { message_id: '-', user_id: 'id', created_at: '-' },
};

/** The embeds the app's screens read, each a way in of its own. */
const embeds: [table: string, select: string][] = [
  ['conversations', '*, conversation_participants(*), messages(*)'],
  ['messages', '*, conversations!inner(*)'],
  ['groups', '*, group_members(*), group_messages(*)'],
];

/** Every procedure of `public`, with the arguments a curious viewer would give it. */
const procedures: Record<string, (w: World, viewer: Actor, target: Actor) => Record<string, unknown>> = {
  username_taken: (_w, _v, t) => ({ name: t.username }),
  relation_avatars: (w) => ({ relation: w.conversation }),
  start_conversation: (_w, _v, t) => ({ recipient_username: t.username }),
  get_or_create_conversation: (_w, v, t) => ({ user1_id: v.id, user2_id: t.id }),
  get_group_invitation: (w) => ({ invitation_id: w.invitation }),
  create_group: () => ({ group_name: 'Curieux' }),
  submit_typed_message: (_w, _v, t) => ({ receiver_username: t.username, game_code: 'jnj', content: 'x' }),
  report_message: (w) => ({ message_kind: 'message', message: w.messages[0], report_reason: 'spam' }),
  moderation_open_reports: () => ({}),
  moderation_dismiss_report: () => ({ report: NOBODY }),
  moderation_remove_message: () => ({ report: NOBODY }),
  moderation_ban_sender: () => ({ report: NOBODY }),
  // On the world's conversation, in this order: the viewer's block is listed, then undone before
  // anything else runs, so the world stays as the other cells expect it.
  block_conversation: (w) => ({ conversation: w.conversation }),
  blocked_conversations: () => ({}),
  unblock_conversation: (w) => ({ conversation: w.conversation }),
};

let backend: RunningBackend;
let world: World;

const PUSH_ID: Partial<Record<ActorName, string>> = {
  owner: 'device-of-owner',
  partner: 'device-of-partner',
};

beforeAll(async () => {
  backend = await startTestBackend();
  world = await buildWorld(backend);
  for (const [name, token] of Object.entries(PUSH_ID)) {
    await backend.ctx.db.query(`update profiles set fcm_token = $2 where user_id = $1`, [
      world.actors[name as ActorName].id,
      token,
    ]);
  }
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/** Every pair with no learnable cell. */
function nothingFor(list: typeof pairs): Record<string, string[]> {
  return Object.fromEntries(
    list.map(([viewer, target, relation]) => [`${viewer} → ${target} (${relation})`, []]),
  );
}

function identifiersOf(target: Actor, viewerStarted: boolean): [Identifier, string][] {
  const all: [Identifier, string | null | undefined][] = [
    ['user id', target.id],
    ['username', viewerStarted ? null : target.username],
    ['push id', PUSH_ID[target.name]],
  ];
  return all.filter((entry): entry is [Identifier, string] => typeof entry[1] === 'string');
}

/** The identifiers that `answer` shows, compared without case (ids may come in either). */
function shown(answer: unknown, identifiers: [Identifier, string][]): Identifier[] {
  const text = JSON.stringify(answer ?? null).toLowerCase();
  return identifiers.filter(([, value]) => text.includes(value.toLowerCase())).map(([kind]) => kind);
}

/** Every learnable cell for one viewer and target, as `way: identifier`. */
async function learnable(viewer: Actor, target: Actor): Promise<string[]> {
  const identifiers = identifiersOf(target, viewer.name === 'owner' && target.name === 'partner');
  const cells = new Set<string>();
  const note = (way: string, kinds: Identifier[]) => kinds.forEach((kind) => cells.add(`${way}: ${kind}`));
  const client = viewer.client;

  for (const [table, cols] of Object.entries(columns)) {
    const all = await client.from(table).select('*');
    note(`rest ${table}.*`, shown(all.data, identifiers));
    const counted = await client.from(table).select('*', { count: 'exact', head: true });
    note(`rest ${table} count`, shown(counted.count, identifiers));
    for (const [column, holds] of Object.entries(cols)) {
      if (holds === '-') continue;
      for (const [kind, value] of identifiers) {
        // A guess is confirmed when the filter on the value answers otherwise than on nobody's.
        const probe = async (v: string) =>
          (await client.from(table).select('*', { count: 'exact', head: true }).eq(column, v)).count ?? 0;
        const uuidColumn = holds === 'id';
        if (uuidColumn && kind !== 'user id') continue;
        if (!uuidColumn && kind === 'user id') continue;
        if ((await probe(value)) !== (await probe(uuidColumn ? NOBODY : 'nobody-at-all'))) {
          cells.add(`rest ${table}.${column}=guess: ${kind}`);
        }
      }
    }
  }
  for (const [table, select] of embeds) {
    note(`rest embed ${table}`, shown((await client.from(table).select(select)).data, identifiers));
  }
  for (const [name, args] of Object.entries(procedures)) {
    const answer = await client.rpc(name, args(world, viewer, target));
    note(`rpc ${name}`, shown([answer.data, answer.error], identifiers));
  }
  return [...cells].sort();
}

describe('unmasking matrix', () => {
  it('lists every table and column of public', async () => {
    const { rows } = await backend.ctx.db.query<{ rel: string; col: string }>(
      `select c.relname as rel, a.attname as col
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    );
    const unlisted = rows
      .filter((r) => columns[r.rel]?.[r.col] === undefined)
      .map((r) => `${r.rel}.${r.col}`);
    const gone = Object.entries(columns).flatMap(([rel, cols]) =>
      Object.keys(cols)
        .filter((col) => !rows.some((r) => r.rel === rel && r.col === col))
        .map((col) => `${rel}.${col}`),
    );
    expect({ unlisted, gone }).toEqual({ unlisted: [], gone: [] });
  });

  it('lists every procedure of public', async () => {
    const { rows } = await backend.ctx.db.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    expect(rows.map((r) => r.name).filter((name) => !(name in procedures))).toEqual([]);
  });

  it('REST and procedures: nothing learnable', async () => {
    const found: Record<string, string[]> = {};
    for (const [viewer, target, relation] of pairs) {
      found[`${viewer} → ${target} (${relation})`] = await learnable(
        world.actors[viewer],
        world.actors[target],
      );
    }
    expect(found).toEqual(nothingFor(pairs));
  }, 120_000);

  it('realtime: no payload of any table shows an account', async () => {
    const seen = new Map<ActorName, unknown[]>();
    const channels: RealtimeChannel[] = [];
    for (const viewer of new Set(pairs.map(([v]) => v))) {
      const got: unknown[] = [];
      seen.set(viewer, got);
      const channel = world.actors[viewer].client.channel(`unmask-${viewer}`);
      for (const table of Object.keys(columns)) {
        channel.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table },
          (change: unknown) => {
            got.push({ table, change });
          },
        );
      }
      channels.push(channel);
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    }
    const db = backend.ctx.db;
    const { owner, partner } = world.actors;
    // Something of every table changes, written by or about the two people.
    await db.query(`update profiles set avatar = '🐢' where user_id = any ($1::uuid[])`, [
      [owner.id, partner.id],
    ]);
    await db.query(`update conversations set updated_at = now() where id = $1`, [world.conversation]);
    await db.query(`update conversation_participants set created_at = now() where conversation_id = $1`, [
      world.conversation,
    ]);
    await db.query(`insert into messages (conversation_id, sender_id, content) values ($1, $2, 'rt')`, [
      world.conversation,
      owner.id,
    ]);
    await db.query(`insert into messages (conversation_id, sender_id, content) values ($1, $2, 'rt')`, [
      world.conversation,
      partner.id,
    ]);
    await db.query(`update groups set name = 'Renommé' where id = $1`, [world.group]);
    await db.query(`update group_members set joined_at = now() where group_id = $1`, [world.group]);
    await db.query(
      `insert into group_messages (group_id, sender_id, content) values ($1, $2, 'rt'), ($1, $3, 'rt')`,
      [world.group, owner.id, partner.id],
    );
    await db.query(`select submit_typed_message($1, 'cs', 'rt')`, [owner.username]);
    const open = nothingFor(pairs);
    const found = () => {
      const cells: Record<string, string[]> = {};
      for (const [viewer, target, relation] of pairs) {
        const identifiers = identifiersOf(world.actors[target], viewer === 'owner' && target === 'partner');
        const learnt = new Set<string>();
        for (const event of seen.get(viewer) ?? []) {
          const { table } = event as { table: string };
          for (const kind of shown(event, identifiers)) learnt.add(`realtime ${table}: ${kind}`);
        }
        cells[`${viewer} → ${target} (${relation})`] = [...learnt].sort();
      }
      return cells;
    };
    await expect.poll(found, { timeout: 5000 }).toEqual(open);
    // Whatever else was still on its way counts too.
    await settle();
    await Promise.all(channels.map((c) => c.unsubscribe()));
    expect(found()).toEqual(open);
  });

  it('push: the partner’s phone and the sender’s answer name neither account', async () => {
    const { owner, partner } = world.actors;
    const person = async (a: Actor) => ({
      client: a.client,
      id: a.id!,
      username: a.username!,
      email: '',
      password: '',
      accessToken: (await a.client.auth.getSession()).data.session!.access_token,
    });
    let phone: TestDevice | undefined;
    try {
      const them = await person(partner);
      phone = await connectDevice(backend, them);
      expect((await phone.setTags(them, { username: partner.username })).status).toBe(200);
      const answer = await fetch(`${backend.url}/functions/v1/push`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: backend.anonKey,
          authorization: `Bearer ${(await person(owner)).accessToken}`,
        },
        body: JSON.stringify({
          app_id: backend.ctx.settings.pushAppId,
          contents: { en: 'Vous avez un nouveau message' },
          headings: { en: 'Nouveau message' },
          filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: world.conversation }],
        }),
      });
      expect(answer.status).toBe(200);
      const reply = await answer.text();
      await expect.poll(() => phone!.received.length).toBe(1);
      expect({
        onPhone: shown(phone.received, identifiersOf(owner, false)),
        toSender: shown(reply, identifiersOf(partner, false)),
      }).toEqual({ onPhone: [], toSender: [] });
    } finally {
      phone?.close();
    }
  });

  it('handles: what shows a person in one conversation or group appears in no other', async () => {
    const { owner, partner } = world.actors;
    // The partner's own conversation with the owner, beside the one the owner started.
    const started = await partner.client.rpc('start_conversation', { recipient_username: owner.username });
    expect(started.error).toBeNull();
    const theirs = started.data as string;
    await partner.client
      .from('messages')
      .insert({ conversation_id: theirs, sender_id: partner.id, content: 'toi ?' });
    const client = partner.client;
    const reads: Record<string, () => Promise<unknown[]>> = {
      [world.conversation]: async () => [
        (await client.from('conversations').select('*').eq('id', world.conversation)).data,
        (await client.from('conversation_participants').select('*').eq('conversation_id', world.conversation))
          .data,
        (await client.from('messages').select('*').eq('conversation_id', world.conversation)).data,
        (await client.rpc('relation_avatars', { relation: world.conversation })).data,
      ],
      [theirs]: async () => [
        (await client.from('conversations').select('*').eq('id', theirs)).data,
        (await client.from('conversation_participants').select('*').eq('conversation_id', theirs)).data,
        (await client.from('messages').select('*').eq('conversation_id', theirs)).data,
        (await client.rpc('relation_avatars', { relation: theirs })).data,
      ],
      [world.group]: async () => [
        (await client.from('groups').select('*').eq('id', world.group)).data,
        (await client.from('group_members').select('*').eq('group_id', world.group)).data,
        (await client.from('group_messages').select('*').eq('group_id', world.group)).data,
        (await client.rpc('relation_avatars', { relation: world.group })).data,
      ],
    };
    const handles: Record<string, string> = {};
    for (const relation of Object.keys(reads)) {
      const { rows } = await backend.ctx.db.query<{ handle: string }>(
        'select nimbrel_private.handle_in($1, $2, null)::text as handle',
        [relation, owner.id],
      );
      handles[relation] = rows[0]!.handle;
    }
    expect(new Set(Object.values(handles)).size).toBe(3);
    const found: Record<string, string[]> = {};
    for (const [relation, read] of Object.entries(reads)) {
      const text = JSON.stringify(await read());
      // The owner is there, by this relation's handle alone.
      expect(text).toContain(handles[relation]);
      found[relation] = Object.entries(handles)
        .filter(([other, handle]) => other !== relation && text.includes(handle))
        .map(([other]) => other);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(reads).map((relation) => [relation, []])));
  });

  it('link pages: a share page shows nothing of its account but the name it was opened by', async () => {
    const { owner } = world.actors;
    const page = await (await fetch(`${backend.linkUrl}/${owner.username}?gameCode=jnj`)).text();
    expect(
      shown(page, [
        ['user id', owner.id!],
        ['push id', PUSH_ID.owner!],
      ]),
    ).toEqual([]);
  });
});
