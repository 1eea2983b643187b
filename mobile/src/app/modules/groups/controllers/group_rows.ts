import { Group } from '@app/data/models/group.ts';
import type { GroupWithMembersRow } from '@app/data/tables/groups.ts';

/** Rows per page of each group-list query. */
export const PAGE_SIZE = 20;

export function groupsCacheKey(userId: string | null): string {
  return `groups_${userId ?? 'null'}`;
}

/**
 * The ids of a page, without duplicates: first the groups the user belongs to in the order
 * received, then those the user created that are not listed yet.
 */
export function uniqueGroupIds(
  memberRows: readonly { group_id: string }[],
  createdRows: readonly { id: string }[],
): string[] {
  const ids = new Set<string>();
  for (const row of memberRows) ids.add(row.group_id);
  for (const row of createdRows) ids.add(row.id);
  return [...ids];
}

/** A group-details row with its embedded members turned into `member_ids`. */
export function groupFromDetailsRow(row: GroupWithMembersRow): Group {
  const { group_members: members, ...group } = row;
  return Group.fromJson({ ...group, member_ids: members.map((m) => m.user_id) });
}

/** A cached group map (JSON form) back into a record; its keys are copied as texts first. */
export function groupFromCachedMap(map: unknown): Group {
  const copy: Record<string, unknown> = {};
  if (map === null || map === undefined) throw new TypeError('cached group is not a map');
  for (const [key, value] of Object.entries(map)) copy[String(key)] = value;
  return Group.fromJson(copy);
}

export const InvitationTexts = {
  notice: (hours: number) => `🔗 Nouveau lien d'invitation créé (valide pendant ${hours} heures)`,
  share: (link: string, hours: number) =>
    `Rejoignez mon groupe sur Nimbrel!\n${link}\n(Valide pendant ${hours} heures)`,
  subject: 'Invitation Nimbrel',
} as const;

/** The shared form of an invitation link. */
export function invitationLink(publicLinkBase: string, invitationId: string): string {
  return `${publicLinkBase}nimbrel/${invitationId}`;
}

/** A random version-4 UUID; works outside secure contexts too, where `crypto.randomUUID` is missing. */
export function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a share-sheet failure is the person dismissing it, which is no failure of ours. */
export function isShareCancelled(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
