import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../test/support/index.ts';

// Two people talk through the app's own calls; a third, signed in too, tries everything on
// what is not theirs. Everything goes through supabase-js, as the app does.

let backend: RunningBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId = '';
let group = '';
const invitationId = randomUUID();

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = await Promise.all([signUpUser(backend), signUpUser(backend), signUpUser(backend)]);
});
afterAll(async () => {
  await backend?.stop();
});

describe('two people and a stranger', () => {
  it('checks usernames before sign-up without showing anything else', async () => {
    const visitor = anonClient(backend);
    const taken = await visitor
      .from('profiles')
      .select('username')
      .eq('username', alice.username)
      .maybeSingle();
    expect(taken).toMatchObject({ error: null, data: { username: alice.username } });
    const free = await visitor
      .from('profiles')
      .select('username')
      .eq('username', 'nobody-here')
      .maybeSingle();
    expect(free).toMatchObject({ error: null, data: null });
    const everything = await visitor.from('profiles').select('*');
    expect(everything.error).not.toBeNull();
  });

  it('lets them find each other and share one conversation from either side', async () => {
    const found = await alice.client
      .from('profiles')
      .select('user_id, fcm_token, username')
      .eq('username', bob.username)
      .single();
    expect(found.data).toEqual({ user_id: bob.id, fcm_token: null, username: bob.username });
    const mine = await alice.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: bob.id,
      is_anon: true,
    });
    const theirs = await bob.client.rpc('get_or_create_conversation', {
      user1_id: bob.id,
      user2_id: alice.id,
      is_anon: false,
    });
    expect(mine.error).toBeNull();
    conversationId = String(mine.data);
    expect(String(theirs.data)).toBe(conversationId);

    const forged = await carol.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: bob.id,
      is_anon: false,
    });
    expect(forged.error).not.toBeNull();
    expect(forged.data).toBeNull();
  });

  it('carries messages, counts unread and marks them read', async () => {
    for (const content of ['salut', 'tu es là ?']) {
      const sent = await alice.client.from('messages').insert({
        conversation_id: conversationId,
        content,
        sender_id: alice.id,
        receiver_id: bob.id,
        is_read: false,
      });
      expect(sent.error).toBeNull();
    }
    const touched = await alice.client
      .from('conversations')
      .update({ updated_at: new Date().toISOString() })
      .eq('id', conversationId);
    expect(touched.error).toBeNull();

    const inbox = await bob.client
      .from('conversations')
      .select('*, conversation_participants ( user_id )')
      .eq('conversation_participants.user_id', bob.id)
      .order('updated_at', { ascending: false });
    expect(inbox.data).toHaveLength(1);
    expect(inbox.data![0]).toMatchObject({
      id: conversationId,
      is_anonymous: true,
      conversation_participants: [{ user_id: bob.id }],
    });

    const unread = () =>
      bob.client
        .from('messages')
        .select('*', { count: 'exact', head: true })
        .eq('conversation_id', conversationId)
        .eq('receiver_id', bob.id)
        .eq('is_read', false);
    expect((await unread()).count).toBe(2);

    const reply = await bob.client
      .from('messages')
      .insert({
        conversation_id: conversationId,
        content: 'oui',
        sender_id: bob.id,
        receiver_id: alice.id,
        created_at: '2026-12-19T23:15:00.123',
        is_read: false,
      })
      .select()
      .single();
    expect(reply.error).toBeNull();
    expect(reply.data).toMatchObject({ content: 'oui', sender_id: bob.id });

    const marked = await bob.client
      .from('messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId)
      .eq('receiver_id', bob.id);
    expect(marked.error).toBeNull();
    expect((await unread()).count).toBe(0);

    const ofMessage = await alice.client
      .from('messages')
      .select('conversation_id, conversations!inner(*)')
      .eq('id', reply.data!.id)
      .single();
    expect(ofMessage.data?.conversation_id).toBe(conversationId);
    const strangerView = await carol.client
      .from('messages')
      .select('conversation_id, conversations!inner(*)')
      .eq('id', reply.data!.id)
      .single();
    expect(strangerView.error?.code).toBe('PGRST116');
  });

  it('keeps the position and PIN of a profile from everybody', async () => {
    const saved = await alice.client
      .from('profiles')
      .update({ localization: '48.8566,2.3522', pin_code: '4321' })
      .eq('user_id', alice.id);
    expect(saved.error).toBeNull();
    for (const reader of [alice, carol]) {
      const row = await reader.client.from('profiles').select('*').eq('user_id', alice.id).single();
      expect(row.data).toMatchObject({ username: alice.username, localization: null, pin_code: null });
    }
  });

  it('shows the stranger none of the conversation and lets them change none of it', async () => {
    for (const table of ['conversations', 'conversation_participants', 'messages', 'typed_messages']) {
      const { data, error } = await carol.client.from(table).select('*');
      expect({ table, error, data }).toEqual({ table, error: null, data: [] });
    }
    await carol.client.from('messages').update({ is_read: false }).eq('conversation_id', conversationId);
    await carol.client
      .from('conversations')
      .update({ updated_at: '2000-01-01T00:00:00Z' })
      .eq('id', conversationId);
    await carol.client.from('profiles').update({ avatar: '💀', fcm_token: 'stolen' }).eq('user_id', alice.id);
    await carol.client.from('messages').delete().eq('conversation_id', conversationId);
    const intrusions = await Promise.all([
      carol.client.from('messages').insert({
        conversation_id: conversationId,
        content: 'coucou',
        sender_id: carol.id,
        receiver_id: bob.id,
      }),
      carol.client.from('messages').insert({
        conversation_id: conversationId,
        content: 'c’est Alice',
        sender_id: alice.id,
        receiver_id: bob.id,
      }),
      carol.client
        .from('conversation_participants')
        .insert({ conversation_id: conversationId, user_id: carol.id }),
      carol.client.from('conversations').insert({ is_anonymous: false }),
    ]);
    for (const { error } of intrusions) expect(error).not.toBeNull();

    const thread = await alice.client
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at');
    expect(thread.data).toHaveLength(3);
    expect(thread.data!.filter((m) => m.receiver_id === bob.id).every((m) => m.is_read)).toBe(true);
    const conversation = await bob.client
      .from('conversations')
      .select('updated_at')
      .eq('id', conversationId)
      .single();
    expect(conversation.data!.updated_at.startsWith('2000')).toBe(false);
    const profile = await bob.client
      .from('profiles')
      .select('avatar, fcm_token')
      .eq('user_id', alice.id)
      .single();
    expect(profile.data).toEqual({ avatar: '🦊', fcm_token: null });
  });
});

