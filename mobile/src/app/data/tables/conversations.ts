import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Tables, TablesInsert } from '@app/data/database.ts';
import { type BackendClient, throwIfError, unwrap } from '@app/services/backend_client.ts';
import { uniqueChannelName } from '@core/channel_names.ts';

export type ConversationRow = Tables<'conversations'>;
export type MessageRow = Tables<'messages'>;

// With each conversation, in the same request: its newest message (`latest`, ordered and cut to
// one below) and the ids of its unread messages addressed to the user (`unread`, filtered below),
// so that a load shows the same badge and preview the realtime feed keeps.
const CONVERSATION_LIST_COLUMNS = `
              *,
              conversation_participants (
                user_id
              ),
              latest:messages (
                content,
                created_at,
                sender_id,
                is_read
              ),
              unread:messages (
                id
              )
            `;

/** The user's conversations, most recently moved first, each with its participants, newest message and unread ids. */
export async function conversationList(client: BackendClient, userId: string) {
  const { data, error } = await client
    .from('conversations')
    .select(CONVERSATION_LIST_COLUMNS)
    .eq('conversation_participants.user_id', userId)
    .order('created_at', { referencedTable: 'latest', ascending: false })
    .limit(1, { referencedTable: 'latest' })
    .eq('unread.receiver_id', userId)
    .eq('unread.is_read', false)
    .order('updated_at', { ascending: false });
  throwIfError(error);
  return data ?? [];
}

export type ConversationListRow = Awaited<ReturnType<typeof conversationList>>[number];

/**
 * The user's own conversation with the person of `username` (one per ordered pair: not the one
 * that person may have started), made on first use; the procedure answers its id only.
 */
export async function startConversation(
  client: BackendClient,
  args: { recipient_username: string; is_anon: boolean },
): Promise<string> {
  return unwrap(await client.rpc('start_conversation', args));
}

/** The conversation a message belongs to, read through the message so that only a visible one answers. */
export async function conversationIdOfMessage(client: BackendClient, messageId: string): Promise<string> {
  const found = unwrap(
    await client
      .from('messages')
      .select('conversation_id, conversations!inner(*)')
      .eq('id', messageId)
      .single(),
  );
  return found.conversation_id;
}

/** The ids of a conversation's participants. */
export async function participantsOf(
  client: BackendClient,
  conversationId: string,
): Promise<{ user_id: string }[]> {
  return (
    unwrap(
      await client.from('conversation_participants').select('user_id').eq('conversation_id', conversationId),
    ) ?? []
  );
}

/** A thread's messages, oldest first. */
export async function threadMessages(client: BackendClient, conversationId: string): Promise<MessageRow[]> {
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true });
  throwIfError(error);
  return data ?? [];
}

/** Sender and receiver of a thread's newest message; fails when the thread has none. */
export async function latestMessageParties(
  client: BackendClient,
  conversationId: string,
): Promise<Pick<MessageRow, 'sender_id' | 'receiver_id'>> {
  return unwrap(
    await client
      .from('messages')
      .select('sender_id, receiver_id')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(1)
      .single(),
  );
}

/** How many messages of a conversation addressed to the user are still unread. */
export async function unreadCount(
  client: BackendClient,
  conversationId: string,
  userId: string,
): Promise<number> {
  const { count, error } = await client
    .from('messages')
    .select('*', { count: 'exact', head: true })
    .eq('conversation_id', conversationId)
    .eq('receiver_id', userId)
    .eq('is_read', false);
  throwIfError(error);
  return count ?? 0;
}

/** Marks read every message of the thread addressed to `receiverId`. */
export async function markThreadRead(
  client: BackendClient,
  conversationId: string,
  receiverId: string,
): Promise<void> {
  throwIfError(
    (
      await client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', conversationId)
        .eq('receiver_id', receiverId)
    ).error,
  );
}

export async function markMessageRead(client: BackendClient, messageId: string): Promise<void> {
  throwIfError((await client.from('messages').update({ is_read: true }).eq('id', messageId)).error);
}

