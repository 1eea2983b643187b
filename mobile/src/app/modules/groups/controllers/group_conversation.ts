import { makeObservable, observable, observableRef } from 'mobx';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterNextFrame, snackError } from '@toolkit/index.ts';
import { GroupMessage } from '@app/data/models/group_message.ts';
import { MESSAGE_TOO_LONG, isMessageTooLong } from '@app/data/models/message_content.ts';
import {
  type GroupMessageRow,
  groupMessages,
  insertGroupMessage,
  subscribeToGroupMessages,
} from '@app/data/tables/groups.ts';
import { avatarsIn } from '@app/data/tables/profiles.ts';
import { groupMessageToKeep } from '@app/data/models/kept_on_device.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { ANIMAL_NAMES, EMOJIS, generateNickname } from '@core/nickname.ts';
import { type GroupsContext, GroupsTexts, logPushFailure } from './groups_context.ts';

/** A send whose optimistic entry is listed under its temporary id until the insert answers. */
interface PendingSend {
  groupId: string;
  content: string;
  /** Id of the feed row that took the entry's place when the feed was quicker than the answer. */
  feedId?: string;
}

/**
 * The open group's conversation: its messages from the store, the backend and the live feed,
 * under nicknames given out per group, and the sending of one's own.
 */
export class GroupConversation {
  currentGroupId = '';
  messages: GroupMessage[] = [];
  /** Nicknames given out this run, under group id + "_" + user id. */
  readonly talkerNames = new Map<string, string>();
  groupChannel: RealtimeChannel | null = null;
  readonly emojis: readonly string[] = EMOJIS;
  readonly animalNames: readonly string[] = ANIMAL_NAMES;

  private readonly pendingSends = new Map<string, PendingSend>();
  /** Counts loads of a conversation, so that only the latest one sets `messages`. */
  private messageLoads = 0;

  constructor(private readonly context: GroupsContext) {
    makeObservable<GroupConversation>(this, {
      currentGroupId: observable,
      messages: observableRef,
      groupChannel: observableRef,
    });
  }

  getTalkerName(groupId: string, userId: string): string {
    const key = `${groupId}_${userId}`;
    let name = this.talkerNames.get(key);
    if (name === undefined) {
      name = this.generateTalkerName(groupId, userId);
      this.talkerNames.set(key, name);
    }
    return name;
  }

  generateTalkerName(groupId: string, userId: string): string {
    return generateNickname(groupId, userId, this.emojis, this.animalNames);
  }

  /**
   * The sender's nickname as the backend gives it: others come by a handle, from which no
   * nickname can be derived here. One's own is derived from one's id, as the backend does.
   */
  private nicknameOf(groupId: string, row: GroupMessageRow): string {
    return row.sender_nickname ?? this.getTalkerName(groupId, row.sender_id);
  }

