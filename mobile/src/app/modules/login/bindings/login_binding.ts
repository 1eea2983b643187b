import { nav, registry, type Binding } from '@toolkit/index.ts';
import { backendClient } from '@app/services/backend_client.ts';
// Signing in reaches the group lists and starts the home screen: the binding, not the
// controller, names those screens' controllers.
import { GroupsController } from '@app/modules/groups/controllers/groups_controller.ts';
import { HomeController } from '@app/modules/home/controllers/home_controller.ts';
import { LoginController } from '../controllers/login_controller.ts';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      LoginController,
      () =>
        new LoginController(backendClient(), nav, {
          groupLists: () => registry.peek(GroupsController),
          startHome: () => registry.put(new HomeController()),
        }),
    );
  }
}
