/*
 * Runs StorageService on a real record store whose files lie in a temporary folder, and checks
 * what survives a restart, how lists are sorted and what a reset leaves behind. Each test gets its
 * own folder; start opens the shared record store there, and restart closes it and opens the same
 * folder again, so what is read afterwards comes from the files. The store has to be closed before
 * it is opened anew and before the folder is deleted. Some tests also look at the folder, the
 * locks or the debug log to see effects the service does not return.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxLockedError,
  closeRecordStore,
  initRecordStore,
  recordStore,
} from '@platform/record_store/index.ts';
import { NodeFsFileSystem } from '@platform/record_store/node_fs_backend.ts';
import { RecordStore } from '@platform/record_store/record_store.ts';
import type { FileLock } from '@platform/record_store/file_system.ts';
import { ConversationModel } from '../data/models/conversation_model.ts';
import { Group } from '../data/models/group.ts';
import { GroupMessage } from '../data/models/group_message.ts';
import { MessageModel } from '../data/models/message_model.ts';
import { ProfileModel } from '../data/models/profile_model.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { CacheService } from './cache_service.ts';
import { PROCESSED_INVITATIONS_KEY, STORAGE_BOXES, StorageService } from './storage_service.ts';

let dir: string;

/**
 * The default argument is evaluated at each call, so it uses the current test's folder. The store
 * is created here first because StorageService.init calls initRecordStore without arguments and
 * must find the one on these files.
 */
async function start(files = new NodeFsFileSystem(dir)): Promise<StorageService> {
  await initRecordStore(files);
  const storage = new StorageService();
  await storage.init();
  return storage;
}

/**
 * Closing first makes the next init work on a new store object. StorageService remembers its start
 * per store, so only then does it empty the messages again.
 */
async function restart(): Promise<StorageService> {
  await closeRecordStore();
  return start();
}

const t = (iso: string) => DateTime.parse(iso);
const conversation = (id: string, updatedAt: string, unreadCount = 0) =>
  new ConversationModel({
    id,
    user1Id: 'u1',
    user2Id: 'u2',
    updatedAt: t(updatedAt),
    isAnon: true,
    otherUser: { username: 'x' },
    unreadCount,
  });
const message = (id: string, conversationId: string, createdAt: string) =>
  new MessageModel({
    id,
    content: id,
    senderId: 'u1',
    conversationId,
    createdAt: t(createdAt),
    messageStatus: 'sent',
    sender: {},
  });
const groupMessage = (id: string, groupId: string, createdAt: string) =>
  new GroupMessage({ id, groupId, senderId: 'u1', content: id, createdAt: t(createdAt), isEdited: false });
const group = (id: string) =>
  new Group({ id, name: id, createdBy: 'u1', createdAt: t('2024-01-01T00:00:00Z'), memberIds: ['u1'] });

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so tests never share files.
  dir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-storage-'));
  clearDebugLog();
});

