import { makeObservable, observable, observableRef } from 'mobx';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Controller, nav, registry } from '@toolkit/index.ts';
import type { ConversationModel } from '@app/data/models/conversation_model.ts';
import { conversationToKeep } from '@app/data/models/kept_on_device.ts';
import {
  type ConversationListRow,
  type MessageRow,
  conversationIdOfMessage,
  conversationList,
  subscribeToInbox,
  unreadCount,
} from '@app/data/tables/conversations.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { relativeTime } from '@core/relative_time.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { followSessionUser, knownSessionUser } from '@app/services/session_user.ts';
import { failureText } from '@core/failure_text.ts';
import {
  applyConversationChange,
  applyMessageChange,
  conversationFromBackend,
  pickPartner,
  type ConversationInput,
  type MessageSummary,
} from './inbox_rules.ts';

export interface InboxDependencies {
  client?: BackendClient;
  storage?: StorageService;
}

/** The signed-in user's one-to-one conversations, local first, then the backend's, kept live. */
export class InboxController extends Controller {
  conversations: ConversationModel[] = [];
  isLoading = true;
  hasError = false;
  errorMessage = '';
  messagesChannel: RealtimeChannel | null = null;
  conversationsChannel: RealtimeChannel | null = null;

  private readonly client: BackendClient;
  private readonly storage: StorageService;
  /** The user the subscriptions were opened for; message events are compared with it. */
  private _subscribedUserId: string | null = null;
  /**
   * Message events are handled one after another, in the order they came: each asks the backend
   * twice, and an earlier message's answers coming back last would put it back as the preview.
   */
  private _messageChanges: Promise<void> = Promise.resolve();

  constructor(deps: InboxDependencies = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.storage = deps.storage ?? registry.find(StorageService);
    makeObservable(this, {
      conversations: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
    });
  }

  private get userId(): string | null {
    return knownSessionUser(this.client)?.id ?? null;
  }

  override onInit(): void {
    void this.loadConversations();
    void this._setupRealtimeSubscription();
  }

  override async onClose(): Promise<void> {
    const mine = [this.messagesChannel, this.conversationsChannel];
    this.messagesChannel = null;
    this.conversationsChannel = null;
    await Promise.all(mine.map((channel) => channel?.unsubscribe()));
    // Leaving the inbox ends every subscription of the shared client, the thread's and the
    // groups' included. Each channel is removed by itself: the client's remove-all also closes
    // the socket afterwards, which would cut off a screen that subscribes in the meantime.
    await Promise.all(this.client.getChannels().map((channel) => this.client.removeChannel(channel)));
  }

  /** A row's tap: the thread, always opened as anonymous. */
  openConversation(conversation: ConversationModel): void {
    try {
      void nav
        .toNamed('/message-detail', {
          arguments: {
            conversationId: conversation.id,
            signature: conversation.signature,
            isAnonymous: true,
          },
        })
        .catch((error: unknown) => debugLog(`Error navigating to conversation: ${error}`));
    } catch (error) {
      debugLog(`Error navigating to conversation: ${error}`);
    }
  }

  generateTalkerName(conversationId: string): string {
    return generateTalkerName(conversationId);
  }

