import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Tables, TablesInsert } from '@app/data/database.ts';
import { type BackendClient, throwIfError, unwrap } from '@app/services/backend_client.ts';
import { uniqueChannelName } from '@core/channel_names.ts';

export type GroupRow = Tables<'groups'>;
export type GroupMemberRow = Tables<'group_members'>;
export type GroupMessageRow = Tables<'group_messages'>;
export type GroupInvitationRow = Tables<'group_invitations'>;

/** One page of the groups the user belongs to, ordered by id so that pages neither repeat nor skip. */
export async function memberGroupIdsPage(
  client: BackendClient,
  userId: string,
  start: number,
  end: number,
): Promise<{ group_id: string }[]> {
  const { data, error } = await client
    .from('group_members')
    .select('group_id')
    .eq('user_id', userId)
    .order('group_id')
    .range(start, end);
  throwIfError(error);
  return data ?? [];
}

/** One page of the groups the user created, in the same order. */
export async function createdGroupIdsPage(
  client: BackendClient,
  userId: string,
  start: number,
  end: number,
): Promise<{ id: string }[]> {
  const { data, error } = await client
    .from('groups')
    .select('id')
    .eq('created_by', userId)
    .order('id')
    .range(start, end);
  throwIfError(error);
  return data ?? [];
}

/** The groups of `ids`, each with its members' ids embedded. */
export async function groupsWithMembers(client: BackendClient, ids: string[]) {
  const { data, error } = await client.from('groups').select('*,group_members(user_id)').in('id', ids);
  throwIfError(error);
  return data ?? [];
}

export type GroupWithMembersRow = Awaited<ReturnType<typeof groupsWithMembers>>[number];

export async function groupOf(client: BackendClient, groupId: string): Promise<GroupRow> {
  return unwrap(await client.from('groups').select('*').eq('id', groupId).single());
}

/** A new group with its creator as first member, made by the backend's procedure. */
export async function createGroup(client: BackendClient, name: string, description: string): Promise<void> {
  throwIfError(
    (await client.rpc('create_group', { group_name: name, group_description: description })).error,
  );
}

/** The user's membership of a group, none when not a member. */
export async function membershipOf(
  client: BackendClient,
  groupId: string,
  userId: string,
): Promise<GroupMemberRow | null> {
  return unwrap(
    await client
      .from('group_members')
      .select('*')
      .eq('group_id', groupId)
      .eq('user_id', userId)
      .maybeSingle(),
  );
}

export async function addMember(client: BackendClient, groupId: string, userId: string): Promise<void> {
  throwIfError((await client.from('group_members').insert({ group_id: groupId, user_id: userId })).error);
}

export async function removeMember(client: BackendClient, groupId: string, userId: string): Promise<void> {
  throwIfError(
    (await client.from('group_members').delete().eq('group_id', groupId).eq('user_id', userId)).error,
  );
}

/** A group's messages, newest first. */
export async function groupMessages(client: BackendClient, groupId: string): Promise<GroupMessageRow[]> {
  const { data, error } = await client
    .from('group_messages')
    .select('*')
    .eq('group_id', groupId)
    .order('created_at', { ascending: false });
  throwIfError(error);
  return data ?? [];
}

/** Sends a message to a group; answers the row the backend stored. */
export async function insertGroupMessage(
  client: BackendClient,
  message: TablesInsert<'group_messages'>,
): Promise<GroupMessageRow> {
  return unwrap(await client.from('group_messages').insert(message).select().single());
}

/**
 * New group messages, live. The channel is named after the group, with a suffix of its own per
 * opening: the client hands back a channel of the same name while it is still leaving, and that
 * channel refuses new callbacks.
 */
export function subscribeToGroupMessages(
  client: BackendClient,
  groupId: string,
  onInsert: (row: GroupMessageRow) => void,
): RealtimeChannel {
  const channel = client
    .channel(uniqueChannelName('group_messages', groupId || 'none'))
    .on<GroupMessageRow>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'group_messages' },
      (payload) => onInsert(payload.new),
    );
  channel.subscribe();
  return channel;
}

export async function insertInvitation(
  client: BackendClient,
  invitation: TablesInsert<'group_invitations'>,
): Promise<void> {
  throwIfError((await client.from('group_invitations').insert(invitation)).error);
}

/** An invitation read by its id, through the procedure: invitations cannot be listed. */
export async function invitationOf(client: BackendClient, invitationId: string): Promise<GroupInvitationRow> {
  return unwrap(await client.rpc('get_group_invitation', { invitation_id: invitationId }).single());
}
