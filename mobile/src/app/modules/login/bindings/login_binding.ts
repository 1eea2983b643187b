import { nav, registry, type Binding } from '@toolkit/index.ts';
import { AccountService } from '@app/services/account_service.ts';
// Signing in starts the home screen: the binding, not the controller, names that screen's controller.
import { HomeController } from '@app/modules/home/controllers/home_controller.ts';
import { LoginController } from '../controllers/login_controller.ts';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      LoginController,
      () =>
        new LoginController(registry.find(AccountService), nav, {
          startHome: () => registry.put(new HomeController()),
        }),
    );
  }
}
