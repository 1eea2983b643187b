/*
 * Registers how to build the PIN setup controller, using its default dependencies.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { PinSetupController } from '../controllers/pin_setup_controller.ts';

export class PinSetupBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PinSetupController, () => new PinSetupController());
  }
}
