/*
 * Loads a user's groups a page at a time, publishes them as observable state and writes them to a
 * cache and to device storage. loadGroups waits for the session, then answers from the cache or
 * runs two id queries, merges the ids and fetches the details. While the reaction from
 * cacheChanges runs, replacing the list triggers cacheGroups, so loading, leaving and resetting
 * share one saving path. createGroup goes through resetAndReload to show the new group.
 */
import { makeObservable, observable, observableRef, reaction } from 'mobx';
import { TextFieldController, afterNextFrame, nav, snackError, snackSuccess } from '@toolkit/index.ts';
import { groupMessageToKeep, groupToKeep } from '@app/data/models/kept_on_device.ts';
import type { Group } from '@app/data/models/group.ts';
import { Routes } from '@core/route_names.ts';
import {
  createGroup,
  createdGroupIdsPage,
  groupsWithMembers,
  memberGroupIdsPage,
} from '@app/data/tables/groups.ts';
import { CacheService } from '@app/services/cache_service.ts';
import { debugLog } from '@core/debug_log.ts';
import {
  PAGE_SIZE,
  groupFromCachedMap,
  groupFromDetailsRow,
  groupsCacheKey,
  uniqueGroupIds,
} from './group_rows.ts';
import { type GroupsContext, GroupsTexts, errorText } from './groups_context.ts';

/** The user's groups, page by page, kept in the cache and the store; and the creation of a group. */
export class GroupList {
  groups: Group[] = [];
  isLoading = false;
  currentPage = 0;
  readonly nameController = new TextFieldController();
  readonly descriptionController = new TextFieldController();

  private readonly cache = new CacheService();
  /** Set while the list is emptied for another account: that change must not be cached. */
  private quiet = false;

  constructor(private readonly context: GroupsContext) {
    // The list is observed by reference: a change counts when a new array is assigned, so a push
    // into the current one would reach neither the observers nor the cache.
    makeObservable<GroupList>(this, {
      groups: observableRef,
      isLoading: observable,
      currentPage: observable,
    });
  }

  /** Every change of the list goes to the cache and the store; returns the stop. */
  cacheChanges(): () => void {
    return reaction(
      () => this.groups,
      () => {
        // MobX runs this synchronously once the outermost action ends, or right at an assignment
        // made outside an action, so `quiet` still holds the value set around the change.
        if (!this.quiet) void this.cacheGroups();
      },
    );
  }