afterEach(async () => {
  await closeRecordStore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts one record in each of the six boxes, so that a restart or a reset can be checked box by
 * box.
 */
async function fillEverything(storage: StorageService): Promise<void> {
  await storage.saveConversations([conversation('c1', '2024-05-01T10:00:00Z', 2)]);
  await storage.saveMessage(message('m1', 'c1', '2024-05-01T10:00:00Z'));
  await storage.saveProfile(new ProfileModel({ userId: 'u2', username: 'Léa', isOnline: false }));
  await storage.saveGroups([group('g1')]);
  await storage.saveGroupMessages([groupMessage('gm1', 'g1', '2024-05-01T10:00:00Z')]);
  await storage.saveSetting(PROCESSED_INVITATIONS_KEY, ['inv1']);
}

describe('StorageService.init', () => {
  it('empties the messages and the profiles at every start while the other boxes remain', async () => {
    await fillEverything(await start());
    const storage = await restart();
    expect(storage.getMessagesByConversation('c1')).toEqual([]);
    // The unread count of 2 shows that the record's fields come back from the file, not just its
    // key.
    expect(storage.getConversations().map((c) => [c.id, c.unreadCount])).toEqual([['c1', 2]]);
    // Other people's profiles, as earlier versions kept them, are not kept any more.
    expect(storage.getProfile('u2')).toBeUndefined();
    expect(recordStore().box('groups').keys()).toEqual(['g1']);
    expect(storage.getMessagesByGroup('g1').map((m) => m.id)).toEqual(['gm1']);
    expect(storage.getSetting(PROCESSED_INVITATIONS_KEY)).toEqual(['inv1']);
  });

  it('deletes the messages box, then opens the boxes in order', async () => {
    // init deletes the messages box only if it exists on disk, so a first run has to leave one
    // there.
    await (await start()).saveMessage(message('m1', 'c1', '2024-05-01T10:00:00Z'));
    await closeRecordStore();
    const locked: string[] = [];
    class Recording extends NodeFsFileSystem {
      override lock(name: string): Promise<FileLock> {
        // Noted before the lock is requested, so the list holds the order of the requests,
        // whatever their outcome.
        locked.push(name);
        return super.lock(name);
      }
    }
    await start(new Recording(dir));
    // The messages lock appears twice: once for the deletion, then again at its turn among the six
    // boxes, which makes seven entries.
    expect(locked).toEqual(['messages.lock', ...STORAGE_BOXES.map((b) => `${b}.lock`)]);
  });

  it('a second init in the same run keeps the messages', async () => {
    const storage = await start();
    await storage.saveMessage(message('m1', 'c1', '2024-05-01T10:00:00Z'));
    // Another service instance still meets the same store, whose start is already recorded, so the
    // step that deletes the messages does not run again.
    await new StorageService().init();
    expect(storage.getMessagesByConversation('c1')).toHaveLength(1);
  });

  it('opens a box holding an undecodable value empty, keeps its files aside and still starts', async () => {
    await fillEverything(await start());
    await closeRecordStore();
    // Frame "k" -> tag 12, unknown to this version.
    await writeFile(
      path.join(dir, 'conversations.box'),
      Uint8Array.from([12, 0, 0, 0, 1, 1, 107, 12, 0x33, 0x39, 0x4c, 0x04]),
    );
    // Opening conversations throws a BoxDecodeError, on which the service moves the box aside and
    // opens it a second time, now without the bad file.
    const storage = await start();
    expect(storage.getConversations()).toEqual([]);
    expect(recordStore().box('groups').keys()).toEqual(['g1']);
    const aside = (await readdir(dir)).filter((f) => f.startsWith('conversations.box.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(debugLogLines().some((l) => l.startsWith('Box conversations could not be read'))).toBe(true);
  });

  it('fails with BoxLockedError, for start-up to explain, while another tab has the boxes open', async () => {
    // Built directly instead of through initRecordStore, so it is a second store competing for the
    // same lock files. The box it holds is third in the opening order; a BoxLockedError is not a
    // decode error, so init passes it on and does not move the box aside.
    const otherTab = new RecordStore(new NodeFsFileSystem(dir), () => {});
    await otherTab.openBox('profiles');
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // start succeeded, the value would be a StorageService and the class check would fail.
    const error = await start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toBe(BoxLockedError.userMessage);
    await otherTab.close();
    // The failed start left its own store initialised, so that one is closed too before trying
    // again.
    await closeRecordStore();
    await expect(start()).resolves.toBeInstanceOf(StorageService);
  });
});

describe('StorageService operations', () => {
  it('sorts conversations newest first and keeps those missing from a later save', async () => {
    const storage = await start();
    await storage.saveConversations([
      conversation('old', '2024-01-01T00:00:00Z'),
      conversation('new', '2024-06-01T00:00:00.000001Z'),
    ]);
    // With its offset this is 2024-02-29T22:00Z, which falls between the two stored dates.
    await storage.saveConversations([conversation('mid', '2024-03-01T00:00:00+02:00')]);
    // An empty list writes no record and removes none: saving merges by id and never replaces the
    // whole box.
    await storage.saveConversations([]);
    expect(storage.getConversations().map((c) => c.id)).toEqual(['new', 'mid', 'old']);
  });

  it('marks a stored conversation as read, and changes nothing for an unknown id', async () => {
    const storage = await start();
    await storage.saveConversations([conversation('c1', '2024-01-01T00:00:00Z', 3)]);
    // An unchanged file size shows that the unknown id caused no write; the service returns before
    // its put.
    const size = recordStore().box('conversations').fileSize;
    await storage.markConversationAsRead('nope');
    expect(recordStore().box('conversations').fileSize).toBe(size);
    await storage.markConversationAsRead('c1');
    expect(storage.getConversations()[0]?.unreadCount).toBe(0);
    // The line above reads the open box; this one proves that the zero also reached the file.
    expect((await restart()).getConversations()[0]?.unreadCount).toBe(0);
  });

  it('gives the messages of one conversation newest first and deletes by id', async () => {
    const storage = await start();
    // The promises are kept without awaiting them, so the next read happens while the writes are
    // still under way.
    const writes = [
      storage.saveMessage(message('a', 'c1', '2024-01-01T10:00:00Z')),
      storage.saveMessage(message('b', 'c2', '2024-01-01T11:00:00Z')),
      storage.saveMessage(message('c', 'c1', '2024-01-01T12:00:00Z')),
    ];
    // Visible before the writes complete.
    expect(storage.getMessagesByConversation('c1').map((m) => m.id)).toEqual(['c', 'a']);
    await Promise.all(writes);
    await storage.deleteMessage('c');
    await storage.deleteMessage('absent');
    expect(storage.getMessagesByConversation('c1').map((m) => m.id)).toEqual(['a']);
  });

  it('gives the messages of one group oldest first', async () => {
    const storage = await start();
    await storage.saveGroupMessages([
      groupMessage('late', 'g1', '2024-01-02T00:00:00Z'),
      groupMessage('other', 'g2', '2024-01-01T00:00:00Z'),
      groupMessage('early', 'g1', '2024-01-01T00:00:00Z'),
    ]);
    // The input order is late, other, early, so this checks both the filter on the group and the
    // ascending sort, the reverse of one-to-one messages.
    expect(storage.getMessagesByGroup('g1').map((m) => m.id)).toEqual(['early', 'late']);
    expect(storage.getProfile('nobody')).toBeUndefined();
  });
});

describe('StorageService.clearAll', () => {
  it('empties every box, the spare box and the memory cache', async () => {
    const storage = await start();
    await fillEverything(storage);
    // Stored through one CacheService instance and looked up through another below; clearAll also
    // clears through an instance of its own.
    new CacheService().set('groups_u1', [group('g1')]);
    await storage.clearAll();
    for (const name of STORAGE_BOXES) expect(recordStore().box(name).length, name).toBe(0);
    expect(new CacheService().has('groups_u1')).toBe(false);
    // clearAll opens the spare box, clears it and closes it again, so it is not open afterwards
    // although its file remains in the folder.
    expect(recordStore().isBoxOpen('nimbrel')).toBe(false);
    expect(await readdir(dir)).toContain('nimbrel.box');
    // Reading after a restart shows that the boxes were emptied on disk and not just in memory.
    const again = await restart();
    expect(again.getConversations()).toEqual([]);
    expect(again.getSetting(PROCESSED_INVITATIONS_KEY)).toBeUndefined();
  });

  it('logs a failure and passes it on', async () => {
    const storage = await start();
    // With the store closed, recordStore() throws inside clearAll's try block, so the error takes
    // the path that logs and rethrows.
    await closeRecordStore();
    await expect(storage.clearAll()).rejects.toThrow('not initialised');
    expect(debugLogLines().at(-1)).toMatch(
      /^Erreur lors du nettoyage du stockage: Error: The record store is not initialised/,
    );
  });
});