  async loadMessages(groupId: string): Promise<void> {
    const load = ++this.messageLoads;
    // A later load (another group opened quickly) owns `messages` from then on.
    const isCurrent = () => load === this.messageLoads && this.currentGroupId === groupId;
    let local: GroupMessage[];
    try {
      debugLog('Chargement des messages pour le groupe: ', groupId);
      this.messages = [];
      this.currentGroupId = groupId;
      debugLog('currentGroupId mis à jour: ', groupId);
      local = this.context.storage.getMessagesByGroup(groupId);
      if (local.length > 0) {
        this.messages = local;
        debugLog('Messages chargés depuis le stockage local: ', local.length);
      }
      this.closeChannel();
      this.subscribeToMessages(groupId);
    } catch (error) {
      debugLog('Erreur lors du chargement des messages: ', error);
      debugLog('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
      afterNextFrame(() => snackError(GroupsTexts.loadMessagesFailed));
      return;
    }

    try {
      await this.context.sessionKnown();
      const rows = await groupMessages(this.context.client, groupId);
      debugLog('Messages récupérés depuis Supabase: ', rows);
      const fetched: GroupMessage[] = [];
      for (const row of rows) fetched.push(await this.messageFromRow(groupId, row));
      if (!isCurrent()) return;

      const byId = new Map<string, GroupMessage>();
      for (const message of local) byId.set(message.id, message);
      for (const message of fetched) byId.set(message.id, message);
      const merged = [...byId.values()].sort((a, b) => a.createdAt.compareTo(b.createdAt));
      const self = this.context.currentUserId;
      await this.context.storage.saveGroupMessages(merged.map((m) => groupMessageToKeep(m, self)));
      if (!isCurrent()) return;
      this.messages = merged;
      debugLog('Messages mis à jour depuis Supabase: ', merged.length);
    } catch (error) {
      debugLog('Erreur lors de la synchronisation en ligne des messages: ', error);
    }
  }

  /** The avatars of a group's people, read once per group: nothing else of their profiles is read or stored. */
  private readonly avatars = new Map<string, Promise<Map<string, string>>>();

  /** A backend row with its sender's nickname and avatar; the avatar is left out when none can be read. */
  private async messageFromRow(groupId: string, row: GroupMessageRow): Promise<GroupMessage> {
    const senderId = row.sender_id;
    try {
      const read = (): Promise<Map<string, string>> => {
        const reading = avatarsIn(this.context.client, groupId);
        this.avatars.set(groupId, reading);
        reading.catch(() => this.avatars.delete(groupId));
        return reading;
      };
      const known = this.avatars.get(groupId);
      let avatar = (await (known ?? read())).get(senderId);
      // Someone who joined since the avatars were read: read them again, once.
      if (avatar === undefined && known) avatar = (await read()).get(senderId);
      if (avatar === undefined) throw new Error(`no avatar for ${senderId}`);
      return GroupMessage.fromJson({
        ...row,
        sender_name: this.nicknameOf(groupId, row),
        sender_avatar: avatar,
      });
    } catch (error) {
      debugLog('Erreur lors de la récupération du profil: ', error);
      const own = senderId === this.context.currentUserId;
      return GroupMessage.fromJson({
        ...row,
        sender_name: own ? 'Moi' : this.nicknameOf(groupId, row),
        sender_avatar: null,
      });
    }
  }

  subscribeToMessages(groupId: string): void {
    this.currentGroupId = groupId;
    this.setupRealtimeSubscription();
  }

  setupRealtimeSubscription(): void {
    try {
      this.closeChannel();
      // A name of its own per opening: the client hands back a channel of the same name while it
      // is still leaving, and that channel refuses new callbacks.
      this.groupChannel = subscribeToGroupMessages(this.context.client, this.currentGroupId, (row) => {
        try {
          this.onFeedRow(row);
        } catch (error) {
          debugLog('Erreur lors de la réception du message: ', error);
        }
      });
    } catch (error) {
      debugLog("Erreur lors de l'abonnement aux messages du groupe: ", error);
    }
  }

  closeChannel(): void {
    const channel = this.groupChannel;
    if (!channel) return;
    this.groupChannel = null;
    try {
      void this.context.client
        .removeChannel(channel)
        .catch((error: unknown) => debugLog('Error closing group channel: ', error));
    } catch (error) {
      debugLog('Error closing group channel: ', error);
    }
  }

  private onFeedRow(row: GroupMessageRow): void {
    const message = GroupMessage.fromJson({
      ...row,
      sender_name: this.nicknameOf(String(row.group_id), row),
      sender_avatar: null,
    });
    if (message.groupId !== this.currentGroupId) return;
    if (this.messages.some((m) => m.id === message.id)) return;
    // One's own row may come before the insert's answer: it takes the optimistic entry's place.
    if (message.senderId === this.context.currentUserId) {
      for (const [tempId, pending] of this.pendingSends) {
        if (
          pending.feedId !== undefined ||
          pending.groupId !== message.groupId ||
          pending.content !== message.content
        )
          continue;
        const index = this.messages.findIndex((m) => m.id === tempId);
        if (index < 0) continue;
        pending.feedId = message.id;
        this.messages = this.messages.map((m, i) => (i === index ? message : m));
        return;
      }
    }
    this.messages = [...this.messages, message];
  }

  /**
   * Whether `content` may be sent; if not, says why. The conversation screen asks before it
   * empties its field, so that a refused text stays there to shorten.
   */
  mayBeSent(content: string): boolean {
    if (!isMessageTooLong(content)) return true;
    snackError(MESSAGE_TOO_LONG);
    return false;
  }

  async sendMessage(content: string): Promise<void> {
    debugLog("Tentative d'envoi de message avec currentGroupId: ", this.currentGroupId);
    if (!this.mayBeSent(content)) return;
    const groupId = this.currentGroupId;
    if (groupId === '') {
      debugLog('Erreur: currentGroupId est vide');
      return;
    }
    debugLog(`Envoi du message: ${content} au groupe: ${groupId}`);
    const tempId = String(Date.now());
    await this.context.sessionKnown();
    const userId = this.context.currentUserId;
    if (userId === null) return;

    const devices = this.context.devices;
    devices.removeTag(groupId).catch(logPushFailure);
    const nickname = this.getTalkerName(groupId, userId);
    const optimistic = GroupMessage.fromJson({
      id: tempId,
      content,
      sender_id: userId,
      group_id: groupId,
      reply_to: null,
      created_at: DateTime.now().toIso8601String(),
      sender_name: nickname,
      sender_avatar: null,
    });
    const pending: PendingSend = { groupId, content };
    this.pendingSends.set(tempId, pending);
    this.messages = [...this.messages, optimistic];
    debugLog('Message temporaire ajouté avec ID: ', tempId);

    try {
      debugLog("Tentative d'envoi à Supabase...");
      const data = await insertGroupMessage(this.context.client, {
        group_id: groupId,
        sender_id: userId,
        content,
        reply_to: null,
      });
      debugLog('Message envoyé avec succès: ', data);
      const stored = GroupMessage.fromJson({ ...data, sender_name: nickname, sender_avatar: null });

      let index = this.messages.findIndex((m) => m.id === tempId);
      if (index < 0 && pending.feedId !== undefined) {
        index = this.messages.findIndex((m) => m.id === stored.id);
        if (index < 0) index = this.messages.findIndex((m) => m.id === pending.feedId);
      }
      if (index >= 0) {
        this.messages = this.messages
          .map((m, i) => (i === index ? stored : m))
          .filter((m, i) => i === index || m.id !== stored.id);
        // The tag comes back once the push request has been answered: added at once, it usually
        // reached the push service first and made the sender one of the notified devices.
        void devices
          .sendGroupPush(`${nickname} a envoyé un message`, groupId)
          .catch((pushError: unknown) => debugLog('Group push failed: ', pushError))
          .finally(() => devices.addTags({ [groupId]: true }).catch(logPushFailure));
      }
    } catch (error) {
      debugLog("Erreur lors de l'envoi du message: ", error);
      snackError(GroupsTexts.sendFailed);
    } finally {
      this.pendingSends.delete(tempId);
    }
  }

  /** The conversation back to none open; part of emptying the lists for another account. */
  empty(): void {
    this.messages = [];
    this.currentGroupId = '';
    this.pendingSends.clear();
  }
}
