import { type BackendClient, throwIfError } from '@app/services/backend_client.ts';

/** Where a reported message lives: a one-to-one thread, a share-link inbox or a group. */
export type ReportKind = 'message' | 'typed' | 'group';

export const REPORT_REASONS = ['harassment', 'sexual', 'threats', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * Reports a received message by its id alone: the backend copies its text and sender itself, so
 * nothing the app holds about the sender is sent or needed.
 */
export async function reportMessage(
  client: BackendClient,
  kind: ReportKind,
  messageId: string,
  reason: ReportReason,
): Promise<void> {
  throwIfError(
    (
      await client.rpc('report_message', {
        message_kind: kind,
        message: messageId,
        report_reason: reason,
      })
    ).error,
  );
}

/** Hides a received thread message from this person's reads; the partner still sees it. */
export async function hideThreadMessage(client: BackendClient, messageId: string): Promise<void> {
  throwIfError((await client.from('message_hides').insert({ message_id: messageId })).error);
}
