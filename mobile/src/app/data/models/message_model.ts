/*
 * Holds one message in memory and converts it to and from snake_case JSON. fromJson passes the
 * values through the json_fields helpers before the constructor runs, so a bad one throws and
 * leaves no half-built record; toJson writes the same keys back. The constructor checks nothing
 * itself, so code that builds a message directly must supply valid fields.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  mapOrEmpty,
  optionalBool,
  requireDateTime,
  requireString,
  stringOr,
  type JsonMap,
} from './json_fields.ts';

/** "sending", "sent" and "failed" are set by the thread; the screen also knows "read". */
export type MessageStatus = string;

export interface MessageFields {
  id: string;
  content: string;
  senderId: string;
  conversationId: string;
  createdAt: DateTime;
  messageStatus: MessageStatus;
  sender: JsonMap;
  isRead?: boolean;
  time?: string;
}

/** One message of a one-to-one conversation. */
export class MessageModel {
  id: string;
  content: string;
  senderId: string;
  conversationId: string;
  createdAt: DateTime;
  messageStatus: MessageStatus;
  sender: JsonMap;
  /** Display text under the message; never in JSON. */
  time: string | undefined;
  isRead: boolean | undefined;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.senderId = fields.senderId;
    this.conversationId = fields.conversationId;
    this.createdAt = fields.createdAt;
    this.messageStatus = fields.messageStatus;
    this.sender = fields.sender;
    this.isRead = fields.isRead;
    this.time = fields.time;
  }

  /**
   * An absent status becomes "sent". A time key in the input is ignored, so time stays undefined
   * until other code sets it.
   */
  static fromJson(value: unknown): MessageModel {
    const json = asJsonMap(value, 'MessageModel');
    return new MessageModel({
      id: requireString(json, 'id'),
      content: requireString(json, 'content'),
      senderId: requireString(json, 'sender_id'),
      conversationId: requireString(json, 'conversation_id'),
      createdAt: requireDateTime(json, 'created_at'),
      messageStatus: stringOr(json, 'message_status', 'sent'),
      sender: mapOrEmpty(json, 'sender'),
      isRead: optionalBool(json, 'is_read'),
    });
  }

  /**
   * An undefined isRead is written as null, which keeps the key in the output. The sender map is
   * handed over by reference: changing it in the result changes this message too.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      content: this.content,
      sender_id: this.senderId,
      conversation_id: this.conversationId,
      created_at: this.createdAt.toIso8601String(),
      message_status: this.messageStatus,
      sender: this.sender,
      is_read: this.isRead ?? null,
    };
  }
}
