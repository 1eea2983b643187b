import { type BackendClient, unwrap } from '@app/services/backend_client.ts';

/**
 * Ends every still-open invitation link of a group its creator made; the number ended comes
 * back. Ending is for good: the database lets an invitation be switched off, never on again.
 */
export async function endOpenInvitations(client: BackendClient, groupId: string): Promise<number> {
  const ended = unwrap(
    await client
      .from('group_invitations')
      .update({ is_active: false })
      .eq('group_id', groupId)
      .eq('is_active', true)
      .gt('expires_at', new Date().toISOString())
      .select('id'),
  );
  return ended.length;
}
