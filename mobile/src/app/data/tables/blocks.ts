import { type BackendClient, throwIfError, unwrap } from '@app/services/backend_client.ts';

/** One entry of the user's list: the conversation they blocked (its Talker name comes from its id). */
export interface BlockedConversation {
  conversationId: string;
  blockedAt: string;
}

/**
 * Blocks the partner of one of the user's conversations, named by the conversation alone: the
 * backend finds the account behind it itself, so the app never holds it.
 */
export async function blockConversation(client: BackendClient, conversationId: string): Promise<void> {
  throwIfError((await client.rpc('block_conversation', { conversation: conversationId })).error);
}

/** Undoes one entry of the user's list. */
export async function unblockConversation(client: BackendClient, conversationId: string): Promise<void> {
  throwIfError((await client.rpc('unblock_conversation', { conversation: conversationId })).error);
}

/** The user's blocked conversations, most recently blocked first. */
export async function blockedConversations(client: BackendClient): Promise<BlockedConversation[]> {
  const rows = unwrap(await client.rpc('blocked_conversations')) ?? [];
  return rows.map((row) => ({ conversationId: row.conversation_id, blockedAt: row.blocked_at }));
}