  async loadGroups(): Promise<void> {
    // Tested and set with no await between, so two overlapping calls cannot both load; the second
    // returns at once without waiting for the first.
    if (this.isLoading) return;
    debugLog('Loading groups...');
    this.isLoading = true;
    try {
      await this.context.sessionKnown();
      const userId = this.context.currentUserId;
      if (userId === null) {
        debugLog('No user ID found');
        this.groups = [];
        return;
      }
      try {
        await this.loadGroupsOf(userId);
      } catch (error) {
        debugLog('Erreur lors du chargement des groupes: ', error);
        debugLog('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
      }
    } finally {
      this.isLoading = false;
    }
  }

  private async loadGroupsOf(userId: string): Promise<void> {
    debugLog('Loading groups for user: ', userId);
    const key = groupsCacheKey(userId);
    const cached = this.cache.get<unknown>(key);
    // An empty array is a hit too: the list becomes empty and no query runs. A hit leaves
    // currentPage as it was.
    if (Array.isArray(cached)) {
      debugLog('Found cached groups: ', cached.length);
      this.groups = cached.map(groupFromCachedMap);
      return;
    }
    debugLog('No cached groups found');
    const page = this.currentPage;
    const start = PAGE_SIZE * page;
    debugLog(`Loading page ${page} (start: ${start})`);
    const client = this.context.client;

    // Ordered by id, so that consecutive pages neither repeat nor skip a group.
    debugLog('Loading member groups...');
    // The bounds are inclusive: page 0 asks for rows 0 to 19, page 1 for 20 to 39. Both queries
    // use them, so one page can bring up to 40 ids before duplicates go.
    const memberRows = await memberGroupIdsPage(client, userId, start, start + PAGE_SIZE - 1);
    debugLog(`Found ${memberRows.length} member groups`);

    debugLog('Loading created groups...');
    const createdRows = await createdGroupIdsPage(client, userId, start, start + PAGE_SIZE - 1);
    debugLog(`Found ${createdRows.length} created groups`);

    const ids = uniqueGroupIds(memberRows, createdRows);
    debugLog('Total unique groups: ', ids.length);
    if (ids.length === 0) {
      debugLog('No groups found');
      // A later page without ids leaves the list and the counter alone, so the next uncached load
      // asks for that same page again.
      if (page === 0) this.groups = [];
      return;
    }

    debugLog('Loading group details...');
    const detailRows = await groupsWithMembers(client, ids);
    debugLog(`Loaded ${detailRows.length} group details`);
    const converted = detailRows.map(groupFromDetailsRow);
    debugLog(`Converted ${converted.length} groups`);

    this.currentPage = page + 1;
    this.cache.set(
      key,
      converted.map((g) => g.toJson()),
    );
    debugLog('Groups cached');
    if (this.currentPage === 1) {
      debugLog('Setting initial groups: ', converted.length);
      this.groups = converted;
    } else {
      debugLog('Adding more groups: ', converted.length);
      this.groups = [...this.groups, ...converted];
    }
    debugLog('Final groups count: ', this.groups.length);
  }

  async cacheGroups(): Promise<void> {
    try {
      const list = this.groups;
      this.cache.set(
        groupsCacheKey(this.context.currentUserId),
        list.map((g) => g.toJson()),
      );
      const self = this.context.currentUserId;
      await this.context.storage.saveGroups(list.map((g) => groupToKeep(g, self)));
      // Messages an earlier version kept with other people's ids are kept again without them.
      const stale = list
        .flatMap((g) => this.context.storage.getMessagesByGroup(g.id))
        .filter((m) => m.senderId !== '' && m.senderId !== self);
      if (stale.length > 0)
        await this.context.storage.saveGroupMessages(stale.map((m) => groupMessageToKeep(m, self)));
    } catch (error) {
      debugLog('Erreur lors de la mise en cache des groupes: ', error);
    }
  }

  async resetAndReload(): Promise<void> {
    try {
      debugLog('Resetting and reloading groups...');
      this.currentPage = 0;
      this.groups = [];
      await this.context.sessionKnown();
      const userId = this.context.currentUserId;
      // Removed after the emptying above, because that assignment can make the reaction cache an
      // empty list under this key, which loadGroups would then take as a hit.
      if (userId !== null) this.cache.remove(groupsCacheKey(userId));
      await this.loadGroups();
    } catch (error) {
      debugLog('Error in resetAndReload: ', error);
    }
  }

  async createGroup(name: string, description: string): Promise<void> {
    try {
      // This is the imported table function, not this method. The fields are cleared after it
      // succeeds, so a refusal keeps the typed texts.
      await createGroup(this.context.client, name, description);
      this.nameController.clear();
      this.descriptionController.clear();
      await this.resetAndReload();
      nav.backUntil(Routes.GROUPS);
      afterNextFrame(() => snackSuccess(GroupsTexts.created));
    } catch (error) {
      afterNextFrame(() => snackError(`${GroupsTexts.createFailed}${errorText(error)}`));
    }
  }

  /** A group the user has left, out of the list and its cache. */
  async forget(groupId: string): Promise<void> {
    this.groups = this.groups.filter((g) => g.id !== groupId);
    await this.cacheGroups();
  }

  /** Runs `empty` (in one action) without caching its change. */
  emptyQuietly(empty: () => void): void {
    // Must not be called inside a wider action: the reaction would then run after `finally` has
    // lowered the flag, and the empty list would be cached.
    this.quiet = true;
    try {
      empty();
    } finally {
      this.quiet = false;
    }
  }

  /** The list back to before the first load; part of emptying the lists for another account. */
  empty(): void {
    this.groups = [];
    // Without this the next account's first uncached load would start too far on, for example at
    // row 20 with the counter at 1.
    this.currentPage = 0;
  }
}
