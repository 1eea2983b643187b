import type { PushSdk } from '@platform/push_sdk/index.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { recordStore } from '@platform/record_store/index.ts';
import { Group } from '@app/data/models/group.ts';
import type { GroupLists } from '@app/services/auth_service.ts';

/** Tags the device carries for its signed-in account besides one per group id. */
const ACCOUNT_TAGS = ['username', 'group_id'];

/** What leaving an account needs of the group screens' permanent controller. */
export interface AccountGroups extends GroupLists {
  readonly groups: readonly Group[];
  /** The local reset: empties the boxes and signs out. */
  clearLocalStorage(): Promise<void>;
}

/** Ids of the groups this device knows: the group controller's list and the stored groups. */
export function knownGroupIds(groups?: Pick<AccountGroups, 'groups'>): string[] {
  const ids = new Set<string>();
  for (const group of groups?.groups ?? []) ids.add(group.id);
  try {
    const store = recordStore();
    if (store.isBoxOpen('groups')) {
      for (const group of store.box('groups').values()) if (group instanceof Group) ids.add(group.id);
    }
  } catch {
    // No store open: only the listed groups are known.
  }
  return [...ids];
}

/**
 * Removes the account's push tags from this device, so that the next person signed in here gets
 * none of its notifications. Must run while the session still exists: the push service only takes
 * tag changes from the device's signed-in user. Never fails.
 */
export async function removeAccountPushTags(
  groupIds: string[],
  push: Pick<PushSdk, 'removeTag'> = pushSdk,
): Promise<void> {
  await Promise.all([...ACCOUNT_TAGS, ...groupIds].map((key) => push.removeTag(key).catch(() => undefined)));
}

/**
 * "Oui" of the clear-cache dialog: the local reset of the permanent group controller, which signs
 * out. The push tags go first, while the session and the stored groups still exist.
 */
export async function runLocalReset(
  groups: AccountGroups,
  push: Pick<PushSdk, 'removeTag'> = pushSdk,
): Promise<void> {
  await removeAccountPushTags(knownGroupIds(groups), push);
  await groups.clearLocalStorage();
}
