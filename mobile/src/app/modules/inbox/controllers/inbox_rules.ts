import { ConversationModel, type ConversationFields } from '@app/data/models/conversation_model.ts';
import type { ConversationRow } from '@app/data/tables/conversations.ts';
import { DateTime } from '@core/date_time.ts';
import { relativeTime } from '@core/relative_time.ts';
import { generateTalkerName } from '@core/talker_name.ts';

/** What the inbox keeps of a message event. `message` is absent for updates. */
export interface MessageSummary {
  id: string;
  message?: string;
  time: string;
  isRead: boolean;
  senderId?: string;
  receiverId?: string;
}

/**
 * A row of `conversations` as the list (with its embeds) or the feed (an added or changed row)
 * gives it: any field may be missing, so each is read with care.
 */
export type ConversationInput = { [Column in keyof ConversationRow]?: unknown } & {
  conversation_participants?: unknown;
  latest?: unknown;
  unread?: unknown;
};

/** A participant of the list's embed. */
export interface ParticipantInput {
  user_id?: unknown;
}

interface LatestInput {
  content?: unknown;
  created_at?: unknown;
  sender_id?: unknown;
  is_read?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The partner among a conversation's participants: the first one who is not the user, else the first. */
export function pickPartner(participants: unknown, userId: string): ParticipantInput {
  if (!Array.isArray(participants) || participants.length === 0) {
    throw new Error('conversation without participants');
  }
  const rows: ParticipantInput[] = participants;
  return rows.find((p) => p.user_id !== userId) ?? rows[0]!;
}

/** Newest `updated_at` first; a new array. */
export function sortNewestFirst(list: readonly ConversationModel[]): ConversationModel[] {
  return [...list].sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
}

function copyOf(conversation: ConversationModel, changes: Partial<ConversationFields>): ConversationModel {
  // A new object, so that the row showing it redraws.
  return new ConversationModel({ ...conversation, ...changes });
}

/**
 * The preview of the newest message the list embeds (`latest`, at most one row), in the form the
 * feed gives a received message: its text, the English relative time of its sending and its read
 * mark; the sender is the talker name, or the user's own mark when the user wrote it.
 */
export function latestMessageOf(
  row: ConversationInput,
  userId: string,
  talker: string,
  now: DateTime = DateTime.now(),
) {
  const latest: LatestInput | undefined = Array.isArray(row.latest) ? row.latest[0] : undefined;
  if (!latest) return null;
  const sentAt = DateTime.tryParse(String(latest.created_at ?? ''));
  return {
    content: latest.content ?? null,
    // Without a readable time the row reads "récemment", as any preview without one does.
    ...(sentAt ? { time: relativeTime(sentAt, 'en', now) } : {}),
    sender: latest.sender_id === userId ? { is_self: true } : talker,
    is_read: latest.is_read === true,
  };
}

/** The unread count the list embeds: the ids of the unread messages addressed to the user. */
export function unreadCountOf(row: ConversationInput): number {
  return Array.isArray(row.unread) ? row.unread.length : 0;
}

/**
 * A conversation as the backend list gives it. The partner is known by the talker name only: no
 * profile of theirs is read, and none is kept with the conversation on the device.
 */
export function conversationFromBackend(
  row: ConversationInput,
  userId: string,
  partner: ParticipantInput,
  now: DateTime = DateTime.now(),
): ConversationModel {
  const id = String(row.id ?? '');
  const talker = generateTalkerName(id);
  return ConversationModel.fromJson({
    id,
    user1_id: userId,
    user2_id: partner.user_id,
    updated_at: row.updated_at,
    is_anon: row.is_anonymous ?? false,
    other_user: { username: talker, avatar_url: '👤' },
    unread_count: unreadCountOf(row),
    last_message: latestMessageOf(row, userId, talker, now),
    signature: talker,
  });
}

/**
 * The list after a message event: the conversation's unread count and preview replaced and the
 * list re-sorted, or a new conversation at the top when it is not listed yet.
 */
export function applyMessageChange(
  list: readonly ConversationModel[],
  conversationId: string,
  unreadCount: number,
  summary: MessageSummary,
  userId: string,
  now: DateTime = DateTime.now(),
): ConversationModel[] {
  const index = list.findIndex((c) => c.id === conversationId);
  if (index < 0) {
    if (!summary.senderId) throw new Error('message event without sender');
    const talker = generateTalkerName(conversationId);
    const created = ConversationModel.fromJson({
      id: conversationId,
      user1_id: userId,
      user2_id: summary.senderId,
      updated_at: now.toIso8601String(),
      is_anon: false,
      other_user: {},
      unread_count: unreadCount,
      last_message: {
        content: summary.message ?? null,
        time: summary.time,
        sender: talker,
        is_read: summary.isRead,
      },
      signature: talker,
    });
    return [created, ...list];
  }
  const next = [...list];
  next[index] = copyOf(list[index]!, {
    unreadCount,
    lastMessage: { content: summary.message ?? null, time: summary.time, is_read: summary.isRead },
    updatedAt: now,
  });
  return sortNewestFirst(next);
}

export type ConversationChangeResult =
  | { kind: 'skipped'; reason: string }
  | { kind: 'applied'; list: ConversationModel[] }
  | { kind: 'failed'; listed: boolean; error: unknown };

/** The list after an added or changed row of `conversations` came through the feed. */
export function applyConversationChange(
  list: readonly ConversationModel[],
  row: ConversationInput,
  userId: string,
): ConversationChangeResult {
  const id = text(row.id);
  if (!id) return { kind: 'skipped', reason: 'Conversation ID is null, skipping...' };
  const index = list.findIndex((c) => c.id === id);
  const listed = index >= 0 ? list[index] : undefined;

  let partnerId = listed?.user2Id;
  if (partnerId === undefined) {
    const receiver = text(row.receiver_id);
    const sender = text(row.sender_id);
    if (receiver && receiver !== userId) partnerId = receiver;
    else if (sender && sender !== userId) partnerId = sender;
  }
  if (partnerId === undefined) {
    return { kind: 'skipped', reason: 'Could not determine valid user2Id, skipping conversation update' };
  }

  let built: ConversationModel;
  try {
    const talker = generateTalkerName(id);
    built = ConversationModel.fromJson({
      id,
      user1_id: userId,
      user2_id: partnerId,
      updated_at: row.updated_at ?? row.created_at,
      is_anon: row.is_anonymous ?? false,
      other_user: { username: talker, avatar_url: '👤' },
      unread_count: 0,
      last_message: listed?.lastMessage ?? null,
      signature: talker,
    });
  } catch (error) {
    return { kind: 'failed', listed: listed !== undefined, error };
  }
  if (!listed) return { kind: 'applied', list: [built, ...list] };
  const next = [...list];
  next[index] = built;
  return { kind: 'applied', list: sortNewestFirst(next) };
}

/** What a row shows of the last message, or nothing when there is none. */
export function previewOf(conversation: ConversationModel): { content: string; timeLine: string } | null {
  const last = conversation.lastMessage;
  if (!last) return null;
  const content = last.content == null ? '' : String(last.content);
  const sender = last.sender;
  const mine =
    typeof sender === 'object' && sender !== null && 'is_self' in sender && sender.is_self === true;
  const time = typeof last.time === 'string' && last.time.length > 0 ? last.time : 'récemment';
  return { content, timeLine: `${mine ? 'Vous • ' : ''}${time}` };
}
