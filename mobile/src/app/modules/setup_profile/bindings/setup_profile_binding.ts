/*
 * Registers a factory for the sign-up controller; the backend client, navigator and account
 * service are looked up only when the factory runs.
 */
import { nav, registry, type Binding } from '@toolkit/index.ts';
import { AccountService } from '@app/services/account_service.ts';
import { backendClient } from '@app/services/backend_client.ts';
import { SetupProfileController } from '../controllers/setup_profile_controller.ts';

export class SetupProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      SetupProfileController,
      () => new SetupProfileController(backendClient(), nav, registry.find(AccountService)),
    );
  }
}
