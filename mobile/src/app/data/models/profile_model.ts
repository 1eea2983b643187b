/*
 * Holds a profile and converts it to and from JSON, filling gaps on the way in: a missing name,
 * online flag or last-seen time gets a default, while a missing user_id throws.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  boolOr,
  dateTimeOrNow,
  optionalString,
  requireString,
  stringOr,
  type JsonMap,
} from './json_fields.ts';

export interface ProfileFields {
  userId: string;
  username: string;
  avatar?: string;
  isOnline: boolean;
  lastSeen?: DateTime;
}

/** A user's public profile, kept locally for senders' avatars. */
export class ProfileModel {
  userId: string;
  username: string;
  avatar: string | undefined;
  isOnline: boolean;
  lastSeen: DateTime | undefined;

  constructor(fields: ProfileFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.isOnline = fields.isOnline;
    this.lastSeen = fields.lastSeen;
  }

  /**
   * A missing last_seen becomes the current local time, so a profile built here has lastSeen set;
   * it can be undefined when the constructor is called directly. A malformed last_seen throws
   * instead of falling back to now.
   */
  static fromJson(value: unknown): ProfileModel {
    const json = asJsonMap(value, 'ProfileModel');
    return new ProfileModel({
      userId: requireString(json, 'user_id'),
      username: stringOr(json, 'username', 'Anonyme'),
      avatar: optionalString(json, 'avatar'),
      isOnline: boolOr(json, 'is_online', false),
      lastSeen: dateTimeOrNow(json, 'last_seen'),
    });
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      username: this.username,
      avatar: this.avatar ?? null,
      is_online: this.isOnline,
      last_seen: this.lastSeen?.toIso8601String() ?? null,
    };
  }
}
