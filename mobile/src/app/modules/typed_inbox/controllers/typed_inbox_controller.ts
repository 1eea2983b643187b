import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav, registry, snackError, snackSuccess, type AppNavigator } from '@toolkit/index.ts';
import {
  deleteTypedMessage,
  deleteTypedMessagesOf,
  markTypedMessagesRead,
  setTypedMessagePushes,
  subscribeToTypedMessages,
  typedMessagePushesOn,
  typedMessagesOf,
  type TypedMessageRow as StoredTypedMessage,
} from '@app/data/tables/typed_messages.ts';
import { type ReportReason, reportMessage } from '@app/data/tables/reports.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { debugLog } from '@core/debug_log.ts';

/**
 * One message as the screen lists it: a row of `typed_messages` as the backend returns it, or the
 * part of one the device kept (any field may be missing there).
 */
export type TypedMessageRow = Record<string, unknown>;

export interface TypedInboxArguments {
  type: string;
  title: string;
  description: string;
  gradient: string;
}

export const TypedInboxTexts = {
  deleted: 'Tous les messages ont été supprimés',
  deleteFailed: 'Impossible de supprimer les messages',
  loadFailed: 'Impossible de charger les messages. Vérifiez votre connexion.',
  oneDeleted: 'Message supprimé',
  oneDeleteFailed: 'Impossible de supprimer le message',
  pushes: 'Notifications des messages anonymes',
  pushesFailed: 'Impossible de modifier les notifications. Vérifiez votre connexion.',
} as const;

/** What the device keeps of a row: only what the screen shows. */
const STORED_COLUMNS = ['id', 'message', 'created_at'] as const;

/** The settings key of one user's stored messages of one game. */
export function storedMessagesKey(userId: string, type: string): string {
  return `typed_messages/${userId}/${type}`;
}

function storedForm(row: TypedMessageRow): TypedMessageRow {
  return Object.fromEntries(STORED_COLUMNS.map((column) => [column, row[column] ?? null]));
}

function isRow(value: unknown): value is TypedMessageRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const PREVIEW_LENGTH = 100;

/** The message text of a row; a missing one counts as empty. */
export function messageText(row: TypedMessageRow): string {
  return typeof row.message === 'string' ? row.message : '';
}

/** The card's preview: up to 100 UTF-16 code units, then "..." when there was more. */
export function previewText(text: string): string {
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
}

/** "0 messages", "1 message", "2 messages". */
export function messageCountLabel(count: number): string {
  return `${count} message${count === 1 ? '' : 's'}`;
}

function textArgument(args: Record<string, unknown>, key: keyof TypedInboxArguments): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`route argument ${key} must be text`);
  return value;
}

