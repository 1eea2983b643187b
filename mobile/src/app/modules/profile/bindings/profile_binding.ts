import { registry, type Binding } from '@toolkit/index.ts';
// Leaving the account empties the group lists: the binding, not the controller, names their controller.
import { GroupsController } from '@app/modules/groups/controllers/groups_controller.ts';
import { ProfileController } from '../controllers/profile_controller.ts';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      ProfileController,
      () => new ProfileController({ groups: () => registry.peek(GroupsController) }),
    );
  }
}
