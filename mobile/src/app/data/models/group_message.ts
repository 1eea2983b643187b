/*
 * Holds one group message and converts it from and to JSON with snake_case keys. The two
 * conversions are not symmetric: fromJson also accepts the sender's name and avatar, which toJson
 * leaves out. A message sent through both therefore loses them.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  boolOr,
  optionalString,
  requireDateTime,
  requireString,
  type JsonMap,
} from './json_fields.ts';

export interface GroupMessageFields {
  id: string;
  groupId: string;
  senderId: string;
  content: string;
  createdAt: DateTime;
  isEdited: boolean;
  replyTo?: string;
  senderName?: string;
  senderAvatar?: string;
}

/** One message of a group chat. */
export class GroupMessage {
  id: string;
  groupId: string;
  senderId: string;
  content: string;
  createdAt: DateTime;
  isEdited: boolean;
  replyTo: string | undefined;
  /** Added by the group controller before conversion; not a backend column, never written. */
  senderName: string | undefined;
  /**
   * Treated like senderName: read from sender_avatar when the map has it, and left out by toJson.
   */
  senderAvatar: string | undefined;

  constructor(fields: GroupMessageFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.isEdited = fields.isEdited;
    this.replyTo = fields.replyTo;
    this.senderName = fields.senderName;
    this.senderAvatar = fields.senderAvatar;
  }

  /**
   * The sender's name and avatar must already be in the map under sender_name and sender_avatar;
   * without them both stay undefined and the conversion still succeeds. A missing is_edited counts
   * as false.
   */
  static fromJson(value: unknown): GroupMessage {
    const json = asJsonMap(value, 'GroupMessage');
    return new GroupMessage({
      id: requireString(json, 'id'),
      groupId: requireString(json, 'group_id'),
      senderId: requireString(json, 'sender_id'),
      content: requireString(json, 'content'),
      createdAt: requireDateTime(json, 'created_at'),
      isEdited: boolOr(json, 'is_edited', false),
      replyTo: optionalString(json, 'reply_to'),
      senderName: optionalString(json, 'sender_name'),
      senderAvatar: optionalString(json, 'sender_avatar'),
    });
  }

  /**
   * Writes seven of the nine fields. An absent replyTo goes out as an explicit null rather than a
   * missing key.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      group_id: this.groupId,
      sender_id: this.senderId,
      content: this.content,
      created_at: this.createdAt.toIso8601String(),
      is_edited: this.isEdited,
      reply_to: this.replyTo ?? null,
    };
  }
}