/** The messages friends left through the share link of one game, newest first. */
export class TypedInboxController extends Controller {
  messages: TypedMessageRow[] = [];
  isLoading = true;
  /** The last load could not reach the backend's list; `messages` are the ones kept before. */
  loadFailed = false;
  type = '';
  title = '';
  description = '';
  gradient = '';
  messageCount = 0;
  /** Whether this user's share-link messages push to their phone; null until read. */
  pushesOn: boolean | null = null;
  private receiverId: string | undefined;

  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly navigator: Pick<AppNavigator, 'arguments'> = nav,
    private readonly storage: StorageService = registry.find(StorageService),
  ) {
    super();
    makeObservable(this, {
      messages: observableRef,
      isLoading: observable,
      loadFailed: observable,
      type: observable,
      title: observable,
      description: observable,
      gradient: observable,
      messageCount: observable,
      pushesOn: observable,
      received: action,
      removed: action,
    });
  }

  override onInit(): void {
    const args = (this.navigator.arguments ?? {}) as Record<string, unknown>;
    this.type = textArgument(args, 'type');
    this.title = textArgument(args, 'title');
    this.description = textArgument(args, 'description');
    this.gradient = textArgument(args, 'gradient');
    void this.loadMessages();
    void this.follow();
  }

  /** New messages of the game appear while the screen is open, and count as seen. */
  private async follow(): Promise<void> {
    const userId = await this.userId();
    if (!userId || this.isClosed) return;
    this.receiverId = userId;
    const channel = subscribeToTypedMessages(this.client, userId, {
      inserted: (row) => this.received(row),
      deleted: (id) => this.removed(id),
    });
    this.addDisposer(() => void this.client.removeChannel(channel));
    try {
      this.pushesOn = await typedMessagePushesOn(this.client, userId);
    } catch (error) {
      debugLog('Error loading push setting: ', error);
    }
  }

  received(row: StoredTypedMessage): void {
    if (row.type !== this.type || this.messages.some((m) => m.id === row.id)) return;
    this.messages = [row, ...this.messages];
    this.messageCount = this.messages.length;
    if (this.receiverId) {
      void this.store(this.receiverId, this.messages);
      void this.markRead(this.receiverId);
    }
  }

  removed(id: string): void {
    const kept = this.messages.filter((m) => m.id !== id);
    if (kept.length === this.messages.length) return;
    this.messages = kept;
    this.messageCount = kept.length;
    if (this.receiverId) void this.store(this.receiverId, kept);
  }

  /** Whatever the screen has shown counts as seen, so home's count of this game goes. */
  private async markRead(userId: string): Promise<void> {
    try {
      await markTypedMessagesRead(this.client, userId, this.type);
    } catch (error) {
      debugLog('Error marking messages read: ', error);
    }
  }

  private async userId(): Promise<string | undefined> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id;
  }

  async loadMessages(): Promise<void> {
    this.isLoading = true;
    try {
      const userId = await this.userId();
      if (!userId) return;
      // The device's copy first, so that a failed read still shows what the game holds.
      if (this.messages.length === 0) this.showStored(userId);
      let rows: TypedMessageRow[];
      try {
        rows = await typedMessagesOf(this.client, userId, this.type);
      } catch (error) {
        debugLog('Error loading messages: ', error);
        this.loadFailed = true;
        return;
      }
      this.messages = [...rows];
      this.messageCount = rows.length;
      this.loadFailed = false;
      await Promise.all([this.store(userId, rows), this.markRead(userId)]);
    } finally {
      this.isLoading = false;
    }
  }

  private showStored(userId: string): void {
    try {
      const stored = this.storage.getSetting(storedMessagesKey(userId, this.type));
      if (!Array.isArray(stored)) return;
      const rows = stored.filter(isRow);
      this.messages = rows;
      this.messageCount = rows.length;
      if (rows.length > 0) this.isLoading = false;
    } catch (error) {
      debugLog('Error loading stored messages: ', error);
    }
  }

  private async store(userId: string, rows: readonly TypedMessageRow[]): Promise<void> {
    try {
      await this.storage.saveSetting(storedMessagesKey(userId, this.type), rows.map(storedForm));
    } catch (error) {
      debugLog('Error storing messages: ', error);
    }
  }

  async deleteAllMessages(): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    try {
      await deleteTypedMessagesOf(this.client, userId, this.type);
    } catch (error) {
      debugLog('Error deleting messages: ', error);
      snackError(TypedInboxTexts.deleteFailed);
      return;
    }
    // Gone on the backend: neither the screen nor the device's copy may show them again, even
    // when the reload below fails.
    this.messages = [];
    this.messageCount = 0;
    await this.store(userId, []);
    await this.loadMessages();
    snackSuccess(TypedInboxTexts.deleted);
  }

  async deleteMessage(id: string): Promise<void> {
    try {
      await deleteTypedMessage(this.client, id);
    } catch (error) {
      debugLog('Error deleting message: ', error);
      snackError(TypedInboxTexts.oneDeleteFailed);
      return;
    }
    // Already gone (another device deleted it) is gone too.
    this.removed(id);
    snackSuccess(TypedInboxTexts.oneDeleted);
  }

  async setPushes(on: boolean): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    const before = this.pushesOn;
    this.pushesOn = on;
    try {
      await setTypedMessagePushes(this.client, userId, on);
    } catch (error) {
      debugLog('Error saving push setting: ', error);
      this.pushesOn = before;
      snackError(TypedInboxTexts.pushesFailed);
    }
  }

  /** Reports a message of the share link; the backend keeps its text as it is now. */
  async reportMessage(id: string, reason: ReportReason): Promise<void> {
    await reportMessage(this.client, 'typed', id, reason);
  }
}
