/*
 * Holds one group invitation and converts it from and to JSON with snake_case keys. Data enters
 * through fromJson, which checks types by way of the json_fields helpers, and leaves through
 * toJson under the same keys. Nothing here weighs the expiry, the use counts and the active flag
 * against each other.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  boolOr,
  optionalDateTime,
  optionalInt,
  optionalString,
  requireDateTime,
  requireString,
  type JsonMap,
} from './json_fields.ts';

export interface GroupInvitationFields {
  id: string;
  groupId: string;
  creatorId: string;
  code?: string;
  maxUses?: number;
  usedCount?: number;
  expiresAt: DateTime;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt?: DateTime;
}

/** A row of the invitation table; never stored locally. */
export class GroupInvitation {
  id: string;
  groupId: string;
  creatorId: string;
  code: string | undefined;
  maxUses: number | undefined;
  usedCount: number | undefined;
  expiresAt: DateTime;
  /**
   * The flag as received, not derived from expiresAt or usedCount, so it can be true on an
   * invitation whose expiry has passed.
   */
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime | undefined;

  constructor(fields: GroupInvitationFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.creatorId = fields.creatorId;
    this.code = fields.code;
    this.maxUses = fields.maxUses;
    this.usedCount = fields.usedCount;
    this.expiresAt = fields.expiresAt;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * A null is_active counts as true, whereas null max_uses and used_count stay undefined instead
   * of becoming 0. Unlike a group's creation date, created_at has no fallback here: missing or
   * null throws.
   */
  static fromJson(value: unknown): GroupInvitation {
    const json = asJsonMap(value, 'GroupInvitation');
    return new GroupInvitation({
      id: requireString(json, 'id'),
      groupId: requireString(json, 'group_id'),
      creatorId: requireString(json, 'creator_id'),
      code: optionalString(json, 'code'),
      maxUses: optionalInt(json, 'max_uses'),
      usedCount: optionalInt(json, 'used_count'),
      expiresAt: requireDateTime(json, 'expires_at'),
      isActive: boolOr(json, 'is_active', true),
      createdAt: requireDateTime(json, 'created_at'),
      updatedAt: optionalDateTime(json, 'updated_at'),
    });
  }

  /**
   * Dates become ISO 8601 text. A missing updatedAt gives null, as the optional call yields
   * undefined and the last operator replaces it.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      group_id: this.groupId,
      creator_id: this.creatorId,
      code: this.code ?? null,
      max_uses: this.maxUses ?? null,
      used_count: this.usedCount ?? null,
      expires_at: this.expiresAt.toIso8601String(),
      is_active: this.isActive,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt?.toIso8601String() ?? null,
    };
  }
}
