import type { SupabaseClient } from '@supabase/supabase-js';
import { afterNextFrame, nav, registry, snackError, snackSuccess, type AppNavigator } from '../../../../toolkit/index.ts';
import { pushSdk, type PushSdk } from '../../../../platform/push_sdk/index.ts';
import { recordStore } from '../../../../platform/record_store/index.ts';
import { Group } from '../../../data/models/group.ts';
import { Routes } from '../../../routes/app_routes.ts';
import { backendClient, throwIfError } from '../../../services/backend_client.ts';
import { StorageService } from '../../../services/storage_service.ts';
import { debugLog } from '../../../utils/debug_log.ts';
import { GroupsController } from '../../groups/controllers/groups_controller.ts';

/** Tags the device carries for its signed-in account besides one per group id. */
const ACCOUNT_TAGS = ['username', 'group_id'];

/** Ids of the groups this device knows: the group controller's list and the stored groups. */
export function knownGroupIds(): string[] {
  const ids = new Set<string>();
  const listed = (registry.peek(GroupsController) as { groups?: unknown } | undefined)?.groups;
  if (Array.isArray(listed)) {
    for (const group of listed) if (group instanceof Group) ids.add(group.id);
  }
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
export async function removeAccountPushTags(push: Pick<PushSdk, 'removeTag'> = pushSdk, groupIds = knownGroupIds()): Promise<void> {
  await Promise.all([...ACCOUNT_TAGS, ...groupIds].map((key) => push.removeTag(key).catch(() => undefined)));
}

export interface LocalResetDeps {
  client?: SupabaseClient;
  storage?: Pick<StorageService, 'clearAll'>;
  navigator?: AppNavigator;
  push?: Pick<PushSdk, 'removeTag'>;
}

/**
 * "Effacer le cache": empties the local boxes and the memory cache, signs out and opens the login
 * screen. The preferences (the PIN among them) are kept. A failure leaves the user where they are
 * with a red snackbar.
 */
export async function clearLocalStorage(deps: LocalResetDeps = {}): Promise<void> {
  const navigator = deps.navigator ?? nav;
  // Read before the boxes are emptied: the stored groups name the tags to remove.
  const groupIds = knownGroupIds();
  try {
    debugLog('Nettoyage du stockage local...');
    await (deps.storage ?? registry.find(StorageService)).clearAll();
    debugLog('Stockage local vidé avec succès');
    const client = deps.client ?? backendClient();
    await removeAccountPushTags(deps.push, groupIds);
    const { error } = await client.auth.signOut();
    throwIfError(error);
    void navigator.offAllNamed(Routes.LOGIN);
    afterNextFrame(() => snackSuccess('Le stockage local a été vidé'));
  } catch (error) {
    debugLog('Erreur lors du nettoyage du stockage local: ', error);
    afterNextFrame(() => snackError(`Impossible de vider le stockage local: ${String(error)}`));
  }
}

/** The reset of the registered group controller when it has one, else the same steps here. */
export function runLocalReset(): Promise<void> {
  const groups = registry.peek(GroupsController) as { clearLocalStorage?: () => Promise<void> } | undefined;
  if (typeof groups?.clearLocalStorage === 'function') return groups.clearLocalStorage();
  return clearLocalStorage();
}
