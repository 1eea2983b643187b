import type { Tables } from '@app/data/database.ts';
import { type BackendClient, throwIfError } from '@app/services/backend_client.ts';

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