/** Moves a conversation's time, which orders both people's inboxes. */
export async function touchConversation(
  client: BackendClient,
  conversationId: string,
  updatedAt: string,
): Promise<void> {
  throwIfError(
    (await client.from('conversations').update({ updated_at: updatedAt }).eq('id', conversationId)).error,
  );
}

export interface OneToOneSend {
  message: TablesInsert<'messages'>;
  /** The conversation's new time. */
  touchedAt: string;
  /**
   * Run once the backend holds the message and before the conversation's time moves, with the
   * row it stored (the thread keeps its own copy there). Without it, both writes go out at once
   * and the send fails with whichever failed first, once both have ended.
   */
  whenStored?: (saved: MessageRow) => Promise<void>;
  /** The push to the receiver, last; its failure is the send's unless it catches it. */
  notify: () => Promise<void>;
}

/**
 * Sends a one-to-one message: the message row, the conversation moved to the top of both inboxes,
 * then the push. The write screen and the thread both send through here.
 */
export async function sendOneToOneMessage(client: BackendClient, send: OneToOneSend): Promise<void> {
  const conversationId = send.message.conversation_id;
  if (send.whenStored) {
    const saved = unwrap(await client.from('messages').insert(send.message).select().single());
    await send.whenStored(saved);
    await touchConversation(client, conversationId, send.touchedAt);
  } else {
    await allSettledFirstFailure([
      client
        .from('messages')
        .insert(send.message)
        .then(({ error }) => throwIfError(error)),
      touchConversation(client, conversationId, send.touchedAt),
    ]);
  }
  await send.notify();
}

/** Waits for every write; fails with the failure that came first in time, once all have ended. */
export async function allSettledFirstFailure(writes: PromiseLike<unknown>[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  await Promise.all(
    writes.map((write) =>
      Promise.resolve(write).then(
        () => undefined,
        (error: unknown) => {
          failure ??= { error };
        },
      ),
    ),
  );
  if (failure) throw failure.error;
}

/** New messages of one thread, live. */
export function subscribeToThread(
  client: BackendClient,
  conversationId: string,
  onInsert: (row: MessageRow) => void,
): RealtimeChannel {
  return client
    .channel(uniqueChannelName('public:messages', conversationId))
    .on<MessageRow>(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${conversationId}`,
      },
      (payload) => onInsert(payload.new),
    )
    .subscribe();
}

export interface InboxFeed {
  messageInserted: (row: MessageRow) => void;
  messageUpdated: (row: MessageRow) => void;
  /** A conversation added or changed. */
  conversationChanged: (row: Partial<ConversationRow>) => void;
  /** A conversation deleted, by the id its old row's key carries. */
  conversationRemoved: (id: string) => void;
}

/** The inbox's two live channels: every message and every conversation the user may see. */
export function subscribeToInbox(
  client: BackendClient,
  feed: InboxFeed,
): { messagesChannel: RealtimeChannel; conversationsChannel: RealtimeChannel } {
  const messagesChannel = client
    .channel(uniqueChannelName('public:messages', 'inbox'))
    .on<MessageRow>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (payload) =>
      feed.messageInserted(payload.new),
    )
    .on<MessageRow>('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages' }, (payload) =>
      feed.messageUpdated(payload.new),
    )
    .subscribe();

  const conversationsChannel = client
    .channel(uniqueChannelName('public:conversations', 'inbox'))
    .on<ConversationRow>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'conversations' },
      (payload) => feed.conversationChanged(payload.new),
    )
    .on<ConversationRow>(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'conversations' },
      (payload) => feed.conversationChanged(payload.new),
    )
    .on<ConversationRow>(
      'postgres_changes',
      { event: 'DELETE', schema: 'public', table: 'conversations' },
      (payload) => {
        // A delete carries the old row's key only, and nothing to show.
        const id = payload.old.id;
        if (typeof id === 'string' && id !== '') feed.conversationRemoved(id);
      },
    )
    .subscribe();
  return { messagesChannel, conversationsChannel };
}
