import { nav, registry, type Binding } from '@toolkit/index.ts';
import { backendClient } from '@app/services/backend_client.ts';
// Signing up empties the group lists: the binding, not the controller, names their controller.
import { GroupsController } from '@app/modules/groups/controllers/groups_controller.ts';
import { SetupProfileController } from '../controllers/setup_profile_controller.ts';

export class SetupProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      SetupProfileController,
      () =>
        new SetupProfileController(backendClient(), nav, {
          groupLists: () => registry.peek(GroupsController),
        }),
    );
  }
}
