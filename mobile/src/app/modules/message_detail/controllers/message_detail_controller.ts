import { makeObservable, observable, observableRef } from 'mobx';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  Controller,
  TextFieldController,
  afterNextFrame,
  nav,
  registry,
  snackError,
} from '@toolkit/index.ts';
import { MESSAGE_TOO_LONG, isMessageTooLong } from '@app/data/models/message_content.ts';
import { MessageModel } from '@app/data/models/message_model.ts';
import { messageToKeep } from '@app/data/models/kept_on_device.ts';
import {
  type MessageRow,
  latestMessageParties,
  markMessageRead,
  markThreadRead,
  participantsOf,
  sendOneToOneMessage,
  subscribeToThread,
  threadMessages,
} from '@app/data/tables/conversations.ts';
import { blockConversation } from '@app/data/tables/blocks.ts';
import { avatarsIn } from '@app/data/tables/profiles.ts';
import { type ReportReason, hideThreadMessage, reportMessage } from '@app/data/tables/reports.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { NotificationService } from '@app/services/notification_service.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { followSessionUser, knownSessionUser } from '@app/services/session_user.ts';
import { ScrollController } from '@toolkit/scroll_controller.ts';
import { oldestFirst, withStored } from './thread_rules.ts';

export interface MessageDetailDependencies {
  client?: BackendClient;
  storage?: StorageService;
  /** Route arguments; the current route's when left out. */
  arguments?: unknown;
  goBack?: () => void;
  /** The push to the partner of a conversation, which the relay finds. */
  sendPush?: (text: string, conversationId: string) => Promise<unknown>;
  /** Takes a conversation the user just blocked out of what other screens show. */
  onBlocked?: (conversationId: string) => void;
}

export interface MessageDetailArguments {
  conversationId?: string;
  signature?: string;
  isAnonymous?: boolean;
}

export const ThreadTexts = {
  loadFailed: 'Impossible de charger les messages. Vérifiez votre connexion.',
} as const;

/** One one-to-one conversation: local first, then the backend's thread, new messages live, replies. */
export class MessageDetailController extends Controller {
  conversationId = '';
  signature = '';
  messages: MessageModel[] = [];
  isLoading = false;
  /** The last load could not read the backend's thread; `messages` are what was shown or stored before. */
  loadFailed = false;
  receiverId: string | null = null;
  readonly textController = new TextFieldController();
  readonly scrollController = new ScrollController();
  subscription: RealtimeChannel | null = null;

  private readonly client: BackendClient;
  private readonly storage: StorageService;
  private readonly routeArguments: () => unknown;
  private readonly goBack: () => void;
  private readonly sendPush: (text: string, conversationId: string) => Promise<unknown>;
  private readonly onBlocked: (conversationId: string) => void;
  /** The avatars of the thread's two people, by the id each is seen by; read once per opening. */
  private avatars: Promise<Map<string, string>> | null = null;

  constructor(deps: MessageDetailDependencies = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.storage = deps.storage ?? registry.find(StorageService);
    this.routeArguments = 'arguments' in deps ? () => deps.arguments : () => nav.arguments;
    // The init hook runs while the screen is first drawn: leave once that draw is over.
    this.goBack = deps.goBack ?? (() => queueMicrotask(() => nav.back()));
    this.sendPush =
      deps.sendPush ??
      ((text, conversationId) => new NotificationService().sendNotification(text, conversationId));
    this.onBlocked = deps.onBlocked ?? (() => {});
    makeObservable(this, {
      conversationId: observable,
      signature: observable,
      messages: observableRef,
      isLoading: observable,
      loadFailed: observable,
    });
  }

  get currentUserId(): string | null {
    return knownSessionUser(this.client)?.id ?? null;
  }

  generateTalkerName(id: string): string {
    return generateTalkerName(id);
  }

