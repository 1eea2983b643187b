/*
 * Plays one continuous scenario against a single test backend: three freshly signed-up users act
 * through their own clients, and the expectations cover both what each may do and what is refused
 * or hidden. The suites share state held at module level: the test that starts the conversations
 * stores an id that the later ones write to, and the first group test stores the group the last
 * two use. The tests therefore have to run in file order, since one run alone would work with an
 * empty id. Where a refusal is silent, the proof comes afterwards, from what the owners or the
 * database still hold.
 */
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
/**
 * Set once, to the conversation Alice starts with Bob; the message and stranger tests all act on
 * this one.
 */
let conversationId = '';
let group = '';
/**
 * Chosen here, before the row exists, so the invitation can be inserted by Alice and later opened
 * by Bob without reading the id back.
 */
const invitationId = randomUUID();

beforeAll(async () => {
  backend = await startTestBackend();
  // The sign-ups run at the same time, but the results keep the order of the array, so each name
  // gets its own user whichever finishes first.
  [alice, bob, carol] = await Promise.all([signUpUser(backend), signUpUser(backend), signUpUser(backend)]);
});
afterAll(async () => {
  // The hook also runs when starting the backend failed; the optional call then does nothing, so
  // the first error is not joined by a second one.
  await backend?.stop();
});

