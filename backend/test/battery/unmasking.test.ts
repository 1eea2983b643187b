import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../support/index.ts';
import { buildWorld, type Actor, type World } from './world.ts';

// What one person can find out about the account behind an anonymous partner, in as few requests
// as a curious reader would try: the ids a row shows, then the profile of that id.

let backend: RunningBackend;
let world: World;

beforeAll(async () => {
  backend = await startTestBackend();
  world = await buildWorld(backend);
  // A push id as a phone would have written it.
  await backend.ctx.db.query(`update profiles set fcm_token = 'device-of-owner' where user_id = $1`, [
    world.actors.owner.id,
  ]);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/** Every profile value `reader` gets back for the ids it saw, by every filter a client can write. */
async function profileValuesFor(reader: Actor, ids: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const id of ids) {
    const { data } = await reader.client.from('profiles').select('*').eq('user_id', id);
    for (const row of (data ?? []) as Record<string, unknown>[]) seen.push(...Object.values(row).map(String));
  }
  const { data: listed } = await reader.client.from('profiles').select('*');
  for (const row of (listed ?? []) as Record<string, unknown>[])
    if (row.user_id !== reader.id) seen.push(...Object.values(row).map(String));
  return seen;
}

describe('an anonymous partner stays anonymous', () => {
  it('the partner of a conversation cannot read the username or push id behind a message', async () => {
    const partner = world.actors.partner;
    const { data } = await partner.client
      .from('messages')
      .select('sender_id, receiver_id')
      .eq('conversation_id', world.conversation);
    const ids = (data ?? []).flatMap((m) => [String(m.sender_id), String(m.receiver_id)]);
    const values = await profileValuesFor(partner, ids);
    expect(values).not.toContain(world.actors.owner.username);
    expect(values).not.toContain('device-of-owner');
  });

  it('a group member cannot read the username behind another member', async () => {
    const partner = world.actors.partner;
    const { data: sent } = await partner.client
      .from('group_messages')
      .select('sender_id')
      .eq('group_id', world.group);
    const { data: group } = await partner.client.from('groups').select('created_by').eq('id', world.group);
    const ids = [
      ...(sent ?? []).map((m) => String(m.sender_id)),
      ...(group ?? []).map((g) => String(g.created_by)),
    ];
    expect(await profileValuesFor(partner, ids)).not.toContain(world.actors.owner.username);
  });

  it('a stranger and a visitor cannot list profiles', async () => {
    for (const actor of [world.actors.stranger, world.actors.visitor]) {
      const { data } = await actor.client.from('profiles').select('username');
      const others = (data ?? []).map((p) => p.username).filter((name) => name !== actor.username);
      expect(others, actor.name).toEqual([]);
    }
  });
});

describe('guessing who a partner is', () => {
  it('what B learns by looking up the username they suspect matches nothing B sees of the partner', async () => {
    const { partner: b, owner: a, stranger: c } = world.actors;
    // Everything B's lookups answer for A's username, and for a username that is surely not the
    // partner's (C's): the two must look alike, and neither may show up in what B sees of A.
    const lookUp = async (username: string) => {
      const taken = await b.client.rpc('username_taken', { name: username });
      const opened = await b.client.rpc('start_conversation', { recipient_username: username });
      const listed = await b.client.from('profiles').select('*').eq('username', username);
      return { taken: taken.data, opened: opened.data, listed: listed.data };
    };
    const ofA = await lookUp(a.username!);
    const ofC = await lookUp(c.username!);
    expect({ taken: ofA.taken, listed: ofA.listed, opened: typeof ofA.opened }).toEqual({
      taken: ofC.taken,
      listed: ofC.listed,
      opened: typeof ofC.opened,
    });

    // All B can read of the conversation A started and of the group they share.
    const seen = JSON.stringify(
      await Promise.all([
        b.client
          .from('conversations')
          .select('*, conversation_participants(*), messages(*)')
          .eq('id', world.conversation),
        b.client.from('messages').select('*').eq('conversation_id', world.conversation),
        b.client.from('groups').select('*, group_members(*), group_messages(*)').eq('id', world.group),
        b.client.rpc('relation_avatars', { relation: world.conversation }),
        b.client.rpc('relation_avatars', { relation: world.group }),
        b.client.rpc('get_group_invitation', { invitation_id: world.invitation }),
      ]),
    ).toLowerCase();
    const hits = [a.username!, String(ofA.opened), JSON.stringify(ofA.listed)]
      .filter((value) => value !== '[]')
      .filter((value) => seen.includes(value.toLowerCase()));
    expect(hits).toEqual([]);
    // Writing to A's username opened B's own conversation, not the one where A is a Talker.
    expect(ofA.opened).not.toBe(world.conversation);
  });
});
