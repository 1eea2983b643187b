/*
 * Holds one group chat's data and converts it from and to JSON with snake_case keys. Checks happen
 * in fromJson through the json_fields helpers; the constructor takes its fields as they are.
 */
import type { DateTime } from '@core/date_time.ts';
import {
  asJsonMap,
  dateTimeOrNow,
  optionalString,
  requireString,
  stringListOrEmpty,
  type JsonMap,
} from './json_fields.ts';

export interface GroupFields {
  id: string;
  name: string;
  description?: string;
  avatar?: string;
  createdBy: string;
  createdAt: DateTime;
  memberIds: string[];
}

/** A group chat. */
export class Group {
  id: string;
  name: string;
  description: string | undefined;
  avatar: string | undefined;
  createdBy: string;
  createdAt: DateTime;
  memberIds: string[];

  constructor(fields: GroupFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.avatar = fields.avatar;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    // Keeps the caller's array rather than a copy, so later changes to that array show in the
    // group. fromJson passes a freshly built list.
    this.memberIds = fields.memberIds;
  }

  /**
   * Missing member_ids gives an empty list and a missing created_at the current time, so a bare
   * row with id, name and created_by is enough. A present value of the wrong type still throws
   * RecordFormatError.
   */
  static fromJson(value: unknown): Group {
    const json = asJsonMap(value, 'Group');
    // "created_at" is read first, so a bad date is the failure reported even when other keys are bad too.
    const createdAt = dateTimeOrNow(json, 'created_at');
    return new Group({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      description: optionalString(json, 'description'),
      avatar: optionalString(json, 'avatar'),
      createdBy: requireString(json, 'created_by'),
      createdAt,
      memberIds: stringListOrEmpty(json, 'member_ids'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      avatar: this.avatar ?? null,
      created_by: this.createdBy,
      created_at: this.createdAt.toIso8601String(),
      member_ids: this.memberIds,
    };
  }
}