describe('two people and a stranger', () => {
  it('checks usernames before sign-up without showing anything else', async () => {
    const visitor = anonClient(backend);
    expect(await visitor.rpc('username_taken', { name: alice.username })).toMatchObject({
      error: null,
      data: true,
    });
    expect(await visitor.rpc('username_taken', { name: 'nobody-here' })).toMatchObject({
      error: null,
      data: false,
    });
    // A visitor gets an error even for the username column alone, unlike a signed-in user, whose
    // read of someone else's profile succeeds with no rows.
    for (const select of ['*', 'username']) {
      expect((await visitor.from('profiles').select(select)).error).not.toBeNull();
    }
  });

  it('lets each write to the other by username, each in a conversation of their own', async () => {
    // The username answers whether it is taken, and nothing of the account behind it.
    const found = await alice.client.from('profiles').select('*').eq('username', bob.username);
    expect(found).toMatchObject({ error: null, data: [] });
    const mine = await alice.client.rpc('start_conversation', {
      recipient_username: bob.username,
      is_anon: true,
    });
    // The repeat leaves out `is_anon` and still has to return the conversation made with it:
    // starting one twice does not create a second.
    const again = await alice.client.rpc('start_conversation', { recipient_username: bob.username });
    // Started from the other side, the conversation is a separate one, so the pair now shares two;
    // the inbox check in the next test counts on that.
    const theirs = await bob.client.rpc('start_conversation', {
      recipient_username: alice.username,
      is_anon: false,
    });
    // Checked before the ids: two failed calls would both turn into the string "null" and pass as
    // the same conversation.
    expect([mine.error, again.error, theirs.error]).toEqual([null, null, null]);
    conversationId = String(mine.data);
    expect(String(again.data)).toBe(conversationId);
    expect(String(theirs.data)).not.toBe(conversationId);

    // In order: a conversation with oneself, with an unknown name, by someone not signed in, and
    // by Carol between two other people named by their ids.
    const refused = await Promise.all([
      alice.client.rpc('start_conversation', { recipient_username: alice.username }),
      alice.client.rpc('start_conversation', { recipient_username: 'nobody-here' }),
      anonClient(backend).rpc('start_conversation', { recipient_username: bob.username }),
      carol.client.rpc('get_or_create_conversation', {
        user1_id: alice.id,
        user2_id: bob.id,
        is_anon: false,
      }),
    ]);
    expect(refused.map((r) => [r.error !== null, r.data])).toEqual([
      [true, null],
      [true, null],
      [true, null],
      [true, null],
    ]);
  });

  it('carries messages, counts unread and marks them read', async () => {
    // These two messages and Bob's reply below make the three that the stranger test later expects
    // to find intact.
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

    // The filter on the embedded table narrows the participants listed inside each conversation,
    // not the conversations themselves, so each comes back with Bob's own entry alone.
    const inbox = await bob.client
      .from('conversations')
      .select('*, conversation_participants ( user_id )')
      .eq('conversation_participants.user_id', bob.id)
      .order('updated_at', { ascending: false });
    // Alice's conversation with Bob, beside the one Bob started with her.
    expect(inbox.data).toHaveLength(2);
    expect(inbox.data!.find((c) => c.id === conversationId)).toMatchObject({
      id: conversationId,
      is_anonymous: true,
      conversation_participants: [{ user_id: bob.id }],
    });

    // A function, so that each call counts afresh, before and after marking; `head` asks for the
    // count without the rows.
    const unread = () =>
      bob.client
        .from('messages')
        .select('*', { count: 'exact', head: true })
        .eq('conversation_id', conversationId)
        .eq('receiver_id', bob.id)
        .eq('is_read', false);
    expect((await unread()).count).toBe(2);

    // The row is read back because its generated id is needed for the lookups further down.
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

    // Filtering on the receiver limits the change to what was sent to Bob: his two unread messages
    // go to none, and his own reply is not touched.
    const marked = await bob.client
      .from('messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId)
      .eq('receiver_id', bob.id);
    expect(marked.error).toBeNull();
    expect((await unread()).count).toBe(0);

    // The inner join returns the message only if its conversation is readable too, so Alice's
    // success shows access to both.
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
    // `single()` needs exactly one row; the message is hidden from Carol, so zero rows become this
    // error instead of an empty result.
    expect(strangerView.error?.code).toBe('PGRST116');
  });

  it('keeps the position and PIN of a profile from everybody', async () => {
    const saved = await alice.client
      .from('profiles')
      .update({ localization: '48.8566,2.3522', pin_code: '4321' })
      .eq('user_id', alice.id);
    // The update reports success, yet the read below gives null for both columns even to the
    // profile's owner.
    expect(saved.error).toBeNull();
    const own = await alice.client.from('profiles').select('*').eq('user_id', alice.id).single();
    expect(own.data).toMatchObject({ username: alice.username, localization: null, pin_code: null });
    // Nobody else reads the profile at all.
    expect(await carol.client.from('profiles').select('*').eq('user_id', alice.id)).toMatchObject({
      error: null,
      data: [],
    });
  });

  it('shows the stranger none of the conversation and lets them change none of it', async () => {
    for (const table of ['conversations', 'conversation_participants', 'messages', 'typed_messages']) {
      const { data, error } = await carol.client.from(table).select('*');
      // The table name is part of the compared object, so a failure says which table showed
      // something.
      expect({ table, error, data }).toEqual({ table, error: null, data: [] });
    }
    // The results of these four writes are left unchecked, because an update or delete that
    // reaches no row reports no error. Whether anything changed is read afterwards through Alice,
    // Bob and the database.
    await carol.client.from('messages').update({ is_read: false }).eq('conversation_id', conversationId);
    await carol.client
      .from('conversations')
      .update({ updated_at: '2000-01-01T00:00:00Z' })
      .eq('id', conversationId);
    await carol.client.from('profiles').update({ avatar: '💀', fcm_token: 'stolen' }).eq('user_id', alice.id);
    await carol.client.from('messages').delete().eq('conversation_id', conversationId);
    // Inserts have no existing row to miss, so each must fail with an error: a message as herself,
    // one in Alice's name, joining as a participant, and creating a bare conversation.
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
    // Bob had marked his messages read, so one unread here would mean Carol's update got through.
    // The count above matters, as `every` also passes on an empty list.
    expect(thread.data!.filter((m) => m.receiver_id === bob.id).every((m) => m.is_read)).toBe(true);
    const conversation = await bob.client
      .from('conversations')
      .select('updated_at')
      .eq('id', conversationId)
      .single();
    // Carol tried to set the year 2000; any other start means the conversation kept its own time.
    expect(conversation.data!.updated_at.startsWith('2000')).toBe(false);
    // Read straight from the database, so the check sees the stored values and not what a client
    // is allowed to see.
    const profile = await backend.ctx.db.query('select avatar, fcm_token from profiles where user_id = $1', [
      alice.id,
    ]);
    expect(profile.rows).toEqual([{ avatar: '🦊', fcm_token: null }]);
  });
});

describe('a group, its invitation and a stranger', () => {
  it('lets the creator make a group and an invitation the others cannot list', async () => {
    const created = await alice.client.rpc('create_group', {
      group_name: 'Les copains',
      group_description: '',
    });
    expect(created.error).toBeNull();
    // The group's id is taken from the creator's own list. Both ends of the range count, so this
    // asks for at most 20 rows, and one is expected after a single `create_group`.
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
    // Carol names herself truthfully as creator, but the group is not hers, so the invitation is
    // refused.
    const forged = await carol.client.from('group_invitations').insert({
      id: randomUUID(),
      group_id: group,
      creator_id: carol.id,
      expires_at: '2999-01-01T10:00:00',
    });
    expect(forged.error).not.toBeNull();
    for (const person of [bob, carol]) {
      // Bob's list is empty as well, although he uses this invitation in the next test: he reaches
      // it by passing its id to `get_group_invitation`.
      expect((await person.client.from('group_invitations').select('*')).data).toEqual([]);
    }
  });

  it('lets a person with the invitation join, read the group and write in it', async () => {
    const invitation = await bob.client
      .rpc('get_group_invitation', { invitation_id: invitationId })
      .single<{ id: string; group_id: string; creator_id: string }>();
    expect(invitation.error).toBeNull();
    expect(invitation.data).toMatchObject({ id: invitationId, group_id: group });
    // The creator comes as the group's handle for them, not as the user id their conversations show.
    expect(invitation.data!.creator_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A user id can have the same shape as the handle, so this inequality is what shows that
    // Alice's id is not given out.
    expect(invitation.data!.creator_id).not.toBe(alice.id);

    // `maybeSingle()` turns zero rows into null data without an error, which makes "not a member
    // yet" an ordinary answer.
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
    // The exact list also shows that Bob sees himself under his real user id, and that no entry
    // for Alice appears beside his.
    expect(details.data).toEqual([
      expect.objectContaining({ id: group, name: 'Les copains', group_members: [{ user_id: bob.id }] }),
    ]);
    const sent = await bob.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: bob.id, content: 'merci !', reply_to: null })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // `is_edited` and `created_at` were not sent, so their values here were filled in on the
    // backend's side.
    expect(sent.data).toMatchObject({ content: 'merci !', is_edited: false });
    expect(sent.data!.created_at).toBeTruthy();
  });

  it('shows the stranger nothing of the group and refuses their writes', async () => {
    for (const table of ['groups', 'group_members', 'group_messages', 'group_invitations']) {
      const { data } = await carol.client.from(table).select('*');
      // A refused read would give null data, so the empty list means the query ran and found
      // nothing visible to her.
      expect({ table, data }).toEqual({ table, data: [] });
    }
    // Carol writes as herself, then in Bob's name, then tries to add Bob as a member; each has to
    // return an error.
    const writes = await Promise.all([
      carol.client.from('group_messages').insert({ group_id: group, sender_id: carol.id, content: 'spam' }),
      carol.client.from('group_messages').insert({ group_id: group, sender_id: bob.id, content: 'spam' }),
      carol.client.from('group_members').insert({ group_id: group, user_id: bob.id }),
    ]);
    for (const { error } of writes) expect(error).not.toBeNull();
    // Aimed at every member of the group. Removing no row is not an error, so the count Alice
    // reads below decides.
    await carol.client.from('group_members').delete().eq('group_id', group);
    // Bob is still there, shown to Alice by his handle in the group.
    const members = await alice.client.from('group_members').select('user_id').eq('group_id', group);
    expect(members.data).toHaveLength(1);
  });
});
