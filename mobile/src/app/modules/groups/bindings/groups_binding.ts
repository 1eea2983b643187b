/*
 * Makes one GroupsController available to the groups screen: creates it when none is registered
 * and otherwise reloads the list of the registered one. GroupDetailBinding looks up the same
 * registration, so whichever binding runs first decides the instance and its `openGroup`.
 */
import { afterNextFrame, nav, registry, type Binding } from '@toolkit/index.ts';
import { debugLog } from '@core/debug_log.ts';
import type { Group } from '@app/data/models/group.ts';
import { GroupsController } from '../controllers/groups_controller.ts';

export class GroupsBinding implements Binding {
  /** `openGroup` pushes the group conversation screen (the route table's). */
  constructor(private readonly openGroup: (group: Group) => unknown) {}

  dependencies(): void {
    debugLog('GroupsBinding: Initializing dependencies');
    if (registry.isRegistered(GroupsController)) {
      debugLog('GroupsBinding: GroupsController already registered');
      // The list is already there; refresh it once the screen has been drawn.
      afterNextFrame(() => {
        // The user may have moved on by the next frame; any route containing "groups" counts as
        // still here.
        if (nav.currentRoute.includes('groups')) {
          debugLog('GroupsBinding: On groups page, refreshing groups');
          void registry.find(GroupsController).loadGroups();
        } else {
          debugLog('GroupsBinding: Not on groups page, skipping refresh');
        }
      });
      return;
    }
    debugLog('GroupsBinding: Creating new GroupsController instance');
    registry.putPermanent(new GroupsController({ openGroup: this.openGroup }));
  }
}
