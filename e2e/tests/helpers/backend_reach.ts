import type { Page } from '@playwright/test';
import { apiUrl, e2ePorts } from '../../support/ports.ts';
import type { Account } from './accounts.ts';

/**
 * Makes the backend unreachable from the page (requests and the realtime socket), until `reach`.
 * `tried` lists each refused request, so a test can tell a read tried once from one retried.
 */
export async function cutOffBackend(page: Page): Promise<{ tried: string[]; reach(): Promise<void> }> {
  const requests = `${apiUrl}/**`;
  const tried: string[] = [];
  let reachable = false;
  await page.route(requests, (r) => {
    tried.push(`${r.request().method()} ${r.request().url()}`);
    return r.abort('connectionrefused');
  });
  await page.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${e2ePorts.api}/`), (socket) => {
    if (reachable) socket.connectToServer();
    else void socket.close();
  });
  return {
    tried,
    async reach() {
      reachable = true;
      await page.unroute(requests);
    },
  };
}

/** A conversation with one more message, made as the write screen makes it. */
export async function writeTo(from: Account, to: Account, content: string): Promise<void> {
  const { data: id, error } = await from.client.rpc('get_or_create_conversation', {
    user1_id: from.userId,
    user2_id: to.userId,
    is_anon: false,
  });
  if (error) throw error;
  const inserted = await from.client.from('messages').insert({
    conversation_id: String(id),
    content,
    sender_id: from.userId,
    receiver_id: to.userId,
    is_read: false,
  });
  if (inserted.error) throw inserted.error;
  const touched = await from.client
    .from('conversations')
    .update({ updated_at: new Date().toISOString() })
    .eq('id', String(id));
  if (touched.error) throw touched.error;
}
