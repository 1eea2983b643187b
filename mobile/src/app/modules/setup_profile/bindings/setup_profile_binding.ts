import { registry, type Binding } from '@toolkit/index.ts';
import { SetupProfileController } from '../controllers/setup_profile_controller.ts';

export class SetupProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SetupProfileController, () => new SetupProfileController());
  }
}
