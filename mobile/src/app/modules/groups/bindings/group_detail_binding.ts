import { afterNextFrame, nav, registry, type Binding } from '@toolkit/index.ts';
import { Group } from '@app/data/models/group.ts';
import { GroupsController } from '../controllers/groups_controller.ts';

/** Entered with the `Group` to show as route arguments. */
export class GroupDetailBinding implements Binding {
  /** `openGroup` pushes the group conversation screen (the route table's). */
  constructor(private readonly openGroup: (group: Group) => unknown) {}

  dependencies(): void {
    const controller = registry.isRegistered(GroupsController)
      ? registry.find(GroupsController)
      : registry.putPermanent(new GroupsController({ openGroup: this.openGroup }));
    const group = nav.arguments;
    if (!(group instanceof Group)) throw new TypeError('GroupDetailBinding needs a Group as route arguments');
    afterNextFrame(() => {
      controller.currentGroupId = group.id;
      void controller.loadMessages(group.id);
    });
  }
}