describe('a group, its invitation and a stranger', () => {
  it('lets the creator make a group and an invitation the others cannot list', async () => {
    const created = await alice.client.rpc('create_group', {
      group_name: 'Les copains',
      group_description: '',
    });
    expect(created.error).toBeNull();
    const own = await alice.client.from('groups').select('id').eq('created_by', alice.id).range(0, 19);
    expect(own.data).toHaveLength(1);
    group = own.data![0]!.id;

    const invite = await alice.client.from('group_invitations').insert({
      id: invitationId,
      group_id: group,
      creator_id: alice.id,
      expires_at: '2999-01-01T10:00:00',
      is_active: true,
      created_at: '2026-12-19T23:00:00',
    });
    expect(invite.error).toBeNull();
    const forged = await carol.client.from('group_invitations').insert({
      id: randomUUID(),
      group_id: group,
      creator_id: carol.id,
      expires_at: '2999-01-01T10:00:00',
    });
    expect(forged.error).not.toBeNull();
    for (const person of [bob, carol]) {
      expect((await person.client.from('group_invitations').select('*')).data).toEqual([]);
    }
  });

  it('lets a person with the invitation join, read the group and write in it', async () => {
    const invitation = await bob.client.rpc('get_group_invitation', { invitation_id: invitationId }).single();
    expect(invitation.error).toBeNull();
    expect(invitation.data).toMatchObject({ id: invitationId, group_id: group, creator_id: alice.id });

    const before = await bob.client
      .from('group_members')
      .select('*')
      .eq('group_id', group)
      .eq('user_id', bob.id)
      .maybeSingle();
    expect(before).toMatchObject({ error: null, data: null });
    const joined = await bob.client.from('group_members').insert({ group_id: group, user_id: bob.id });
    expect(joined.error).toBeNull();

    const details = await bob.client.from('groups').select('*, group_members ( user_id )').in('id', [group]);
    expect(details.data).toEqual([
      expect.objectContaining({ id: group, name: 'Les copains', group_members: [{ user_id: bob.id }] }),
    ]);
    const sent = await bob.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: bob.id, content: 'merci !', reply_to: null })
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ content: 'merci !', is_edited: false });
    expect(sent.data!.created_at).toBeTruthy();
  });

  it('shows the stranger nothing of the group and refuses their writes', async () => {
    for (const table of ['groups', 'group_members', 'group_messages', 'group_invitations']) {
      const { data } = await carol.client.from(table).select('*');
      expect({ table, data }).toEqual({ table, data: [] });
    }
    const writes = await Promise.all([
      carol.client.from('group_messages').insert({ group_id: group, sender_id: carol.id, content: 'spam' }),
      carol.client.from('group_messages').insert({ group_id: group, sender_id: bob.id, content: 'spam' }),
      carol.client.from('group_members').insert({ group_id: group, user_id: bob.id }),
    ]);
    for (const { error } of writes) expect(error).not.toBeNull();
    await carol.client.from('group_members').delete().eq('group_id', group);
    const members = await alice.client.from('group_members').select('user_id').eq('group_id', group);
    expect(members.data).toEqual([{ user_id: bob.id }]);
  });
});