  async loadConversations(): Promise<void> {
    this.isLoading = true;
    this.hasError = false;
    try {
      // Known at once after the first screen; waiting only then keeps pull-to-refresh from
      // flashing the progress circle over the stored list.
      if (!this.userId) await followSessionUser(this.client);
      const userId = this.userId;
      if (!userId) {
        debugLog('No user ID found, returning early');
        return;
      }

      try {
        // The store outlives sign-outs: show only what was stored for the user signed in now.
        const stored = this.storage.getConversations().filter((c) => c.user1Id === userId);
        if (stored.length > 0) {
          this.conversations = stored;
          this.isLoading = false;
        } else {
          debugLog('No local conversations found');
        }
      } catch (error) {
        debugLog(`Error loading local conversations: ${error}`);
      }

      let rows: ConversationListRow[];
      try {
        rows = await conversationList(this.client, userId);
      } catch (error) {
        // Offline or refused: the stored list stays, it is the best there is.
        debugLog(`Error fetching conversations from Supabase: ${error}`);
        return;
      }

      // The answer is the whole list: what it leaves out was blocked, deleted or is no longer
      // this person's, on this device or another, so it leaves the screen and the store too.
      const shown = new Map(this.conversations.map((c) => [c.id, c]));
      const loaded: ConversationModel[] = [];
      const now = DateTime.now();
      for (const row of rows) {
        try {
          const partner = pickPartner(row.conversation_participants, userId);
          loaded.push(conversationFromBackend(row, userId, partner, now));
        } catch (error) {
          debugLog(`Error converting conversation: ${error}`);
          // Still listed, so still there: the copy on screen stays rather than vanishing.
          const kept = shown.get(String(row.id));
          if (kept) loaded.push(kept);
        }
      }
      if (loaded.length === 0) debugLog('No conversations found on Supabase');
      this.conversations = loaded;
      await this._keepOnDevice(userId, loaded);
    } catch (error) {
      this.hasError = true;
      this.errorMessage = `Erreur lors du chargement des conversations: ${failureText(error)}`;
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * The store made to hold, for this person, exactly `list`; other people's stored lists stay. A
   * store that cannot be written leaves the screen as it is: the next load tries again.
   */
  private async _keepOnDevice(userId: string, list: readonly ConversationModel[]): Promise<void> {
    const listed = new Set(list.map((c) => c.id));
    try {
      await this.storage.saveConversations(list.map(conversationToKeep));
      const dropped = this.storage
        .getConversations()
        .filter((c) => c.user1Id === userId && !listed.has(c.id));
      for (const conversation of dropped) await this.storage.deleteConversation(conversation.id);
    } catch (error) {
      debugLog(`Error storing conversations: ${error}`);
    }
  }

  async _setupRealtimeSubscription(): Promise<void> {
    await followSessionUser(this.client);
    if (this.isClosed) return;
    const userId = this.userId;
    if (!userId) return;
    this._subscribedUserId = userId;

    const channels = subscribeToInbox(this.client, {
      messageInserted: (row) => this.onMessageInserted(row),
      messageUpdated: (row) => this.onMessageUpdated(row),
      conversationChanged: (row) => this._handleConversationChange(row),
      conversationRemoved: (id) => void this._removeConversation(id),
    });
    this.messagesChannel = channels.messagesChannel;
    this.conversationsChannel = channels.conversationsChannel;
  }

  private onMessageInserted(row: MessageRow): void {
    if (row.receiver_id !== this._subscribedUserId) return;
    const summary = summaryOf(row);
    if (summary) this._queueMessageChange({ ...summary, message: String(row.content ?? '') });
  }

  private onMessageUpdated(row: MessageRow): void {
    if (!this.conversations.some((c) => c.id === row.conversation_id)) return;
    const summary = summaryOf(row);
    if (summary) this._queueMessageChange(summary);
  }

  private _queueMessageChange(summary: MessageSummary): void {
    this._messageChanges = this._messageChanges.then(() => this._handleMessageChange(summary));
  }

  async _handleMessageChange(summary: MessageSummary): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    try {
      const conversationId = await conversationIdOfMessage(this.client, summary.id);
      const count = await unreadCount(this.client, conversationId, userId);
      // A read mark is about a conversation already listed. One that left the list while its
      // answers were on the way (blocked from its thread, deleted) must not come back through it.
      if (summary.message === undefined && !this.conversations.some((c) => c.id === conversationId)) {
        debugLog(`Message change for a conversation no longer listed, skipped: ${conversationId}`);
        return;
      }
      this.conversations = applyMessageChange(this.conversations, conversationId, count, summary, userId);
    } catch (error) {
      debugLog(`Error handling message change: ${error}`);
    }
  }

  /** A conversation the backend deleted: gone from the screen and from the store. */
  async _removeConversation(id: string): Promise<void> {
    this.conversations = this.conversations.filter((c) => c.id !== id);
    try {
      await this.storage.deleteConversation(id);
    } catch (error) {
      debugLog(`Error forgetting conversation: ${error}`);
    }
  }

  _handleConversationChange(row: ConversationInput): void {
    debugLog(`Handling conversation change: ${JSON.stringify(row)}`);
    const userId = this.userId;
    if (row.id == null || row.id === '') {
      debugLog('Conversation ID is null, skipping...');
      return;
    }
    if (!userId) return;
    const result = applyConversationChange(this.conversations, row, userId);
    switch (result.kind) {
      case 'applied':
        this.conversations = result.list;
        return;
      case 'skipped':
        debugLog(result.reason);
        return;
      case 'failed':
        debugLog(
          `${result.listed ? 'Error updating conversation: ' : 'Error creating new conversation: '}${result.error}`,
        );
        return;
    }
  }
}

/** The summary of a message event; none (logged) when its time stamp cannot be read. */
function summaryOf(row: Partial<MessageRow>): MessageSummary | null {
  try {
    return {
      id: String(row.id ?? ''),
      time: relativeTime(String(row.created_at ?? ''), 'en'),
      isRead: row.is_read === true,
      senderId: typeof row.sender_id === 'string' ? row.sender_id : undefined,
      receiverId: typeof row.receiver_id === 'string' ? row.receiver_id : undefined,
    };
  } catch (error) {
    debugLog(`Error handling message change: ${error}`);
    return null;
  }
}
