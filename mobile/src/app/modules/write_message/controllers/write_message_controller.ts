import { makeObservable, observable } from 'mobx';
import type { User } from '@supabase/supabase-js';
import { Controller, TextFieldController, nav } from '@toolkit/index.ts';
import { MESSAGE_TOO_LONG, isMessageTooLong } from '@app/data/models/message_content.ts';
import { sendOneToOneMessage, startConversation } from '@app/data/tables/conversations.ts';
import { usernameExists } from '@app/data/tables/profiles.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { NotificationService } from '@app/services/notification_service.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { failureText } from '@core/failure_text.ts';
import { lookupUsername } from '@core/username.ts';
import { followSessionUser, knownSessionUser } from '@app/services/session_user.ts';

export interface WriteMessageDependencies {
  client?: BackendClient;
  /** Leaves the screen after a send. */
  goBack?: () => void;
  /** The push to the partner of a conversation, which the relay finds. */
  sendPush?: (text: string, conversationId: string) => Promise<unknown>;
}

/** Under the username field, and on a send, when the check could not reach the backend. */
export const USERNAME_CHECK_FAILED = "Impossible de vérifier le nom d'utilisateur. Vérifiez votre connexion.";

/** The write-message screen: a live username check, then the send to that user's conversation. */
export class WriteMessageController extends Controller {
  message = '';
  username = '';
  usernameExists = false;
  /** The latest completed check failed: whether the name exists is unknown, not "no". */
  usernameCheckFailed = false;
  isAnonymous = false;
  isSending = false;
  isCheckingUsername = false;
  errorMessage = '';

  private _messageController?: TextFieldController;
  private _usernameController?: TextFieldController;
  /** Number of the latest username check; an older one that answers late is dropped. */
  private _checkSeq = 0;

  private readonly client: BackendClient;
  private readonly goBack: () => void;
  private readonly sendPush: (text: string, conversationId: string) => Promise<unknown>;

  constructor(deps: WriteMessageDependencies = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.goBack = deps.goBack ?? (() => nav.back());
    this.sendPush =
      deps.sendPush ??
      ((text, conversationId) => new NotificationService().sendNotification(text, conversationId));
    makeObservable(this, {
      message: observable,
      username: observable,
      usernameExists: observable,
      usernameCheckFailed: observable,
      isAnonymous: observable,
      isSending: observable,
      isCheckingUsername: observable,
      errorMessage: observable,
    });
  }

  get messageController(): TextFieldController {
    if (!this._messageController) throw new Error('WriteMessageController used before onInit');
    return this._messageController;
  }

  get usernameController(): TextFieldController {
    if (!this._usernameController) throw new Error('WriteMessageController used before onInit');
    return this._usernameController;
  }

  get currentUser(): User | null {
    return knownSessionUser(this.client);
  }

  override onInit(): void {
    if (this._messageController || this._usernameController) {
      throw new Error('WriteMessageController: the text fields already exist');
    }
    void followSessionUser(this.client);
    this._messageController = new TextFieldController();
    this._usernameController = new TextFieldController();
    // How the form gets emptied after a send: the fields follow the observables.
    this.watch(
      () => this.message,
      (value) => {
        if (value !== this.messageController.text) this.messageController.setText(value);
      },
    );
    this.watch(
      () => this.username,
      (value) => {
        if (value !== this.usernameController.text) this.usernameController.setText(value);
      },
    );
  }

  override onClose(): void {
    this._messageController?.dispose();
    this._usernameController?.dispose();
  }

  /** The message field's change handler. */
  updateMessage(text: string): void {
    this.messageController.setText(text);
    this.message = text;
  }

  /** The username field's change handler. */
  async updateUsername(text: string): Promise<void> {
    this.usernameController.setText(text);
    this.username = text;
    await this.checkUsername(text);
  }

  async checkUsername(text: string): Promise<void> {
    const seq = ++this._checkSeq;
    const cleaned = lookupUsername(text);
    if (cleaned.length === 0) {
      this.usernameExists = false;
      this.usernameCheckFailed = false;
      this.isCheckingUsername = false;
      return;
    }
    this.isCheckingUsername = true;
    let exists: boolean;
    let failed = false;
    try {
      exists = await usernameExists(this.client, cleaned);
    } catch (error) {
      debugLog(`Error checking username: ${error}`);
      exists = false;
      failed = true;
    }
    // The field changed while this check was out: its answer is about another name.
    if (seq !== this._checkSeq) return;
    this.usernameExists = exists;
    this.usernameCheckFailed = failed;
    this.isCheckingUsername = false;
  }

  async sendMessage(): Promise<boolean> {
    this.errorMessage = '';
    const content = this.message.trim();
    const username = lookupUsername(this.username);
    if (content.length === 0) return this.refuse('Le message ne peut pas être vide');
    if (isMessageTooLong(content)) return this.refuse(MESSAGE_TOO_LONG);
    if (username.length === 0) return this.refuse("Le nom d'utilisateur ne peut pas être vide");
    if (!this.usernameExists) {
      // A name that could not be checked is not a wrong one: the person is told to check the network.
      return this.refuse(this.usernameCheckFailed ? USERNAME_CHECK_FAILED : "Nom d'utilisateur invalide");
    }
    const user = this.currentUser;
    if (!user) return this.refuse('Vous devez être connecté pour envoyer un message');

    this.isSending = true;
    try {
      // The backend opens the user's own conversation with that person and answers its id only:
      // the account behind a username is never handed out, so it cannot be matched with anyone.
      let conversationId: string;
      try {
        conversationId = conversationIdText(
          await startConversation(this.client, { recipient_username: username, is_anon: this.isAnonymous }),
        );
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === '22023') return this.refuse('Vous ne pouvez pas vous envoyer un message');
        throw error;
      }
      debugLog(`start_conversation: ${conversationId}`);
      if (conversationId.length === 0) return this.refuse('Erreur lors de la création de la conversation');

      // The message and the conversation's new time go out together; the backend addresses the
      // message to the conversation's other participant.
      await sendOneToOneMessage(this.client, {
        message: {
          conversation_id: conversationId,
          content,
          sender_id: user.id,
          is_read: false,
        },
        touchedAt: DateTime.now().toUtc().toIso8601String(),
        notify: async () => {
          // Not awaited: the sender logs its own failure, and a lost push does not fail the send.
          // Whether the person has a phone to reach is the relay's to know, not the writer's.
          this.sendPush('Vous avez un nouveau message', conversationId).catch(() => {});
        },
      });

      this.message = '';
      this.username = '';
      this.usernameExists = false;
      this.usernameCheckFailed = false;
      this.goBack();
      return true;
    } catch (error) {
      debugLog(`Error sending message: ${error}`);
      this.errorMessage = `Impossible d'envoyer le message ${failureText(error)}`;
      return false;
    } finally {
      this.isSending = false;
    }
  }

  private refuse(text: string): false {
    this.errorMessage = text;
    return false;
  }
}

/** The procedure answers the id as a bare value, a one-element list or a row, depending on its form. */
export function conversationIdText(result: unknown): string {
  if (result == null) return '';
  if (Array.isArray(result)) return result.length === 0 ? '' : conversationIdText(result[0]);
  if (typeof result === 'object') {
    const values = Object.values(result);
    return values.length === 0 ? '' : conversationIdText(values[0]);
  }
  return String(result);
}
