// Shared by the app's tests that talk to a real backend in-process and keep their records in a real
// record store in a temporary folder, with the writes another person's app makes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeRecordStore, initRecordStore } from '@platform/record_store/index.ts';
import { NodeFsFileSystem } from '@platform/record_store/node_fs_backend.ts';
import { StorageService } from './storage_service.ts';
import {
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../backend/test/support/index.ts';

export {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../backend/test/support/index.ts';

export interface TestStorage {
  storage: StorageService;
  /** Closes the record store and opens it again from its files, as the next start does. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function startStorage(): Promise<TestStorage> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-conversations-'));
  await initRecordStore(new NodeFsFileSystem(dir));
  const storage = new StorageService();
  await storage.init();
  return {
    storage,
    async reopen() {
      await closeRecordStore();
      await initRecordStore(new NodeFsFileSystem(dir));
      await storage.init();
    },
    async close() {
      await closeRecordStore();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One backend and one record store for all the tests of a file: started before the first, stopped
 * after the last. `started` hands them over once both are up, before the file's own `beforeAll`s.
 */
export function backendAndStorageForFile(
  started: (running: { backend: RunningBackend; store: TestStorage }) => void,
): void {
  let backend: RunningBackend | undefined;
  let store: TestStorage | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
    store = await startStorage();
    started({ backend, store });
  });
  afterAll(async () => {
    await store?.close();
    await backend?.stop();
  });
}

/** What the write screen does on the other person's device: the conversation, then the message. */
export async function writeTo(
  from: TestUser,
  to: TestUser,
  content: string,
  /** A reply goes to the conversation it answers; else `from` writes in the one they started with `to`. */
  replyIn?: string,
): Promise<{ conversationId: string; messageId: string }> {
  let conversationId = replyIn;
  if (conversationId === undefined) {
    const { data, error } = await from.client.rpc('start_conversation', {
      recipient_username: to.username,
      is_anon: false,
    });
    if (error) throw error;
    conversationId = String(data);
  }
  const { data, error: insertError } = await from.client
    .from('messages')
    .insert({
      conversation_id: conversationId,
      content,
      sender_id: from.id,
      is_read: false,
    })
    .select('id')
    .single();
  if (insertError) throw insertError;
  return { conversationId, messageId: String(data.id) };
}
