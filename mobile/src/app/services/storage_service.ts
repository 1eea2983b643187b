import {
  BoxDecodeError,
  boxFileNames,
  initRecordStore,
  recordStore,
  type Box,
  type RecordStore,
} from '@platform/record_store/index.ts';
import { ConversationModel } from '../data/models/conversation_model.ts';
import { ConversationModelAdapter } from '../data/models/conversation_model.g.ts';
import { Group } from '../data/models/group.ts';
import { GroupAdapter } from '../data/models/group.g.ts';
import { GroupMessage } from '../data/models/group_message.ts';
import { GroupMessageAdapter } from '../data/models/group_message.g.ts';
import { MessageModel } from '../data/models/message_model.ts';
import { MessageModelAdapter } from '../data/models/message_model.g.ts';
import { ProfileModel } from '../data/models/profile_model.ts';
import { ProfileModelAdapter } from '../data/models/profile_model.g.ts';
import { debugLog } from '@core/debug_log.ts';
import { CacheService } from './cache_service.ts';

/** The app's boxes, in the order `init` opens them. */
export const STORAGE_BOXES = [
  'conversations',
  'messages',
  'profiles',
  'groups',
  'group_messages',
  'settings',
] as const;
/** Opened only by `clearAll`; nothing writes it. */
const SPARE_BOX = 'nimbrel';

/** Settings key: ids of the invitations this device has already followed. */
export const PROCESSED_INVITATIONS_KEY = 'processed_invitations';

// One start per store: a second `init` in the same run must not empty the messages again.
const started = new WeakMap<RecordStore, Promise<void>>();

/**
 * Opens a box; one holding a value this version cannot read is moved aside and opened empty, since
 * every box holds data the backend can give again and start-up must not fail for ever.
 */
async function openBoxOrSetAside<V>(store: RecordStore, name: string): Promise<Box<V>> {
  try {
    return await store.openBox<V>(name);
  } catch (e) {
    if (!(e instanceof BoxDecodeError)) throw e;
    const moved = await store.setBoxAside(name);
    debugLog(`Box ${name} could not be read and was moved aside as ${moved}: `, e);
    return store.openBox<V>(name);
  }
}

export interface StorageServiceOptions {
  /**
   * Called once the boxes are asked for, while their files open elsewhere (the browser's file
   * worker): work that must happen before the first screen can run in that wait.
   */
  whileBoxesOpen?: () => void;
}

/** Local copies of conversations, messages, profiles, groups and group messages. Keeps no state of its own. */
export class StorageService {
  constructor(private readonly options: StorageServiceOptions = {}) {}

  /** Initialises the store, registers the record codecs, empties the messages and opens the boxes. */
  init(): Promise<void> {
    return initRecordStore().then((store) => {
      let run = started.get(store);
      if (run === undefined) {
        run = this._start(store);
        started.set(store, run);
        run.catch(() => started.delete(store));
      }
      return run;
    });
  }

  private async _start(store: RecordStore): Promise<void> {
    store.registerAdapter(new MessageModelAdapter());
    store.registerAdapter(new ConversationModelAdapter());
    store.registerAdapter(new ProfileModelAdapter());
    store.registerAdapter(new GroupAdapter());
    store.registerAdapter(new GroupMessageAdapter());
    // One-to-one messages never outlive a launch.
    if (await store.boxExists('messages')) await store.deleteBoxFromDisk('messages');
    // Where each file call is a message hop, the boxes can open one after the other without waiting
    // for the page between two that read empty.
    store.files.openBoxesAhead?.(STORAGE_BOXES.map((name) => boxFileNames(name)));
    this.options.whileBoxesOpen?.();
    for (const name of STORAGE_BOXES) await openBoxOrSetAside(store, name);
    // Nothing keeps other people's profiles any more: what an earlier version stored goes now.
    const profiles = store.box('profiles');
    if (profiles.length > 0) await profiles.clear();
  }

  private _box<V>(name: (typeof STORAGE_BOXES)[number]): Box<V> {
    return recordStore().box<V>(name);
  }

  /** Stores every conversation under its id in one write; others stay. */
  async saveConversations(list: readonly ConversationModel[]): Promise<void> {
    await this._box<ConversationModel>('conversations').putAll(list.map((c) => [c.id, c] as const));
  }

  /** Every stored conversation, newest update first. */
  getConversations(): ConversationModel[] {
    return this._box<unknown>('conversations')
      .values()
      .filter((v): v is ConversationModel => v instanceof ConversationModel)
      .sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  }

  /** Forgets one conversation (its messages stay until the next thread load replaces them). */
  async deleteConversation(id: string): Promise<void> {
    await this._box('conversations').delete(id);
  }

  async markConversationAsRead(id: string): Promise<void> {
    const box = this._box<unknown>('conversations');
    const conversation = box.get(id);
    if (!(conversation instanceof ConversationModel)) return;
    const before = conversation.unreadCount;
    conversation.unreadCount = 0;
    try {
      await box.put(id, conversation);
    } catch (e) {
      if (conversation.unreadCount === 0) conversation.unreadCount = before;
      throw e;
    }
  }

  async saveMessage(message: MessageModel): Promise<void> {
    await this._box<MessageModel>('messages').put(message.id, message);
  }

  async deleteMessage(id: string): Promise<void> {
    await this._box('messages').delete(id);
  }

  /** The stored messages of a conversation, newest first. */
  getMessagesByConversation(conversationId: string): MessageModel[] {
    return this._box<unknown>('messages')
      .values()
      .filter((m): m is MessageModel => m instanceof MessageModel && m.conversationId === conversationId)
      .sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  async saveProfile(profile: ProfileModel): Promise<void> {
    await this._box<ProfileModel>('profiles').put(profile.userId, profile);
  }

  getProfile(userId: string): ProfileModel | undefined {
    const profile = this._box<unknown>('profiles').get(userId);
    return profile instanceof ProfileModel ? profile : undefined;
  }

  async saveGroups(list: readonly Group[]): Promise<void> {
    await this._box<Group>('groups').putAll(list.map((g) => [g.id, g] as const));
  }

  async saveGroupMessages(list: readonly GroupMessage[]): Promise<void> {
    await this._box<GroupMessage>('group_messages').putAll(list.map((m) => [m.id, m] as const));
  }

  /** The stored messages of a group, oldest first. */
  getMessagesByGroup(groupId: string): GroupMessage[] {
    return this._box<unknown>('group_messages')
      .values()
      .filter((m): m is GroupMessage => m instanceof GroupMessage && m.groupId === groupId)
      .sort((a, b) => a.createdAt.compareTo(b.createdAt));
  }

  /** A value of the settings box, or undefined. */
  getSetting(key: string): unknown {
    return this._box('settings').get(key);
  }

  /** Stores a setting; a list of texts is stored as such. */
  async saveSetting(key: string, value: unknown): Promise<void> {
    await this._box('settings').put(key, value);
  }

  /**
   * Empties every box of the app, the spare box and the memory cache (the profile screen's local
   * reset). A failure is logged and passed on.
   */
  async clearAll(): Promise<void> {
    try {
      const store = recordStore();
      const spare = await store.openBox(SPARE_BOX);
      await spare.clear();
      await spare.close();
      for (const name of STORAGE_BOXES) {
        const box = store.isBoxOpen(name) ? store.box(name) : await openBoxOrSetAside(store, name);
        await box.clear();
      }
      new CacheService().clear();
    } catch (e) {
      debugLog('Erreur lors du nettoyage du stockage: ', e);
      throw e;
    }
  }
}