  // The registry starts this without waiting: it answers its own failures, and a test may await it.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  override async onInit(): Promise<void> {
    this.isLoading = true;
    const args = this.routeArguments() as MessageDetailArguments | null | undefined;
    if (!args || typeof args !== 'object' || args.conversationId == null) {
      debugLog('Error: No conversationId provided');
      this.goBack();
      this.isLoading = false;
      return;
    }
    try {
      this.conversationId = String(args.conversationId);
      this.signature = args.signature ?? 'Anonymous';
      await followSessionUser(this.client);
      await this.loadMessages();
      if (this.isClosed) return;
      this._setupRealtimeSubscription();
      if (this.conversationId !== '')
        void this.storage.markConversationAsRead(this.conversationId).catch(logStoreFailure);
    } catch (error) {
      debugLog(`Error initializing chat: ${error}`);
      this.goBack();
      this.isLoading = false;
      return;
    }
    this.isLoading = false;
    void this._initializeReceiverId();
    void this.loadMessages();
    this.watch(
      () => this.messages,
      (messages) => {
        if (messages.length > 0) afterNextFrame(() => this.scrollToBottom());
      },
    );
  }

  override async onClose(): Promise<void> {
    this.textController.dispose();
    this.scrollController.dispose();
    const channel = this.subscription;
    this.subscription = null;
    if (channel) await this.client.removeChannel(channel);
  }

  async loadMessages(): Promise<void> {
    this.isLoading = true;
    try {
      const conversationId = this.conversationId;
      if (conversationId === '') return;

      try {
        const stored = this.storage.getMessagesByConversation(conversationId);
        if (stored.length > 0) {
          // The store holds only this launch's feed and sent messages: laid over the thread on
          // screen, not in its place, so that a reload does not blank the history until the
          // backend answers.
          this.messages = withStored(this.messages, stored);
          await this.storage.markConversationAsRead(conversationId);
        }
      } catch (error) {
        debugLog(`Erreur lors du chargement des messages locaux: ${error}`);
      }

      let threadRead = false;
      try {
        const rows = await threadMessages(this.client, conversationId);
        const built: MessageModel[] = [];
        for (const row of rows) {
          try {
            built.push(
              MessageModel.fromJson({
                ...row,
                conversation_id: conversationId,
                message_status: 'sent',
                sender: {
                  id: row.sender_id,
                  username: generateTalkerName(conversationId),
                  avatar: await this.avatarOf(row.sender_id),
                  is_self: row.sender_id === this.currentUserId,
                },
              }),
            );
          } catch (error) {
            debugLog(`Error processing message: ${error}`);
          }
        }
        this.messages = oldestFirst(built);
        threadRead = true;
        this.loadFailed = false;
        await this.markAllRead(conversationId);
      } catch (error) {
        debugLog(`Erreur lors de la synchronisation en ligne des messages: ${error}`);
        // Only a thread that could not be read is a failed load; a refused mark-read is not.
        if (!threadRead) this.loadFailed = true;
      }
    } catch (error) {
      debugLog(`Erreur lors du chargement des messages: ${error}`);
      snackError('Impossible de charger les messages');
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * The avatar the screens show beside someone's messages; the stand-in when it cannot be read.
   * Nothing else of the partner's profile is read, and nothing of it is stored on the device.
   */
  private async avatarOf(userId: string): Promise<string> {
    this.avatars ??= avatarsIn(this.client, this.conversationId).catch((error: unknown) => {
      debugLog(`Error fetching avatars: ${error}`);
      this.avatars = null;
      return new Map<string, string>();
    });
    return (await this.avatars).get(userId) ?? '👤';
  }

  private async markAllRead(conversationId: string): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    await markThreadRead(this.client, conversationId, userId);
  }

  async _initializeReceiverId(): Promise<void> {
    const userId = this.currentUserId;
    try {
      const latest = await latestMessageParties(this.client, this.conversationId);
      this.receiverId = latest.sender_id === userId ? latest.receiver_id : latest.sender_id;
      return;
    } catch {
      // No message yet: the participants tell who the partner is.
    }
    try {
      const rows = await participantsOf(this.client, this.conversationId);
      if (rows.length === 0) return;
      let other: { user_id?: string } | undefined = rows.find((r) => r.user_id !== userId);
      if (!other) {
        debugLog('No other participant found in conversation');
        other = {};
      }
      const id = typeof other.user_id === 'string' ? other.user_id : null;
      debugLog(`Other participant: ${JSON.stringify(other)}`);
      debugLog(`Set receiverId to: ${id}`);
      this.receiverId = id;
    } catch (error) {
      debugLog(`Error getting participants: ${error}`);
    }
  }

  _setupRealtimeSubscription(): void {
    const conversationId = this.conversationId;
    this.subscription = subscribeToThread(this.client, conversationId, (row) => {
      this.onFeedMessage(row).catch((error: unknown) => debugLog(`Error handling new message: ${error}`));
    });
  }

  private async onFeedMessage(row: MessageRow): Promise<void> {
    const id = String(row.id ?? '');
    const known = this.storage.getMessagesByConversation(this.conversationId).some((m) => m.id === id);
    if (known) return;
    const senderId = String(row.sender_id ?? '');
    const isSelf = senderId === this.currentUserId;
    const avatar = await this.avatarOf(senderId);
    await this.storage.saveMessage(
      messageToKeep(
        MessageModel.fromJson({ ...row, sender: { avatar, is_self: isSelf }, message_status: 'sent' }),
        this.currentUserId,
      ),
    );
    void this.loadMessages();
    if (!isSelf) {
      await markMessageRead(this.client, id);
    }
  }

  async sendMessage(): Promise<void> {
    const content = this.textController.text.trim();
    if (content === '') return;
    // Refused before the field is emptied, so the text is still there to shorten.
    if (isMessageTooLong(content)) {
      snackError(MESSAGE_TOO_LONG);
      return;
    }
    this.textController.clear();
    // Every time the app writes to the backend is UTC with the designator Z.
    const sendTime = DateTime.now().toUtc().toIso8601String();
    let storedOnBackend = false;
    try {
      if (this.receiverId == null) {
        debugLog('Initializing receiverId before sending message...');
        await this._initializeReceiverId();
        if (this.receiverId == null) {
          debugLog('Error: receiverId is still null after initialization');
          snackError("Impossible d'envoyer le message : destinataire non trouvé");
          this.restoreText(content);
          return;
        }
      }
      const receiverId = this.receiverId;
      const row = {
        conversation_id: this.conversationId,
        content,
        sender_id: this.currentUserId,
        receiver_id: receiverId,
        created_at: sendTime,
        is_read: false,
      };
      debugLog(`Sending message with data: ${JSON.stringify(row)}`);
      const senderId = row.sender_id;
      // The backend would refuse a message without its sender all the same.
      if (senderId === null) throw new Error('No signed-in user');
      await sendOneToOneMessage(this.client, {
        message: { ...row, sender_id: senderId },
        touchedAt: sendTime,
        // The thread's own copy is stored before the conversation's time moves.
        whenStored: async (saved) => {
          storedOnBackend = true;
          await this.keepSent(saved, content, sendTime);
        },
        notify: async () => {
          await this.sendPush('Vous avez un nouveau message !', this.conversationId);
        },
      });
    } catch (error) {
      debugLog(`Error sending message: ${error}`);
      if (!storedOnBackend) {
        // The reply never reached the backend: say so and give the text back.
        snackError("Impossible d'envoyer le message");
        this.restoreText(content);
      }
      await this.markInterruptedSendFailed();
    }
  }

  /** The sent reply on the device: first as being sent, then under the backend's id. */
  private async keepSent(saved: MessageRow, content: string, sendTime: string): Promise<void> {
    debugLog(`Message sent successfully: ${JSON.stringify(saved)}`);
    await this.storage.saveMessage(
      MessageModel.fromJson({
        id: sendTime,
        content,
        sender_id: this.currentUserId,
        conversation_id: this.conversationId,
        created_at: DateTime.now().toIso8601String(),
        message_status: 'sending',
        sender: { avatar: '', is_self: true },
      }),
    );
    this.scrollToBottom();
    await this.storage.saveMessage(
      MessageModel.fromJson({
        id: saved.id,
        content: saved.content,
        sender_id: saved.sender_id,
        conversation_id: saved.conversation_id,
        created_at: saved.created_at,
        message_status: 'sent',
        sender: { avatar: '', is_self: true },
      }),
    );
    await this.storage.deleteMessage(sendTime);
    void this.loadMessages();
  }

  /** Puts a reply that could not be sent back into the field, unless something new was typed. */
  private restoreText(content: string): void {
    if (this.textController.text === '') this.textController.setText(content);
  }

  private async markInterruptedSendFailed(): Promise<void> {
    try {
      const pending = this.storage
        .getMessagesByConversation(this.conversationId)
        .find((m) => m.messageStatus === 'sending');
      if (!pending) return;
      pending.messageStatus = 'failed';
      await this.storage.saveMessage(pending);
      void this.loadMessages();
    } catch (error) {
      debugLog(`Error updating message status: ${error}`);
    }
  }

  /** To the end of the thread over 300 ms; deferred until the list is on screen when it is not yet. */
  scrollToBottom(): void {
    this.scrollController.animateToEnd(300);
  }

  /** Reports one of the partner's messages; by its id alone, so nothing of the partner is sent. */
  async reportMessage(id: string, reason: ReportReason): Promise<void> {
    await reportMessage(this.client, 'message', id, reason);
  }

  /**
   * Blocks the partner, named by this conversation only: the conversation leaves the inbox and the
   * device's store, and the screen closes. Fails (nothing changed) when the backend refuses.
   */
  async blockPartner(): Promise<void> {
    const id = this.conversationId;
    await blockConversation(this.client, id);
    await this.storage.deleteConversation(id);
    this.onBlocked(id);
    this.goBack();
  }

  /** Hides a received message for this person: it leaves the thread and the device's store. */
  async hideMessage(id: string): Promise<void> {
    await hideThreadMessage(this.client, id);
    this.messages = this.messages.filter((m) => m.id !== id);
    await this.storage.deleteMessage(id);
  }
}

function logStoreFailure(error: unknown): void {
  debugLog(`Error marking conversation as read: ${error}`);
}
