/*
 * Holds one conversation in memory and converts it from and to JSON with snake_case keys. Incoming
 * values pass through the json_fields helpers, which throw RecordFormatError on a bad value,
 * before they reach the constructor; the constructor itself copies its fields unchecked.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  boolOr,
  intOr,
  mapOrEmpty,
  optionalMap,
  optionalString,
  requireDateTime,
  requireString,
  type JsonMap,
} from './json_fields.ts';

export interface ConversationFields {
  id: string;
  user1Id: string;
  user2Id: string;
  updatedAt: DateTime;
  isAnon: boolean;
  otherUser: JsonMap;
  unreadCount: number;
  lastMessage?: JsonMap;
  signature?: string;
  avatars?: string;
}

/** One conversation as the conversation list shows it. */
export class ConversationModel {
  id: string;
  user1Id: string;
  user2Id: string;
  updatedAt: DateTime;
  isAnon: boolean;
  otherUser: JsonMap;
  unreadCount: number;
  lastMessage: JsonMap | undefined;
  signature: string | undefined;
  avatars: string | undefined;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.user1Id = fields.user1Id;
    this.user2Id = fields.user2Id;
    this.updatedAt = fields.updatedAt;
    this.isAnon = fields.isAnon;
    this.otherUser = fields.otherUser;
    this.unreadCount = fields.unreadCount;
    this.lastMessage = fields.lastMessage;
    this.signature = fields.signature;
    this.avatars = fields.avatars;
  }

  /**
   * A missing or null is_anon, unread_count or other_user becomes false, 0 or an empty map, while
   * the ids and updated_at must be there. A default covers absence only: an unread_count of 2.5 or
   * "3" throws.
   */
  static fromJson(value: unknown): ConversationModel {
    const json = asJsonMap(value, 'ConversationModel');
    return new ConversationModel({
      id: requireString(json, 'id'),
      user1Id: requireString(json, 'user1_id'),
      user2Id: requireString(json, 'user2_id'),
      updatedAt: requireDateTime(json, 'updated_at'),
      isAnon: boolOr(json, 'is_anon', false),
      otherUser: mapOrEmpty(json, 'other_user'),
      unreadCount: intOr(json, 'unread_count', 0),
      lastMessage: optionalMap(json, 'last_message'),
      signature: optionalString(json, 'signature'),
      avatars: optionalString(json, 'avatars'),
    });
  }

  /**
   * Absent optional values are written as null, which fromJson turns back into undefined. The two
   * nested maps are handed out as the model's own objects, so changing them in the result changes
   * the model too.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user1_id: this.user1Id,
      user2_id: this.user2Id,
      updated_at: this.updatedAt.toIso8601String(),
      is_anon: this.isAnon,
      other_user: this.otherUser,
      unread_count: this.unreadCount,
      last_message: this.lastMessage ?? null,
      signature: this.signature ?? null,
      avatars: this.avatars ?? null,
    };
  }
}
