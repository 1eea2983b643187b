import type { MessageModel } from '../../../data/models/message_model.ts';

/** Oldest `created_at` first; a new array. */
export function oldestFirst(messages: readonly MessageModel[]): MessageModel[] {
  return [...messages].sort((a, b) => a.createdAt.compareTo(b.createdAt));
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
