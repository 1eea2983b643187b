import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Tables } from '@app/data/database.ts';
import { type BackendClient, throwIfError } from '@app/services/backend_client.ts';
import { uniqueChannelName } from '@core/channel_names.ts';

export type TypedMessageRow = Tables<'typed_messages'>;

/** The messages of one type addressed to the user, newest first. */
export async function typedMessagesOf(
  client: BackendClient,
  receiverId: string,
  type: string,
): Promise<TypedMessageRow[]> {
  const { data, error } = await client
    .from('typed_messages')
    .select('*')
    .eq('receiver_id', receiverId)
    .eq('type', type)
    .order('created_at', { ascending: false });
  throwIfError(error);
  return data ?? [];
}

/** Deletes every message of one type addressed to the user. */
export async function deleteTypedMessagesOf(
  client: BackendClient,
  receiverId: string,
  type: string,
): Promise<void> {
  throwIfError(
    (await client.from('typed_messages').delete().eq('receiver_id', receiverId).eq('type', type)).error,
  );
}

/** Deletes one message; false when no such message of the user's was there to delete. */
export async function deleteTypedMessage(client: BackendClient, id: string): Promise<boolean> {
  const { data, error } = await client.from('typed_messages').delete().eq('id', id).select('id');
  throwIfError(error);
  return (data ?? []).length > 0;
}

/** How many messages of each type the user has not seen yet; types without any are left out. */
export async function unreadTypedCounts(
  client: BackendClient,
  receiverId: string,
): Promise<Record<string, number>> {
  // One short column per unread message: the counts stay right without an embedded count.
  const { data, error } = await client
    .from('typed_messages')
    .select('type')
    .eq('receiver_id', receiverId)
    .eq('is_read', false);
  throwIfError(error);
  const counts: Record<string, number> = {};
  for (const { type } of data ?? []) counts[type] = (counts[type] ?? 0) + 1;
  return counts;
}

/** Marks every message of one type addressed to the user as seen. */
export async function markTypedMessagesRead(
  client: BackendClient,
  receiverId: string,
  type: string,
): Promise<void> {
  throwIfError(
    (
      await client
        .from('typed_messages')
        .update({ is_read: true })
        .eq('receiver_id', receiverId)
        .eq('type', type)
        .eq('is_read', false)
    ).error,
  );
}

export interface TypedMessageFeed {
  inserted?: (row: TypedMessageRow) => void;
  updated?: (row: TypedMessageRow) => void;
  /** Only the key of a deleted row arrives. */
  deleted?: (id: string) => void;
  /**
   * The feed has (re)joined: changes made before this were not delivered, so what was read
   * earlier may be out of date.
   */
  joined?: () => void;
}

/** Every change of the messages addressed to the user, live. */
export function subscribeToTypedMessages(
  client: BackendClient,
  receiverId: string,
  feed: TypedMessageFeed,
): RealtimeChannel {
  const filter = `receiver_id=eq.${receiverId}`;
  const table = { schema: 'public', table: 'typed_messages' } as const;
  return client
    .channel(uniqueChannelName('public:typed_messages', receiverId))
    .on<TypedMessageRow>('postgres_changes', { event: 'INSERT', ...table, filter }, (payload) =>
      feed.inserted?.(payload.new),
    )
    .on<TypedMessageRow>('postgres_changes', { event: 'UPDATE', ...table, filter }, (payload) =>
      feed.updated?.(payload.new),
    )
    .on<TypedMessageRow>('postgres_changes', { event: 'DELETE', ...table }, (payload) => {
      if (typeof payload.old.id === 'string') feed.deleted?.(payload.old.id);
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') feed.joined?.();
    });
}

/** Whether messages left through the user's share links push to their phone; on until turned off. */
export async function typedMessagePushesOn(client: BackendClient, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from('notification_settings')
    .select('typed_messages')
    .eq('user_id', userId)
    .maybeSingle();
  throwIfError(error);
  return data?.typed_messages ?? true;
}

export async function setTypedMessagePushes(
  client: BackendClient,
  userId: string,
  on: boolean,
): Promise<void> {
  throwIfError(
    (await client.from('notification_settings').upsert({ user_id: userId, typed_messages: on })).error,
  );
}
