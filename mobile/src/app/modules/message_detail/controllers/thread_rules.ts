import type { MessageModel } from '@app/data/models/message_model.ts';

/** Oldest `created_at` first; a new array. */
export function oldestFirst(messages: readonly MessageModel[]): MessageModel[] {
  return [...messages].sort((a, b) => a.createdAt.compareTo(b.createdAt));
}

/**
 * The thread on screen with the stored messages laid over it: a stored record replaces the shown
 * one of the same id, the others are added; oldest first.
 */
export function withStored(shown: readonly MessageModel[], stored: readonly MessageModel[]): MessageModel[] {
  const byId = new Map(shown.map((m) => [m.id, m]));
  for (const message of stored) byId.set(message.id, message);
  return oldestFirst([...byId.values()]);
}

/** Whether the bubble is the user's own: the `sender` map says so; anything else is the partner's. */
export function isOwnMessage(message: MessageModel): boolean {
  return message.sender.is_self === true;
}

export type StatusMark = 'sending' | 'failed' | 'read' | 'sent' | 'none';

/**
 * The mark under one of the user's own bubbles. A sent message that its receiver has read (the
 * backend's `is_read`) shows the "read" mark: that is what the flag tells the sender.
 */
export function statusMarkOf(message: MessageModel): StatusMark {
  if (!isOwnMessage(message)) return 'none';
  switch (message.messageStatus) {
    case 'sending':
      return 'sending';
    case 'failed':
      return 'failed';
    case 'read':
      return 'read';
    case 'sent':
      return message.isRead === true ? 'read' : 'sent';
    default:
      return 'none';
  }
}

/** The avatar beside a partner's bubble. */
export function avatarOf(message: MessageModel): string {
  const avatar = message.sender.avatar;
  return typeof avatar === 'string' && avatar.length > 0 ? avatar : '👤';
}
