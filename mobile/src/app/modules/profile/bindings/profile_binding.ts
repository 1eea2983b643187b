/*
 * Registers the profile controller's factory; the account service is looked up when that factory
 * runs, not during registration.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { AccountService } from '@app/services/account_service.ts';
import { ProfileController } from '../controllers/profile_controller.ts';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      ProfileController,
      () => new ProfileController({ account: registry.find(AccountService) }),
    );
  }
}
